/*
 * Pins what the CSV import accepts, how it turns local times into hour numbers, and the exact
 * error text for bad rows and headers.
 */
import { describe, expect, it } from 'vitest';
import { HOUR_MS } from '../time/local_time.ts';
import { parseReadingsCsv } from './csv_readings.ts';

const codes = new Set(['46250030', '08019043']);
const HEADER = 'codigo,fecha,hora,pm25,pm10,no2,o3,so2,co,temp_c';
const parse = (text: string) => parseReadingsCsv(text, 'Europe/Madrid', codes);
/**
 * Hours since the Unix epoch, the unit of a row's `hour`; the expected times are given in UTC.
 */
const hourOf = (iso: string) => Date.parse(iso) / HOUR_MS;

describe('parseReadingsCsv', () => {
  it('reads local hours, empty values as missing, quotes and columns in any order', () => {
    // Madrid is UTC+1 in January and UTC+2 in July, so 07:00 becomes 06:00Z, and 23:59:59 drops to
    // 23:00, then 21:00Z. The final '' adds a trailing line break, which must give neither a row
    // nor an error.
    const { rows, errors } = parse(
      [
        'temp_c,"codigo",fecha,hora,pm25,extra',
        '-3.5,"46250030",2024-01-15,07:00,12.5,ignored',
        '28,08019043,2024-07-01,23:59:59,,"a, b"',
        '',
      ].join('\r\n'),
    );
    expect(errors).toEqual([]);
    expect(rows).toEqual([
      {
        code: '46250030',
        hour: hourOf('2024-01-15T06:00:00Z'),
        values: { pm25: 12.5, pm10: null, no2: null, o3: null, so2: null, co: null, temp_c: -3.5 },
      },
      {
        code: '08019043',
        hour: hourOf('2024-07-01T21:00:00Z'),
        values: { pm25: null, pm10: null, no2: null, o3: null, so2: null, co: null, temp_c: 28 },
      },
    ]);
  });

  it.each([
    ['an unknown station', '99999999,2024-01-15,07:00,1,,,,,,', 'línea 2: estación desconocida "99999999"'],
    ['an impossible date', '46250030,2024-02-30,07:00,1,,,,,,', 'línea 2: fecha u hora no válida'],
    ['hour 24', '46250030,2024-02-03,24:00,1,,,,,,', 'línea 2: fecha u hora no válida'],
    ['a decimal comma', '46250030,2024-02-03,07:00,"1,5",,,,,,', 'línea 2: valor no válido en "pm25"'],
    ['a negative concentration', '46250030,2024-02-03,07:00,-1,,,,,,', 'línea 2: valor no válido en "pm25"'],
    ['a word as value', '46250030,2024-02-03,07:00,,,n/d,,,,', 'línea 2: valor no válido en "no2"'],
  ])('reports %s with its line', (_case, line, error) => {
    const { rows, errors } = parse(`${HEADER}\n${line}`);
    expect(errors).toEqual([error]);
    expect(rows).toEqual([]);
  });

  // Missing key columns end the parse before any row is read, so only header errors appear.
  it('refuses a table without the key columns', () => {
    expect(parse('codigo,pm25\n46250030,1').errors).toEqual([
      'línea 1: falta la columna "fecha"',
      'línea 1: falta la columna "hora"',
    ]);
  });
});
