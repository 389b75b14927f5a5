import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { haversineM } from './geo.ts';
import { StationIndex } from './station_index.ts';
import type { Station } from './station_list.ts';

const point = fc.record({
  lat: fc.double({ min: -89.9, max: 89.9, noNaN: true }),
  lon: fc.double({ min: -180, max: 180, noNaN: true }),
});
// Fixed, so a run that fails fails again; the cases still cover the antipodes and the poles.
const SEED = 20_240_515;

/**
 * The index compares chords, the scan arcs. Near the antipode a chord hardly grows with the arc, so
 * the index may pick a station a few decimetres farther out of 20,000 km: a tolerance relative to
 * the distance (1e-7, ten times the worst seen in 130,000 random cases) and not a fixed number of digits.
 */
function expectSameDistance(got: number | undefined, expected: number): void {
  expect(got).toBeDefined();
  expect(Math.abs((got as number) - expected)).toBeLessThanOrEqual(Math.max(expected, 1) * 1e-7);
}

const stations = (points: { lat: number; lon: number }[]): Station[] =>
  points.map((p, i) => ({ codigo: `S${i}`, nombre: `S${i}`, ciudad: 'VLC', tipo: 'fondo', ...p }));

describe('StationIndex', () => {
  it('finds the same nearest distance as a full scan, with and without a filter', () => {
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 200 }), point, (points, q) => {
        const list = stations(points);
        const index = new StationIndex(list);
        const accept = (s: Station) => Number(s.codigo.slice(1)) % 3 === 0;
        for (const filter of [undefined, accept]) {
          const candidates = filter ? list.filter(filter) : list;
          const best = Math.min(...candidates.map((s) => haversineM(q.lat, q.lon, s.lat, s.lon)));
          const hit = index.nearest(q.lat, q.lon, filter);
          expectSameDistance(hit?.distM, best);
        }
      }),
      { seed: SEED },
    );
  });

  it('lists exactly the stations within a radius, across the 180° meridian too', () => {
    fc.assert(
      fc.property(
        fc.array(point, { maxLength: 200 }),
        point,
        fc.integer({ min: 1, max: 3000 }),
        (points, q, km) => {
          const list = stations(points);
          const expected = list
            .filter((s) => haversineM(q.lat, q.lon, s.lat, s.lon) <= km * 1000)
            .map((s) => s.codigo)
            .sort();
          const got = new StationIndex(list).within(q.lat, q.lon, km * 1000).map((h) => h.station.codigo);
          expect([...got].sort()).toEqual(expected);
        },
      ),
      { seed: SEED },
    );
    const across = new StationIndex(
      stations([
        { lat: 0, lon: 179.9 },
        { lat: 0, lon: -179.9 },
      ]),
    );
    expect(across.within(0, 180, 20_000)).toHaveLength(2);
  });
});
