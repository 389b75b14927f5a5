// Names identify one account at the service, and the journeys run by one worker share its service:
// every account a journey makes gets a name of its own.
let seq = 0;

export function uniqueName(base: string): string {
  return `${base} ${process.pid}-${seq++}`;
}
