// An EEA file (its CSV export, a Parquet file or a ZIP of them) made into stations and rows to store.
import type { SourceStation } from '../stations/source_stations.ts';
import { eeaBinaryValues, eeaCsvValues, isParquet, isZip, type EeaValues } from './eea_data.ts';
import type { EeaMetadata } from './eea_metadata.ts';
import { batchOf, type ReadingsBatch } from './readings_batch.ts';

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
  return batchOf(data.values, data.skipped, (code) => metadata?.stations.get(code) ?? known.get(code));
}
