// One fetch round: what the network gives is read and checked first, then stored in one
// transaction (per part, for a source that reads in parts), so a failure stores nothing of what
// failed and leaves the readings held before as they were.
import type { StationReadingsStore } from '../../storage/storage.ts';
import { HOUR_MS } from '../../time/local_time.ts';
import { rejectedSummary } from '../normalise.ts';
import type { ReadingsBatch } from '../readings_batch.ts';
import type { LiveSource } from './live_source.ts';

/** Readings of the networks' stations older than this are removed (a year of nights and a margin). */
const KEEP_HOURS = 400 * 24;

export interface RoundResult {
  batch: ReadingsBatch;
  /** "OpenAQ: 12 estaciones y 60 lecturas guardadas; 3 valores rechazados (negativo 3)". */
  summary: string;
}

export function storeBatch(store: StationReadingsStore, batch: ReadingsBatch, nowMs: number): Promise<void> {
  return store.merge(batch, Math.floor(nowMs / HOUR_MS) - KEEP_HOURS);
}

export async function runFetchRound(
  store: StationReadingsStore,
  source: LiveSource,
  nowMs: number,
): Promise<RoundResult> {
  let parts = 0;
  const batch = await source.fetch(async (part) => {
    parts++;
    if (part.rows.length > 0) await storeBatch(store, part, nowMs);
  });
  if (batch.rows.length === 0) {
    throw new Error(`${source.name} no dio ningún valor válido; ${rejectedSummary(batch.rejected)}`);
  }
  if (parts === 0) await storeBatch(store, batch, nowMs);
  return {
    batch,
    summary:
      `${source.name}: ${batch.stations.length} estaciones y ${batch.rows.length} lecturas guardadas; ` +
      rejectedSummary(batch.rejected),
  };
}
