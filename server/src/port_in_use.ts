// A taken port is an everyday mistake (a second copy still running): one line that says which
// setting moves it, instead of a stack trace.

/** Node's EADDRINUSE, or Vite's own error for a strict port (which carries no code). */
export function isPortInUse(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (error as NodeJS.ErrnoException).code === 'EADDRINUSE' || /already in use/.test(error.message);
}

export function portInUseLine(port: number, variable: string): string {
  return `Port ${port} is already in use: stop what is using it, or choose another port with ${variable}=…`;
}

/** Prints the line and exits 1 when the port is taken; any other failure is thrown on. */
export function exitIfPortInUse(error: unknown, port: number, variable: string): never {
  if (!isPortInUse(error)) throw error;
  console.error(portInUseLine(port, variable));
  process.exit(1);
}
