// What one import or fetch round gives: the stations it names and the rows to store.
import type { SourceStation } from '../stations/source_stations.ts';
import type { ImportRow } from './csv_readings.ts';
import { normalise, type RawValue, type RejectReason } from './normalise.ts';

export interface ReadingsBatch {
  /** The stations that have rows in this batch. */
  stations: SourceStation[];
  rows: ImportRow[];
  rejected: Map<RejectReason, number>;
  /** Rows of other pollutants or averaging times, left out. */
  skipped: number;
}

/**
 * Normalises the values into rows; values of a station that `placed` cannot put on the map are
 * rejected. The batch lists the stations that have rows.
 */
export function batchOf(
  values: Iterable<RawValue>,
  skipped: number,
  placed: (code: string) => SourceStation | undefined,
): ReadingsBatch {
  const { rows, rejected } = normalise(values, (code) => placed(code) !== undefined);
  const codes = new Set(rows.map((r) => r.code));
  const stations = [...codes].map((c) => placed(c) as SourceStation);
  return { stations, rows, rejected, skipped };
}
