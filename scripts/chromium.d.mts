/**
 * Types chromium.mjs for its TypeScript importers; an unusable CHROME_PATH also gives undefined.
 */
export function findChromium(): string | undefined;
export function sandboxArgs(): string[];
export const QUIET_ARGS: string[];
