// SERVICE_PROCESSES=N: N worker processes answering on the one port (Node's cluster module hands
// the connections out among them). The primary process answers nothing itself: it sums the running
// totals once before the workers start, replaces a worker that dies, and stops them all on SIGTERM.
import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from './config.ts';
import { openStorage } from './storage/open_storage.ts';

/** What a worker tells the primary once it listens. */
export interface ListeningMessage {
  listening: string;
}

const isListening = (message: unknown): message is ListeningMessage =>
  typeof message === 'object' &&
  message !== null &&
  typeof (message as ListeningMessage).listening === 'string';

/** In a worker: tells the primary the address it listens on. */
export function reportListening(address: string): void {
  process.send?.({ listening: address } satisfies ListeningMessage);
}

export async function runPrimary(config: ServerConfig): Promise<void> {
  // Once, before any worker opens the database, so that N processes do not all start summing.
  const storage = await openStorage(config, {
    error: (_details, message) => console.error(message),
    info: () => undefined,
  });
  try {
    await storage.measurements.catchUp();
  } finally {
    await storage.close();
  }

  let stopping = false;
  const listened = new WeakSet<Worker>();
  let announced = false;
  // Each worker keeps its index across replacements: worker 0 fetches the live readings.
  const start = (index: number) => {
    const worker = cluster.fork({ SERVICE_WORKER_INDEX: String(index) });
    worker.on('message', (message: unknown) => {
      if (!isListening(message)) return;
      listened.add(worker);
      const up = Object.values(cluster.workers ?? {}).filter((w) => w && listened.has(w)).length;
      if (!announced && up === config.processes) {
        announced = true;
        console.log(
          `Ambiora development service listening on ${message.listening} (${config.processes} processes)`,
        );
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (!listened.has(worker)) {
        // It never started (a taken port, a bad setting): it said why; starting it again would not help.
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
        process.exit(code ?? 1);
      }
      console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      start(index);
    });
  };
  for (let i = 0; i < config.processes; i++) start(i);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      if (workers.length === 0) process.exit(0);
      let left = workers.length;
      for (const worker of workers) {
        worker.once('exit', () => {
          if (--left === 0) process.exit(0);
        });
        worker.process.kill('SIGTERM');
      }
    });
  }
}
