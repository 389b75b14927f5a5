/*
 * Checks the road a source's value takes before it can be stored: unit conversion, reading of
 * source times, and the checks and averaging in normalise. The first two groups call the
 * converters directly, so a fault shows there before it is mixed with grouping. The last group
 * feeds normalise small lists built from one good value, and reads back both the rows and the
 * counts of rejected values. Source times are compared as Madrid wall time, which exposes the
 * clock changes. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatTime, HOUR_MS, localParts } from '../time/local_time.ts';
import { normalise, rejectedSummary, type RawValue } from './normalise.ts';
import { eeaHour, eeaParquetHour, openaqHour } from './source_time.ts';
import { toStoredUnit, type Quantity } from './units.ts';

describe('units', () => {
  // ppb × M / 24.055 (µg/m³); CO ends in mg/m³.
  it.each<[Quantity, number, string, number]>([
    ['pm25', 12.5, 'µg/m³', 12.5],
    ['pm10', 3.2, 'µg/m3', 3.2],
    ['pm10', 3.2, 'ug.m-3', 3.2],
    ['pm25', 7, 'μg/m³', 7], // Greek mu, as some feeds write it
    ['no2', 20, 'ppb', (20 * 46.0055) / 24.055],
    ['no2', 0.02, 'ppm', (20 * 46.0055) / 24.055],
    ['o3', 40, 'ppb', (40 * 47.9982) / 24.055],
    ['so2', 1, 'ppb', 64.066 / 24.055],
    ['co', 0.4, 'mg/m³', 0.4],
    ['co', 0.4, 'mg.m-3', 0.4],
    ['co', 400, 'µg/m³', 0.4],
    ['co', 1, 'ppm', 28.0101 / 24.055],
    ['co', 1000, 'ppb', 28.0101 / 24.055],
    ['temp_c', 21.5, 'c', 21.5],
    ['temp_c', 68, 'f', 20],
    ['temp_c', 293.15, 'K', 20],
  ])('%s %d %s', (quantity, value, unit, expected) => {
    const got = toStoredUnit(quantity, value, unit);
    // A rejected unit returns an object without value; this fails on that shape before the cast
    // below hides it.
    expect(got).toHaveProperty('value');
    // Close to nine decimals rather than equal, because conversions such as 0.02 ppm to 20 ppb can
    // leave floating-point error. Rounding to the stored digits comes later, in normalise.
    expect((got as { value: number }).value).toBeCloseTo(expected, 9);
  });

  it.each<[Quantity, string]>([
    ['pm25', 'ppb'], // particles have no molar mass
    ['pm10', 'ppm'],
    ['no2', 'mol/m3'],
    ['o3', ''],
    ['co', 'µg'],
    ['temp_c', 'µg/m³'],
    ['pm25', 'count'],
  ])('rejects %s in "%s" rather than guess', (quantity, unit) => {
    // The amount 10 is finite and positive, so the unit is what gets it refused. checkValue passes
    // this object on unchanged, so its reason must be one of RejectReason.
    expect(toStoredUnit(quantity, 10, unit)).toEqual({ rejected: 'unidad' });
  });
});

describe('source times', () => {
  const TZ = 'Europe/Madrid';
  // Turns an hour index (hours since 1970 in UTC) back into Madrid wall time. For example, 10:00
  // at UTC+1 on 15 July is 09:00Z, which prints as 11:00.
  const local = (hour: number | undefined) => {
    const p = localParts((hour as number) * HOUR_MS, TZ);
    return `${formatDate(p)} ${formatTime(p)}`;
  };

  // The EEA's UTC+1 all year: in winter it is Madrid's clock, in summer one hour behind it.
  it.each([
    ['2024-01-15 10:00:00 +01:00', '2024-01-15 10:00:00'],
    ['2024-01-15 10:00:00', '2024-01-15 10:00:00'],
    ['2024-07-15 10:00:00', '2024-07-15 11:00:00'],
    ['2024-07-15T10:00:00+01:00', '2024-07-15 11:00:00'],
    ['2024-07-15 08:00:00Z', '2024-07-15 10:00:00'],
    // Spring forward (31 March 2024, 02:00 → 03:00 in Madrid)
    ['2024-03-31 01:00:00', '2024-03-31 01:00:00'],
    ['2024-03-31 02:00:00', '2024-03-31 03:00:00'],
    // Fall back (27 October 2024, 03:00 → 02:00): two EEA hours on the two 02:00s
    ['2024-10-27 01:00:00', '2024-10-27 02:00:00'],
    ['2024-10-27 02:00:00', '2024-10-27 02:00:00'],
    ['2024-10-27 03:00:00', '2024-10-27 03:00:00'],
  ])('EEA %s is %s in Madrid', (text, expected) => {
    // On 27 October two different hours print the same 02:00:00, so this comparison cannot tell
    // them apart; the next test compares the indexes themselves.
    expect(local(eeaHour(text))).toBe(expected);
  });

  it('keeps the two EEA hours of the autumn change apart', () => {
    // These are 00:00Z, 01:00Z and 02:00Z, so the indexes must be consecutive. Were the first two
    // equal, normalise would average two hours into one row.
    const a = eeaHour('2024-10-27 01:00:00') as number;
    expect(eeaHour('2024-10-27 02:00:00')).toBe(a + 1);
    expect(eeaHour('2024-10-27 03:00:00')).toBe(a + 2);
  });

  // The impossible dates matter as much as the plain rubbish: JavaScript date arithmetic can roll
  // 30 February into 1 March, which would file a value under the wrong day. An undefined hour is
  // later rejected as 'hora'.
  it.each(['', 'ayer', '2024-13-01 00:00:00', '2024-02-30 10:00:00', '2024-02-01 24:00:00', '<html>'])(
    'refuses the EEA time "%s"',
    (text) => expect(eeaHour(text)).toBeUndefined(),
  );

  it('reads a Parquet timestamp as UTC+1 wall time', () => {
    // Months count from 0 in Date.UTC, so 6 is July. The date's UTC fields are taken as UTC+1 wall
    // time: 10:00 there means 09:00Z, 11:00 in Madrid.
    expect(local(eeaParquetHour(new Date(Date.UTC(2024, 6, 15, 10))))).toBe('2024-07-15 11:00:00');
    expect(eeaParquetHour(new Date(NaN))).toBeUndefined();
  });

  it.each([
    ['2024-07-15T10:00:00Z', '2024-07-15 11:00:00'], // end of 08:00–09:00Z, 11:00 local
    ['2024-01-15T10:00:00Z', '2024-01-15 10:00:00'],
    ['2024-01-15T09:20:00Z', '2024-01-15 10:00:00'],
    ['2024-10-27T01:00:00Z', '2024-10-27 02:00:00'],
    ['2024-10-27T02:00:00Z', '2024-10-27 02:00:00'],
  ])('OpenAQ %s ends the hour %s in Madrid', (utc, expected) => {
    // The time given closes the measured period, so the index is that of the hour before it:
    // 10:00Z gives the hour beginning at 09:00Z. A time inside an hour, 09:20Z, gives 09:00Z too.
    expect(local(openaqHour(utc))).toBe(expected);
  });

  it.each([null, 5, 'mañana'])('refuses the OpenAQ time %s', (utc) =>
    expect(openaqHour(utc)).toBeUndefined(),
  );
});

describe('normalise', () => {
  // A value that passes every check, so a case that overrides one field has one cause for its
  // rejection. The overrides are spread last, which lets an explicit undefined hour replace the
  // default.
  const raw = (over: Partial<RawValue>): RawValue => ({
    station: 'S1',
    quantity: 'pm25',
    value: 10,
    unit: 'µg/m³',
    hour: 480_000,
    ...over,
  });

  it.each<[string, Partial<RawValue>, string]>([
    ['the OpenAQ sentinel −9999', { value: -9999 }, 'negativo'],
    ['a negative concentration', { value: -0.4 }, 'negativo'],
    ['a temperature sentinel', { quantity: 'temp_c', value: -9999, unit: 'c' }, 'negativo'],
    ['not a number', { value: Number.NaN }, 'sin valor'],
    ['an unknown unit', { unit: 'ppt' }, 'unidad'],
    ['an unreadable hour', { hour: undefined }, 'hora'],
    ['EEA validity −1', { validity: -1 }, 'no válido'],
    ['EEA validity −99 (maintenance)', { validity: -99 }, 'no válido'],
    ['EEA validity 0', { validity: 0 }, 'no válido'],
  ])('rejects %s', (_case, over, reason) => {
    // Groups are created after the checks pass, so a rejected value must not leave behind a row
    // full of nulls.
    const out = normalise([raw(over)]);
    expect(out.rows).toEqual([]);
    // Comparing the whole map also proves that the value was counted once and under no second
    // reason.
    expect([...out.rejected]).toEqual([[reason, 1]]);
  });

  it.each([1, 2, 3, 4])('keeps EEA validity %d', (validity) => {
    expect(normalise([raw({ validity })]).rows[0].values.pm25).toBe(10);
  });

  it('keeps a negative temperature, which is weather, not a sentinel', () => {
    expect(normalise([raw({ quantity: 'temp_c', value: -3.5, unit: 'c' })]).rows[0].values.temp_c).toBe(-3.5);
  });

  it('makes one row per station and hour: the best verification present, averaged', () => {
    // For pm25, 10 opens the group at level 3, 20 replaces it at level 2, 30 joins it, and 90 is
    // ignored as level 3 again: (20 + 30) / 2 = 25. The order covers a better level arriving late
    // and a worse one arriving after it.
    const out = normalise([
      raw({ value: 10, verification: 3 }),
      raw({ value: 20, verification: 2 }),
      raw({ value: 30, verification: 2 }),
      raw({ value: 90, verification: 3 }),
      raw({ quantity: 'no2', value: 20, unit: 'ppb' }),
      raw({ quantity: 'no2', value: 40, unit: 'µg/m³' }),
      raw({ hour: 480_001, value: 5 }),
      raw({ station: 'S2', value: 7, validity: -1 }),
    ]);
    const rows = new Map(out.rows.map((r) => [`${r.code}@${r.hour}`, r.values]));
    expect(rows.size).toBe(2);
    // Units are converted before averaging: 20 ppb of NO2 is about 38.25 µg/m³, and with 40 the
    // mean is 39.125, stored as 39.1. Quantities without a value are null, not absent.
    expect(rows.get('S1@480000')).toMatchObject({ pm25: 25, no2: 39.1, o3: null, co: null, temp_c: null });
    expect(rows.get('S1@480001')).toMatchObject({ pm25: 5 });
    expect(rejectedSummary(out.rejected)).toBe('1 valores rechazados (no válido 1)');
  });

  it('lets a rejected value leave the good ones of the hour alone', () => {
    // Were the sentinel averaged in, the hour would hold (−9999 + 12) / 2 = −4993.5.
    const out = normalise([raw({ value: -9999 }), raw({ value: 12 })]);
    expect(out.rows[0].values.pm25).toBe(12);
  });

  it('rejects stations that are not admitted', () => {
    // The value of X is good in itself; the predicate refuses it before checkValue is reached.
    const out = normalise([raw({ station: 'X' }), raw({})], (code) => code === 'S1');
    expect(out.rows.map((r) => r.code)).toEqual(['S1']);
    expect(out.rejected.get('estación')).toBe(1);
  });
});
