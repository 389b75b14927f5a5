// Rejections of Capacitor plugin calls carry the native side's message and, mostly, an error code.

export function pluginErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

export function pluginErrorMessage(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}
