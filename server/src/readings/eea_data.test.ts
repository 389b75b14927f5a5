/*
 * Checks the import of EEA data, from fixture files and from Parquet and ZIP bytes built here.
 * Metadata is parsed first because it places sampling points and stations; the raw values then
 * become a batch through `batchOf` or `readEeaFile`. Expected hours are written as Madrid clock
 * times, so the tests also pin the step from the source's UTC+1 stamps to the stored hour.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../config.ts';
import { eeaParquet, eeaZip } from '../../test/support/eea_parquet.ts';
import { formatDate, formatTime, HOUR_MS, localParts } from '../time/local_time.ts';
import { eeaBinaryValues, eeaCsvValues, isEeaCsv } from './eea_data.ts';
import { readEeaFile } from './eea_import.ts';
import { batchOf } from './readings_batch.ts';
import { parseEeaMetadata } from './eea_metadata.ts';

const FIXTURES = join(SERVER_ROOT, 'test', 'fixtures', 'eea');
const text = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
/**
 * Turns an hour number back into Madrid's wall clock. Two different hours can give the same text
 * on the night the clocks go back.
 */
const madrid = (hour: number) => {
  const p = localParts(hour * HOUR_MS, 'Europe/Madrid');
  return `${formatDate(p)} ${formatTime(p)}`;
};

describe('EEA metadata', () => {
  it.each(['metadata.csv', 'metadata_airbase.tsv'])('places the stations of %s', (file) => {
    const m = parseEeaMetadata(text(file));
    // `toMatchObject` compares just the listed fields, so a station may carry more.
    expect(m.stations.get('ES1239A')).toMatchObject({ lat: 39.4581, lon: -0.3766, fuente: 'EEA' });
    expect(m.samplingPoints.get('SP_46250043_8_8')).toBe('ES1181A');
  });

  it('names stations by their name where the export gives one', () => {
    expect(parseEeaMetadata(text('metadata.csv')).stations.get('ES1239A')?.nombre).toBe(
      'VALÈNCIA - PISTA DE SILLA',
    );
  });

  it.each([
    ['an HTML page', '<!DOCTYPE html><html><body>Service unavailable</body></html>'],
    ['an empty file', ''],
    ['a table without coordinates', 'Air Quality Station EoI Code,Name\nES1239A,x\n'],
  ])('refuses %s', (_case, body) => {
    // Unusable metadata must throw; an empty result would only show later, as stations that cannot
    // be placed.
    expect(() => parseEeaMetadata(body)).toThrow(/metadatos de la EEA/);
  });
});

describe('EEA CSV export', () => {
  it('is told from our own CSV by its header', () => {
    expect(isEeaCsv(text('export.csv'))).toBe(true);
    expect(isEeaCsv('codigo,fecha,hora,pm25\n')).toBe(false);
  });

  it('gives one row per station and hour, with flags, units and UTC+1 honoured', () => {
    const metadata = parseEeaMetadata(text('metadata.csv'));
    const data = eeaCsvValues(text('export.csv'));
    const batch = batchOf(data.values, data.skipped, (code) => metadata.stations.get(code));
    const rows = new Map(batch.rows.map((r) => [`${r.code} ${madrid(r.hour)}`, r.values]));
    expect([...rows.keys()].sort()).toEqual([
      'DEBB054 2020-01-04 00:00:00',
      'ES1181A 2024-01-15 09:00:00', // winter: UTC+1 is Madrid's own clock
      'ES1239A 2024-07-01 14:00:00', // summer: one hour ahead of UTC+1
    ]);
    // Two sampling points of PM2.5 averaged; SO₂ −9999 with validity −1 left out; CO stays mg/m³.
    expect(rows.get('ES1239A 2024-07-01 14:00:00')).toEqual({
      pm25: 12,
      pm10: null,
      no2: 21,
      o3: 96,
      so2: null,
      co: 0.21,
      temp_c: null,
    });
    // 10 ppb of NO₂ at 20 °C: 10 × 46.0055 / 24.055.
    expect(rows.get('ES1181A 2024-01-15 09:00:00')?.no2).toBe(19.1);
    // The station the metadata does not place, the invalid SO₂ and the maintenance hour of NO₂.
    expect(Object.fromEntries(batch.rejected)).toEqual({ 'no válido': 2, estación: 1 });
    // Rows with another averaging time are dropped by `eeaCsvValues` before normalisation, so they
    // count here and not among the rejected.
    expect(batch.skipped).toBe(1); // the daily PM10
    expect(batch.stations.map((s) => s.codigo).sort()).toEqual(['DEBB054', 'ES1181A', 'ES1239A']);
  });
});

