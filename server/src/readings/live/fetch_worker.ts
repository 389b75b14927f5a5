// The fetch rounds' thread: the network's answers are read, checked and stored here, on a
// connection of its own, so that none of that work delays the requests the service is answering.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadingsStore } from '../../storage/open_readings.ts';
import type { StationReadingsStore } from '../../storage/storage.ts';
import { runFetchRound } from './fetch_round.ts';
import type { RoundReply } from './round_thread.ts';
import { liveSourceFromConfig, type LiveConfig } from './live_source.ts';

export type RoundRequest = { nowMs: number };
const { config } = workerData as { config: LiveConfig };
const source = liveSourceFromConfig(config);
let store: Promise<StationReadingsStore> | undefined;

parentPort?.on('message', (request: RoundRequest) => {
  void (async (): Promise<RoundReply> => {
    try {
      if (!source) throw new Error('no hay ninguna red configurada');
      store ??= openReadingsStore(config).catch((error: unknown) => {
        // Opened again at the next round.
        store = undefined;
        throw error;
      });
      return { summary: (await runFetchRound(await store, source, request.nowMs)).summary };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  })().then((reply) => parentPort?.postMessage(reply));
});
