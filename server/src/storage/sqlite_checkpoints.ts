import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the WAL is copied back into the database file. */
export const CHECKPOINT_EVERY_MS = 1000;

// A checkpoint writes the WAL back into the database and waits for the disk twice; done by the
// connection that commits it would stop the event loop for as long as the disk takes. This thread
// does it on a connection of its own instead (PASSIVE: it never waits for, or blocks, a writer).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
// Only the first failure of a run of them is reported (a read-only file fails every time).
let failing = false;
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failing = false;
  } catch (error) {
    if (!failing) parentPort.postMessage(String(error));
    failing = true;
  }
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/**
 * Checkpoints of one database file, on a thread of their own. Gives a stop function, or undefined
 * when the thread cannot start (the caller then leaves SQLite's own checkpoints on).
 */
export function checkpointInBackground(
  path: string,
  onError: (message: string) => void,
): (() => void) | undefined {
  let worker: Worker;
  try {
    worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        path,
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
        everyMs: CHECKPOINT_EVERY_MS,
      },
    });
  } catch {
    return undefined;
  }
  worker.on('message', (message: unknown) => onError(String(message)));
  worker.on('error', (error) => onError(String(error)));
  worker.unref();
  return () => worker.postMessage('stop');
}
