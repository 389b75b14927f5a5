// One fetch round: what the network gives is read and checked first, then stored in one
// transaction (per part, for a source that reads in parts), so a failure stores nothing of what
// failed and leaves the readings held before as they were.
import type { Db } from '../../sqlite.ts';
import { saveSourceStations } from '../../stations/source_stations.ts';
import { HOUR_MS } from '../../time/local_time.ts';
import { rejectedSummary } from '../normalise.ts';
import type { ReadingsBatch } from '../readings_batch.ts';
import { mergeReadings } from '../readings_import.ts';
import type { LiveSource } from './live_source.ts';

/** Readings of the networks' stations older than this are removed (a year of nights and a margin). */
const KEEP_HOURS = 400 * 24;

export interface RoundResult {
  batch: ReadingsBatch;
  /** "OpenAQ: 12 estaciones y 60 lecturas guardadas; 3 valores rechazados (negativo 3)". */
  summary: string;
}

export function storeBatch(db: Db, batch: ReadingsBatch, nowMs: number): void {
  db.transaction(() => {
    saveSourceStations(db, batch.stations);
    mergeReadings(db, batch.rows);
    db.prepare(
      `DELETE FROM readings WHERE hour < ?
       AND station_code IN (SELECT code FROM source_stations WHERE fuente IN ('OpenAQ', 'EEA'))`,
    ).run(Math.floor(nowMs / HOUR_MS) - KEEP_HOURS);
  })();
}

export async function runFetchRound(db: Db, source: LiveSource, nowMs: number): Promise<RoundResult> {
  let parts = 0;
  const batch = await source.fetch((part) => {
    parts++;
    if (part.rows.length > 0) storeBatch(db, part, nowMs);
  });
  if (batch.rows.length === 0) {
    throw new Error(`${source.name} no dio ningún valor válido; ${rejectedSummary(batch.rejected)}`);
  }
  if (parts === 0) storeBatch(db, batch, nowMs);
  return {
    batch,
    summary:
      `${source.name}: ${batch.stations.length} estaciones y ${batch.rows.length} lecturas guardadas; ` +
      rejectedSummary(batch.rejected),
  };
}
