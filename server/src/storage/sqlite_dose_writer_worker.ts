// The dose writer thread: the doses' transactions and commits run here, on a connection of its
// own, so that the event loop answering requests never waits for SQLite's writing.
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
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

type Write = Extract<ToWriter, { write: number }>;

/** Stores the groups in one transaction; each group's outcomes, in order. */
function store(writes: readonly Write[]): WireOutcome[][] {
  if ('error' in opened) {
    const { error } = opened;
    return writes.map((w) => w.group.map(() => outcomeToWire({ error })));
  }
  const all = opened.tx
    .store(
      writes.flatMap((w) => w.group.map(doseFromWire)),
      writes.flatMap((w) => usesFromWire(w.uses)),
    )
    .map(outcomeToWire);
  let at = 0;
  return writes.map((w) => all.slice(at, (at += w.group.length)));
}

/**
 * How long the thread keeps looking for the next group after a commit before it sleeps: waking a
 * sleeping thread costs a dose about 0.2 ms on a busy machine, a commit far less.
 */
const LOOK_ON_MS = 0.5;

const next = (port: MessagePort) => receiveMessageOnPort(port)?.message as ToWriter | undefined;

function lookOn(port: MessagePort): ToWriter | undefined {
  const until = performance.now() + LOOK_ON_MS;
  do {
    const message = next(port);
    if (message) return message;
  } while (performance.now() < until);
  return undefined;
}

function handle(port: MessagePort, first: ToWriter): void {
  for (let message: ToWriter | undefined = first; message; message = lookOn(port)) {
    // The groups that came while the last commit ran share the next one.
    const writes: Write[] = [];
    for (; message; message = next(port)) {
      if ('write' in message) {
        writes.push(message);
        continue;
      }
      if (writes.length > 0) reply(port, writes.splice(0));
      close();
      if ('close' in message) {
        port.close();
        return;
      }
      open();
    }
    if (writes.length > 0) reply(port, writes);
  }
}

function reply(port: MessagePort, writes: readonly Write[]): void {
  const outcomes = store(writes);
  port.postMessage({ written: writes.map((w) => w.write), outcomes } satisfies FromWriter);
}

open();
const port = parentPort;
port?.on('message', (message: ToWriter) => handle(port, message));
