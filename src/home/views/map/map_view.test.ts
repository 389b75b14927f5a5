/*
 * Checks how raw station entries become what the map draws: colour, label, coordinates, title and
 * legend. Stations are written as JSON text and go through `parseJson`, because `disco` reads
 * fields with `get`, which a plain object literal lacks. The tables probe band edges, rounding and
 * malformed input; the last group checks the assembled view. No map or page element is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonValue } from '../../../service/json.ts';
import { AMARILLO, colorPm, GRIS_SIN_DATO, NARANJA, ROJO, VERDE } from './color_pm.ts';
import { disco, etiquetaPm, vistaMapa, type EstadoMapa } from './map_view.ts';

function estaciones(json: string): JsonValue[] {
  return parseJson(json) as JsonValue[];
}

/**
 * `over` is spread last, so a test names only the fields it cares about; the radius must be a
 * bigint.
 */
function estado(over: Partial<EstadoMapa> = {}): EstadoMapa {
  return { _lat: undefined, _lon: undefined, _radioKm: 75n, _estaciones: [], ...over };
}

// NaN fails every `<=` comparison and so falls through to the last colour.
describe('colorPm', () => {
  it.each([
    [undefined, GRIS_SIN_DATO],
    [-3, VERDE],
    [15, VERDE],
    [15.01, AMARILLO],
    [35, AMARILLO],
    [35.0001, NARANJA],
    [75, NARANJA],
    [75.01, ROJO],
    [NaN, ROJO],
  ])('%s µg/m³ is %s', (value, color) => {
    expect(colorPm(value)).toBe(color);
  });
});

// The sign is set aside before rounding: -2.5 gives -1 * 3, where `Math.round(-2.5)` would give
// -2. For -0.4 the product is -0, which BigInt writes as "0".
describe('etiquetaPm', () => {
  it.each([
    [undefined, '?'],
    [15.3, '15'],
    [75.4, '75'],
    [2.5, '3'],
    [-2.5, '-3'],
    [0.5, '1'],
    [-0.4, '0'],
    [0.49999999999999994, '0'],
    [16, '16'],
    [1e21, '1000000000000000000000'],
  ])('%s is labelled %s', (value, label) => {
    expect(etiquetaPm(value)).toBe(label);
  });
});

// Colour comes from the unrounded value, so 15.3 is labelled 15 yet is already yellow. Unreadable
// text counts as 0, while a null or absent reading stays "?".
describe('disco', () => {
  it.each([
    ['{"lat":39.5,"lon":-0.4,"pm25":15.3}', { lat: 39.5, lon: -0.4, color: AMARILLO, etiqueta: '15' }],
    ['{"lat":39.5,"lon":-0.4,"pm25":75.4}', { lat: 39.5, lon: -0.4, color: ROJO, etiqueta: '75' }],
    [
      '{"lat":"39.5","lon":" -0.4 ","pm25":"22.7"}',
      { lat: 39.5, lon: -0.4, color: AMARILLO, etiqueta: '23' },
    ],
    ['{"lat":1,"lon":2}', { lat: 1, lon: 2, color: GRIS_SIN_DATO, etiqueta: '?' }],
    ['{"lat":1,"lon":2,"pm25":null}', { lat: 1, lon: 2, color: GRIS_SIN_DATO, etiqueta: '?' }],
    ['{"pm25":"mucho"}', { lat: 0, lon: 0, color: VERDE, etiqueta: '0' }],
    ['{"lat":null,"lon":true,"pm25":40}', { lat: 0, lon: 0, color: NARANJA, etiqueta: '40' }],
  ])('%s', (json, expected) => {
    expect(disco(parseJson(json))).toEqual(expected);
  });

  // Non-objects are refused first; the last two are objects whose coordinate text parses to a
  // non-finite number.
  it.each(['3', '"x"', 'null', '[1,2]', '{"lat":"NaN","lon":0}', '{"lat":0,"lon":"-Infinity"}'])(
    'draws nothing for %s',
    (json) => {
      expect(disco(parseJson(json))).toBeUndefined();
    },
  );
});

describe('vistaMapa', () => {
  it('without a position opens on the default point with no circle and no own marker', () => {
    const v = vistaMapa(estado({ _estaciones: estaciones('[{"lat":39.4,"lon":-0.3,"pm25":10}]') }));
    expect(v.centro).toEqual([39.47, -0.38]);
    expect(v.posicion).toBeUndefined();
    expect(v.discos).toHaveLength(1);
    expect(v.titulo).toBe('Mapa: tu posición y estaciones en 75 km');
  });

  it('with a position centres there and draws a circle of the radius in metres', () => {
    const v = vistaMapa(estado({ _lat: 40.1, _lon: -3.2, _radioKm: 30n }));
    expect(v.centro).toEqual([40.1, -3.2]);
    expect(v.posicion).toEqual([40.1, -3.2]);
    expect(v.radioMetros).toBe(30_000);
    expect(v.titulo).toBe('Mapa: tu posición y estaciones en 30 km');
  });

  // "raro" yields no disc but still counts: two discs, legend 3.
  it('keeps list order and counts every element in the legend', () => {
    const v = vistaMapa(
      estado({ _estaciones: estaciones('[{"lat":1,"lon":1,"pm25":80},"raro",{"lat":2,"lon":2,"pm25":5}]') }),
    );
    expect(v.discos.map((d) => d.etiqueta)).toEqual(['80', '5']);
    expect(v.leyenda).toBe('📊 3 estaciones · 🟢 ≤15 · 🟡 ≤35 · 🟠 ≤75 · 🔴 >75 µg/m³ PM2.5');
  });

  it('an empty list gives a legend count of 0', () => {
    expect(vistaMapa(estado()).leyenda).toMatch(/^📊 0 estaciones · /);
  });
});
