// Starts a worker thread on a module of the service: TypeScript is compiled on the fly where the
// service runs from its sources (as with `tsx`), plain JavaScript is imported as it is.
import { workerData } from 'node:worker_threads';

if (workerData.script.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.script);
