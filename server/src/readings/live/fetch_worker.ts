// The fetch rounds' thread: the network's answers are read, checked and stored here, on a
// connection of its own, so that none of that work delays the requests the service is answering.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../../db.ts';
import type { Db } from '../../sqlite.ts';
import { runFetchRound } from './fetch_round.ts';
import { liveSourceFromConfig, type LiveConfig } from './live_source.ts';

export type RoundRequest = { nowMs: number };
export type RoundReply = { summary: string } | { error: string };

const { config } = workerData as { config: LiveConfig };
const source = liveSourceFromConfig(config);
let db: Db | undefined;

parentPort?.on('message', (request: RoundRequest) => {
  void (async (): Promise<RoundReply> => {
    try {
      if (!source) throw new Error('no hay ninguna red configurada');
      db ??= openDatabase(config.dbPath);
      return { summary: (await runFetchRound(db, source, request.nowMs)).summary };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  })().then((reply) => parentPort?.postMessage(reply));
});
