// The EEA's hourly data, as its CSV export and as its Parquet files (one per sampling point, alone or
// in the ZIP that the download service delivers), turned into raw values for the normalisation.
import { parse } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import { parquetReadObjects } from 'hyparquet';
import { compressors } from 'hyparquet-compressors';
import type { RawValue } from './normalise.ts';
import { eeaHour, eeaParquetHour } from './source_time.ts';
import type { Pollutant } from './units.ts';
import { samplingPointKey } from './eea_metadata.ts';

/** The EEA's pollutant codes (its vocabulary's numbers) and notations for the six the service uses. */
const BY_CODE: Record<number, Pollutant> = { 6001: 'pm25', 5: 'pm10', 8: 'no2', 7: 'o3', 1: 'so2', 10: 'co' };
const BY_NOTATION: Record<string, Pollutant> = {
  'PM2.5': 'pm25',
  PM10: 'pm10',
  NO2: 'no2',
  O3: 'o3',
  SO2: 'so2',
  CO: 'co',
};

/** A pollutant from its code, a code's URL (".../pollutant/6001") or its notation; undefined for others. */
export function eeaPollutant(code: unknown, notation?: unknown): Pollutant | undefined {
  const text = typeof code === 'bigint' ? String(code) : String(code ?? '');
  const number = Number(text.slice(text.lastIndexOf('/') + 1));
  return BY_CODE[number] ?? (typeof notation === 'string' ? BY_NOTATION[notation.trim()] : undefined);
}

const numberOf = (v: unknown): number | undefined => {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return undefined;
};

const CSV_COLUMNS = [
  'AirQualityStationEoICode',
  'AirPollutant',
  'Concentration',
  'DatetimeBegin',
  'Validity',
];

/** Whether a text's first line is the header of the EEA's CSV export. */
export function isEeaCsv(text: string): boolean {
  const first = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  return CSV_COLUMNS.every((c) => first.includes(c));
}

export interface EeaValues {
  values: RawValue[];
  /** Rows left out before the normalisation: other pollutants, averaging times other than the hour. */
  skipped: number;
}

/** The hourly values of the six pollutants in the EEA's CSV export. */
export function eeaCsvValues(text: string): EeaValues {
  const records: Record<string, string>[] = parse(text.replace(/^\uFEFF/, ''), {
    columns: true,
    relax_column_count: true,
    skip_empty_lines: true,
    trim: true,
  });
  const values: RawValue[] = [];
  let skipped = 0;
  for (const r of records) {
    const quantity = eeaPollutant(r.AirPollutantCode, r.AirPollutant);
    if (!quantity || (r.AveragingTime ?? 'hour') !== 'hour') {
      skipped++;
      continue;
    }
    values.push({
      station: r.AirQualityStationEoICode ?? '',
      quantity,
      value: r.Concentration === '' || r.Concentration === undefined ? NaN : Number(r.Concentration),
      unit: r.UnitOfMeasurement ?? '',
      hour: eeaHour(r.DatetimeBegin ?? ''),
      validity: numberOf(r.Validity),
      verification: numberOf(r.Verification),
    });
  }
  return { values, skipped };
}

const PARQUET_MAGIC = [0x50, 0x41, 0x52, 0x31]; // "PAR1"
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04]; // "PK\3\4"
const startsWith = (bytes: Uint8Array, magic: number[]) => magic.every((b, i) => bytes[i] === b);

export const isParquet = (bytes: Uint8Array) => startsWith(bytes, PARQUET_MAGIC);
export const isZip = (bytes: Uint8Array) => startsWith(bytes, ZIP_MAGIC);

/** Raw values of one EEA Parquet file; `stationOf` maps its sampling points to stations. */
export async function eeaParquetValues(
  bytes: Uint8Array,
  stationOf: (samplingPoint: string) => string | undefined,
): Promise<EeaValues> {
  if (!isParquet(bytes) || !startsWith(bytes.subarray(bytes.length - 4), PARQUET_MAGIC)) {
    throw new Error('no es un fichero Parquet entero');
  }
  const file = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const rows = (await parquetReadObjects({ file, compressors })) as Record<string, unknown>[];
  const values: RawValue[] = [];
  let skipped = 0;
  for (const r of rows) {
    const quantity = eeaPollutant(r.Pollutant);
    const aggregation = r.AggType === undefined ? 'hour' : String(r.AggType);
    if (!quantity || aggregation !== 'hour') {
      skipped++;
      continue;
    }
    const start = r.Start;
    values.push({
      station: stationOf(samplingPointKey(String(r.Samplingpoint ?? ''))) ?? '',
      quantity,
      value: numberOf(r.Value) ?? NaN,
      unit: String(r.Unit ?? ''),
      hour: start instanceof Date || typeof start === 'number' ? eeaParquetHour(start) : undefined,
      validity: numberOf(r.Validity),
      verification: numberOf(r.Verification),
    });
  }
  return { values, skipped };
}

/** The Parquet files of a ZIP, by name; throws on a truncated or damaged archive. */
export function parquetFilesOfZip(bytes: Uint8Array): Uint8Array[] {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: (f) => f.name.toLowerCase().endsWith('.parquet') });
  } catch (error) {
    throw new Error(
      `el ZIP está dañado o cortado (${error instanceof Error ? error.message : String(error)})`,
      { cause: error },
    );
  }
  return Object.values(files);
}

/** All the raw values of a ZIP of Parquet files, or of one Parquet file. */
export async function eeaBinaryValues(
  bytes: Uint8Array,
  stationOf: (samplingPoint: string) => string | undefined,
): Promise<EeaValues> {
  const parts = isZip(bytes) ? parquetFilesOfZip(bytes) : [bytes];
  const out: EeaValues = { values: [], skipped: 0 };
  for (const part of parts) {
    const one = await eeaParquetValues(part, stationOf);
    for (const v of one.values) out.values.push(v);
    out.skipped += one.skipped;
  }
  return out;
}
