// What the event loop and the dose writer thread send each other. Digests go as hex text: a Buffer
// would take the whole pool slab it is cut from along.
import Database from 'better-sqlite3';
import type { LastUse } from '../accounts/last_use_writes.ts';
import type { DoseOutcome, DoseToStore } from '../exposure/dose_transactions.ts';
import type { DoseAnswerParts, Measurement, Totals } from './records.ts';

export interface WireDose {
  m: Measurement;
  key?: { key: string; digest: string; parts: DoseAnswerParts };
}

export type WireOutcome =
  | { day: Totals }
  | { answer: string }
  | { kept: { digest: string; answer: string } }
  | { error: { message: string; code?: string; sqlite: boolean } };

export type ToWriter =
  | { write: number; group: WireDose[]; uses: [digest: string, ms: number][] }
  | { reopen: true }
  | { close: true };

/** The groups one commit held: their ids and each group's outcomes. */
export interface FromWriter {
  written: number[];
  outcomes: WireOutcome[][];
}

export function doseToWire({ m, key, parts }: DoseToStore): WireDose {
  return key && parts ? { m, key: { key: key.key, digest: key.digest.toString('hex'), parts } } : { m };
}

export function doseFromWire({ m, key }: WireDose): DoseToStore {
  return key ? { m, key: { key: key.key, digest: Buffer.from(key.digest, 'hex') }, parts: key.parts } : { m };
}

export const usesToWire = (uses: readonly LastUse[]): [string, number][] =>
  uses.map(({ digest, ms }) => [digest.toString('hex'), ms]);

export const usesFromWire = (uses: readonly [string, number][]): LastUse[] =>
  uses.map(([digest, ms]) => ({ digest: Buffer.from(digest, 'hex'), ms }));

export function outcomeToWire(outcome: DoseOutcome): WireOutcome {
  if ('kept' in outcome) {
    return { kept: { digest: outcome.kept.digest.toString('hex'), answer: outcome.kept.answer } };
  }
  if (!('error' in outcome)) return outcome;
  const error = outcome.error;
  const code = (error as { code?: unknown } | null)?.code;
  return {
    error: {
      message: error instanceof Error ? error.message : String(error),
      ...(typeof code === 'string' ? { code } : {}),
      sqlite: error instanceof Database.SqliteError,
    },
  };
}

/** The outcome as the store on this side would have given it: SQLite's refusals keep their class and code. */
export function outcomeFromWire(outcome: WireOutcome): DoseOutcome {
  if ('kept' in outcome) {
    return { kept: { digest: Buffer.from(outcome.kept.digest, 'hex'), answer: outcome.kept.answer } };
  }
  if (!('error' in outcome)) return outcome;
  const { message, code, sqlite } = outcome.error;
  if (sqlite && code !== undefined) return { error: new Database.SqliteError(message, code) };
  return { error: Object.assign(new Error(message), code === undefined ? {} : { code }) };
}