describe('EEA Parquet and the ZIP of the download service', () => {
  const metadata = parseEeaMetadata(text('metadata.csv'));
  // Stamps are UTC+1, so 13:00 in July is 12:00Z, or 14:00 in Madrid. The second value has
  // validity -99 and must be rejected later on.
  const pm25 = eeaParquet([
    {
      samplingpoint: 'ES/SP_46250030_6001_49',
      pollutant: 6001,
      start: '2024-07-01 13:00:00',
      value: 11.5,
      unit: 'ug.m-3',
      validity: 1,
      verification: 3,
    },
    {
      samplingpoint: 'ES/SP_46250030_6001_49',
      pollutant: 6001,
      start: '2024-07-01 12:00:00',
      value: 9,
      unit: 'ug.m-3',
      validity: -99,
      verification: 3,
    },
  ]);
  // Around the autumn clock change: 01:00 at UTC+1 is 00:00Z, still summer time, and 02:00 is
  // 01:00Z, already winter time. Both read 02:00 in Madrid.
  const no2 = eeaParquet([
    {
      samplingpoint: 'ES/SP_46250043_8_8',
      pollutant: 8,
      start: '2024-10-27 02:00:00',
      value: 30,
      unit: 'ug.m-3',
      validity: 1,
      verification: 3,
    },
    {
      samplingpoint: 'ES/SP_46250043_8_8',
      pollutant: 8,
      start: '2024-10-27 01:00:00',
      value: 40,
      unit: 'ug.m-3',
      validity: 1,
      verification: 3,
    },
  ]);

  it('reads a ZIP of Parquet files through the metadata, on the right Madrid hours', async () => {
    const batch = await readEeaFile(
      eeaZip({ 'SP_46250030_6001_49.parquet': pm25, 'SP_46250043_8_8.parquet': no2 }),
      metadata,
      new Map(),
    );
    // Each row here has either PM2.5 or NO₂, so `??` picks the one that is present.
    const rows = batch.rows.map((r) => `${r.code} ${madrid(r.hour)} ${r.values.pm25 ?? r.values.no2}`).sort();
    expect(rows).toEqual([
      'ES1181A 2024-10-27 02:00:00 30', // the second 02:00, after the clocks went back
      'ES1181A 2024-10-27 02:00:00 40',
      'ES1239A 2024-07-01 14:00:00 11.5',
    ]);
    // The two rows that both read 02:00 must keep separate hour numbers; the texts above cannot
    // show that on their own.
    expect(new Set(batch.rows.map((r) => r.hour)).size).toBe(3);
    expect(Object.fromEntries(batch.rejected)).toEqual({ 'no válido': 1 });
  });

  it('reads a single Parquet file too', async () => {
    // Both values are expected, including the one with validity -99: this step passes validity
    // along and does not filter on it.
    expect((await eeaBinaryValues(pm25, (sp) => metadata.samplingPoints.get(sp))).values).toHaveLength(2);
  });

  // The first case keeps the opening magic bytes but loses the closing ones. The second still
  // starts like a ZIP, so it is the unzipping that fails. The third is a sound archive whose entry
  // lacks the closing magic.
  it.each([
    ['a Parquet file cut short', () => pm25.subarray(0, pm25.length - 40)],
    ['a ZIP cut short', () => eeaZip({ 'a.parquet': pm25 }).subarray(0, 60)],
    ['a ZIP holding a damaged Parquet file', () => eeaZip({ 'a.parquet': pm25.subarray(0, 100) })],
  ])('refuses %s as a whole', async (_case, bytes) => {
    await expect(readEeaFile(bytes(), metadata, new Map())).rejects.toThrow();
  });

  // A Parquet row names a sampling point and not a station, so without metadata the import stops
  // with an error that names the option to pass.
  it('needs the metadata to place Parquet sampling points', async () => {
    await expect(readEeaFile(pm25, undefined, new Map())).rejects.toThrow(/--metadata/);
  });
});
