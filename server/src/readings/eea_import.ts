// An EEA file (its CSV export, a Parquet file or a ZIP of them) made into stations and rows to store.
import type { SourceStation } from '../stations/source_stations.ts';
import type { ImportRow } from './csv_readings.ts';
import { eeaBinaryValues, eeaCsvValues, isParquet, isZip, type EeaValues } from './eea_data.ts';
import type { EeaMetadata } from './eea_metadata.ts';
import { normalise, type RejectReason } from './normalise.ts';

export interface ReadingsBatch {
  /** The stations that have rows in this batch. */
  stations: SourceStation[];
  rows: ImportRow[];
  rejected: Map<RejectReason, number>;
  /** Rows of other pollutants or averaging times, left out. */
  skipped: number;
}

/** Whether the bytes are an EEA Parquet file or a ZIP (the EEA CSV export is told by its header). */
export const isEeaBinary = (bytes: Uint8Array) => isParquet(bytes) || isZip(bytes);

/**
 * Reads an EEA file. Stations are placed by the metadata, or by `known` (stations stored before);
 * values of a station neither knows are rejected, since it could not be put on the map.
 */
export async function readEeaFile(
  bytes: Uint8Array,
  metadata: EeaMetadata | undefined,
  known: ReadonlyMap<string, SourceStation>,
): Promise<ReadingsBatch> {
  let data: EeaValues;
  if (isEeaBinary(bytes)) {
    if (!metadata) throw new Error('los ficheros Parquet de la EEA necesitan sus metadatos (--metadata)');
    data = await eeaBinaryValues(bytes, (sp) => metadata.samplingPoints.get(sp));
  } else {
    data = eeaCsvValues(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  }
  return batchOf(data, metadata, known);
}

export function batchOf(
  data: EeaValues,
  metadata: EeaMetadata | undefined,
  known: ReadonlyMap<string, SourceStation>,
): ReadingsBatch {
  const placed = (code: string) => metadata?.stations.get(code) ?? known.get(code);
  const { rows, rejected } = normalise(data.values, (code) => placed(code) !== undefined);
  const codes = new Set(rows.map((r) => r.code));
  const stations = [...codes].map((c) => placed(c) as SourceStation);
  return { stations, rows, rejected, skipped: data.skipped };
}
