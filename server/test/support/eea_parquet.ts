// EEA Parquet files and the download service's ZIP, written in the columns the service uses.
import { zipSync } from 'fflate';
import { parquetWriteBuffer } from 'hyparquet-writer';

export interface EeaParquetRow {
  samplingpoint: string;
  pollutant: number;
  /** UTC+1 wall clock of the hour's start, as "2024-07-01 13:00:00". */
  start: string;
  value: number;
  unit: string;
  validity: number;
  verification: number;
  aggType?: string;
}

// The reader gives the file's wall clock as if it were UTC; the writer takes it the same way.
const wall = (text: string) => new Date(`${text.replace(' ', 'T')}Z`);

export function eeaParquet(rows: readonly EeaParquetRow[]): Uint8Array {
  const start = rows.map((r) => wall(r.start));
  const buffer = parquetWriteBuffer({
    columnData: [
      { name: 'Samplingpoint', data: rows.map((r) => r.samplingpoint), type: 'STRING' },
      { name: 'Pollutant', data: rows.map((r) => r.pollutant), type: 'INT32' },
      { name: 'Start', data: start, type: 'TIMESTAMP' },
      { name: 'End', data: start.map((d) => new Date(d.getTime() + 3_600_000)), type: 'TIMESTAMP' },
      { name: 'Value', data: rows.map((r) => r.value), type: 'DOUBLE' },
      { name: 'Unit', data: rows.map((r) => r.unit), type: 'STRING' },
      { name: 'AggType', data: rows.map((r) => r.aggType ?? 'hour'), type: 'STRING' },
      { name: 'Validity', data: rows.map((r) => r.validity), type: 'INT32' },
      { name: 'Verification', data: rows.map((r) => r.verification), type: 'INT32' },
      { name: 'ResultTime', data: start, type: 'TIMESTAMP' },
      { name: 'DataCapture', data: rows.map(() => null), type: 'DOUBLE' },
      {
        name: 'FkObservationLog',
        data: rows.map(() => 'b9c6a0a4-6c4c-4b1f-9d0c-1d7a2b1e7a10'),
        type: 'STRING',
      },
    ],
  });
  return new Uint8Array(buffer);
}

/** One file per sampling point, as the download service delivers them. */
export function eeaZip(files: Record<string, Uint8Array>): Uint8Array {
  return zipSync(files);
}
