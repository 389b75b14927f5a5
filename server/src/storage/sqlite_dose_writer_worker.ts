// The dose writer thread: the doses' transactions and commits run here, on a connection of its
// own, so that the event loop answering requests never waits for SQLite's writing.
import { parentPort, workerData } from 'node:worker_threads';
import { connectDatabase } from '../db.ts';
import { DoseTransactions } from '../exposure/dose_transactions.ts';
import type { Db } from '../sqlite.ts';
import {
  doseFromWire,
  type FromWriter,
  outcomeToWire,
  type ToWriter,
  usesFromWire,
  type WireOutcome,
} from './sqlite_dose_writer_wire.ts';

export interface WriterData {
  path: string;
  timeZone: string;
  /** The background checkpoint thread runs: this connection leaves checkpoints to it. */
  checkpointsElsewhere: boolean;
}

const { path, timeZone, checkpointsElsewhere } = workerData as WriterData;
let opened: { db: Db; tx: DoseTransactions } | { error: unknown };

function open(): void {
  try {
    const db = connectDatabase(path);
    if (checkpointsElsewhere) db.pragma('wal_autocheckpoint = 0');
    opened = { db, tx: new DoseTransactions(db, timeZone) };
  } catch (error) {
    // Every dose fails with this until the service reopens its own connection and asks again.
    opened = { error };
  }
}

function close(): void {
  if ('db' in opened) opened.db.close();
}

open();
parentPort?.on('message', (message: ToWriter) => {
  if ('reopen' in message) {
    close();
    open();
    return;
  }
  if ('close' in message) {
    close();
    parentPort?.close();
    return;
  }
  let outcomes: WireOutcome[];
  if ('error' in opened) {
    const { error } = opened;
    outcomes = message.group.map(() => outcomeToWire({ error }));
  } else {
    outcomes = opened.tx
      .store(message.group.map(doseFromWire), usesFromWire(message.uses))
      .map(outcomeToWire);
  }
  parentPort?.postMessage({ written: message.write, outcomes } satisfies FromWriter);
});
