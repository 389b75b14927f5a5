/*
 * Checks the list of nearby stations: order, fields, radius limits, refusals and missing readings.
 * Every test gets a fresh app and account, so an import in one does not reach the others. Requests
 * go through one helper that starts from a valid query and changes single fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await startTestApp();
  token = await t.account();
});
afterEach(async () => {
  await t.close();
});

const VALENCIA = { lat: 39.4699, lon: -0.3763 };
/**
 * The change is spread last, so it overrides the defaults; an undefined value leaves the field
 * out.
 */
const near = (change: Record<string, unknown> = {}) =>
  t.post('/api/estaciones_cerca.php', { ...VALENCIA, radio_km: 75, ...change }, token);

describe('estaciones_cerca.php', () => {
  it('lists the stations within the radius, nearest first, with an integer radius', async () => {
    const res = await near();
    const body = res.json();
    expect(body.ok).toBe(true);
    // Matched on the raw text, since 75 and 75.0 are the same number once parsed.
    expect(res.body).toMatch(/"radio_km":75\}$/);
    const codes = body.estaciones.map((s: { codigo: string }) => s.codigo);
    expect(codes).toHaveLength(7); // the Valencia stations; the next city is over 100 km away
    expect(codes.every((c: string) => c.startsWith('46250'))).toBe(true);
    const distances = body.estaciones.map((s: { dist_m: number }) => s.dist_m);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    for (const s of body.estaciones) {
      expect(s).toEqual({
        codigo: expect.any(String),
        nombre: expect.stringMatching(/^València - /),
        lat: expect.any(Number),
        lon: expect.any(Number),
        pm25: expect.any(Number),
        dist_m: expect.any(Number),
      });
    }
  });

  // Each case gives the radius asked, the radius used and the stations found.
  it.each([
    ['a larger radius, capped at 200 km', 1000, 200, 13], // Valencia and Alicante
    ['the default radius when none is asked', undefined, 75, 7],
    ['a 1 km radius', 1, 1, 1],
  ])('uses %s', async (_case, radio_km, used, count) => {
    const body = (await near({ radio_km })).json();
    expect(body.radio_km).toBe(used);
    expect(body.estaciones).toHaveLength(count);
  });

  it.each([
    ['a real radius', 75.5],
    ['a radius as text', '75'],
    ['a zero radius', 0],
    ['a negative radius', -5],
  ])('refuses %s', async (_case, radio_km) => {
    expect((await near({ radio_km })).json()).toEqual({
      ok: false,
      error: 'El radio debe ser un número entero de kilómetros',
    });
  });

  it('refuses missing coordinates', async () => {
    expect((await near({ lat: undefined })).json()).toEqual({ ok: false, error: 'Faltan las coordenadas' });
  });

  it('gives null PM2.5 for stations without an imported reading', async () => {
    // Imports a reading for one station; the others then have none, rather than a simulated
    // figure.
    await t.importCsv('46250030,2024-05-15,11:00,18.5,,,,,,');
    const body = (await near()).json();
    const byCode = new Map(body.estaciones.map((s: { codigo: string; pm25: unknown }) => [s.codigo, s.pm25]));
    expect(byCode.get('46250030')).toBe(18.5);
    // A station missing from the list would give undefined, so null shows that it is listed
    // without a figure.
    expect(byCode.get('46250054')).toBeNull();
  });
});
