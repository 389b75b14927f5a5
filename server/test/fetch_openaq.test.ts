// The OpenAQ connector against a loopback stand-in serving recorded answers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runFetchRound } from '../src/readings/live/fetch_round.ts';
import type { LiveSource } from '../src/readings/live/live_source.ts';
import { fetchOpenAq, parseBbox, type Bbox } from '../src/readings/live/openaq.ts';
import { Upstream, waitFromHeaders } from '../src/readings/live/upstream_http.ts';
import { openReadingsStore } from '../src/storage/open_readings.ts';
import type { StationReadingsStore } from '../src/storage/storage.ts';
import { HOUR_MS } from '../src/time/local_time.ts';
import { startFakeUpstream, type FakeAnswer, type FakeUpstream } from './support/fake_upstream.ts';
import { openAqRoutes } from './support/openaq_fixtures.ts';
import { startTestApp, type TestApp } from './test_app.ts';

const BBOX: Bbox = [-10, 35, 5, 44];
let fake: FakeUpstream;
let waits: number[];
const upstream = () =>
  new Upstream({
    headers: { 'X-API-Key': 'clave-de-prueba' },
    sleep: async (ms) => void waits.push(ms),
  });
const openaq = (): LiveSource => ({
  name: 'OpenAQ',
  fetch: (onPart) =>
    fetchOpenAq({ apiUrl: fake.url, apiKey: 'clave-de-prueba', bbox: BBOX, upstream: upstream() }, onPart),
});

beforeEach(async () => {
  fake = await startFakeUpstream([openAqRoutes]);
  waits = [];
});
afterEach(async () => {
  await fake.close();
});

describe('OpenAQ connector', () => {
  it('reads every page of locations and each one’s latest values, with the key, normalised', async () => {
    const batch = await openaq().fetch();
    const pages = fake.seen.filter((r) => r.path === '/v3/locations');
    expect(pages.map((r) => [r.query.get('page'), r.query.get('limit'), r.query.get('bbox')])).toEqual([
      ['1', '1000', '-10,35,5,44'],
      ['2', '1000', '-10,35,5,44'],
    ]);
    expect(fake.seen.every((r) => r.headers['x-api-key'] === 'clave-de-prueba')).toBe(true);
    expect(fake.seen.filter((r) => r.path.endsWith('/latest'))).toHaveLength(1002);

    const rows = new Map(
      batch.rows.map((r) => [`${r.code}@${new Date(r.hour * HOUR_MS).toISOString()}`, r.values]),
    );
    // Stamped 10:00Z, the end of its hour: the hour that began at 09:00Z.
    expect(rows.get('OAQ-2178@2024-05-15T09:00:00.000Z')).toEqual({
      pm25: null, // −9999
      pm10: null,
      no2: 23, // 0.012 ppm × 46.0055 / 24.055 × 1000
      o3: 69.8, // 0.035 ppm
      so2: 2.7, // 0.001 ppm
      co: 0.233, // 0.2 ppm, in mg/m³
      temp_c: null,
    });
    expect(rows.get('OAQ-17@2024-05-15T09:00:00.000Z')).toEqual({
      pm25: 85, // two sensors: 80 and 90
      pm10: 180,
      no2: 48.2,
      o3: 61, // the other O₃ sensor's value is from 2021: an hour of its own
      so2: null, // −1
      co: 1.157, // 1150 µg/m³ and 1000 ppb (1.164 mg/m³)
      temp_c: 33.4,
    });
    expect(rows.get('OAQ-17@2021-11-11T16:00:00.000Z')).toMatchObject({ o3: 12 });
    expect(Object.fromEntries(batch.rejected)).toEqual({ negativo: 2 });
    expect(batch.stations.find((s) => s.codigo === 'OAQ-17')).toEqual({
      codigo: 'OAQ-17',
      nombre: 'R K Puram, Delhi - DPCC',
      lat: 28.563262,
      lon: 77.186937,
      fuente: 'OpenAQ',
      atribucion: 'OpenAQ (openaq.org) y Central Pollution Control Board',
    });
    expect(batch.stations.find((s) => s.codigo === 'OAQ-2178')?.atribucion).toBe(
      'OpenAQ (openaq.org) y AirNow',
    );
    // The copies have no values: they are not stored as stations.
    expect(batch.stations).toHaveLength(2);
  });

  it('waits out a 429 by Retry-After or the reset header, and a spent quota before the next request', async () => {
    let refusals = 0;
    fake.routes.unshift((r): FakeAnswer | undefined => {
      if (r.path === '/v3/locations/17/latest' && refusals++ < 1) {
        return { status: 429, headers: { 'retry-after': '7' }, body: '{"detail":"Too Many Requests"}' };
      }
      if (r.path === '/v3/locations' && r.query.get('page') === '2') {
        return { ...openAqRoutes(r), headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '42' } };
      }
      return undefined;
    });
    const batch = await openaq().fetch();
    expect(batch.rows.length).toBeGreaterThan(0);
    expect(waits).toContain(7000);
    expect(waits.some((w) => w > 41_000 && w <= 42_000)).toBe(true);
  });

  it.each([
    ['Retry-After in seconds', { 'retry-after': '3' }, 3000],
    ['Retry-After as a date', { 'retry-after': new Date(Date.UTC(2024, 0, 1, 0, 0, 9)).toUTCString() }, 9000],
    ['only the reset', { 'x-ratelimit-reset': '60' }, 60_000],
    ['neither', {}, undefined],
  ])('reads the wait from %s', (_case, headers, ms) => {
    expect(waitFromHeaders(new Headers(headers), Date.UTC(2024, 0, 1))).toBe(ms);
  });

  describe('a source that fails stores nothing of what failed and keeps what was held', () => {
    let db: StationReadingsStore;
    let dir: TestApp;
    beforeEach(async () => {
      dir = await startTestApp();
      db = await openReadingsStore(dir.config);
      await runFetchRound(db, openaq(), Date.UTC(2024, 4, 15, 10, 30));
    });
    afterEach(async () => {
      await db.close();
      await dir.close();
    });
    const count = async () => (await dir.sql('SELECT COUNT(*) AS n FROM readings'))[0].n;

    it.each<
      [string, (r: { path: string }) => { status?: number; body?: string; cut?: boolean } | undefined, RegExp]
    >([
      [
        'an HTML error page',
        (r) =>
          r.path === '/v3/locations'
            ? { status: 200, body: '<!DOCTYPE html><html>Bad gateway</html>' }
            : undefined,
        /no respondió JSON/,
      ],
      [
        'JSON without results',
        (r) => (r.path === '/v3/locations' ? { body: '{"detail":"Unauthorized"}' } : undefined),
        /sin la lista "results"/,
      ],
      [
        'a body cut in the middle',
        (r) =>
          r.path === '/v3/locations/17/latest' ? { body: '{"results":[{"value":1}]}', cut: true } : undefined,
        /cortó la respuesta|no responde|no respondió JSON/,
      ],
      [
        'a 500 every time',
        (r) => (r.path === '/v3/locations/2178/latest' ? { status: 500, body: 'oops' } : undefined),
        /respondió 500/,
      ],
      [
        'a 401 for a bad key',
        (r) => (r.path === '/v3/locations' ? { status: 401, body: '{}' } : undefined),
        /respondió 401/,
      ],
      [
        'an empty answer',
        (r) => (r.path === '/v3/locations' ? { body: '' } : undefined),
        /no respondió JSON/,
      ],
    ])('%s', async (_case, route, message) => {
      const before = await count();
      fake.routes.unshift(route);
      await expect(runFetchRound(db, openaq(), Date.UTC(2024, 4, 15, 11, 30))).rejects.toThrow(message);
      expect(await count()).toBe(before);
    });

    it('a failure late in a long round keeps the parts already read and stored', async () => {
      const latest17 = openAqRoutes({
        path: '/v3/locations/17/latest',
        method: 'GET',
        query: new URLSearchParams(),
        headers: {},
        body: '',
      });
      fake.routes.unshift((r) => {
        // A copy in the first part with values (its sensors are the recorded location's), then garbage at the end.
        if (r.path === '/v3/locations/500000/latest') return latest17;
        if (r.path === '/v3/locations/17/latest') return { body: '<html>502</html>' };
        return undefined;
      });
      await expect(runFetchRound(db, openaq(), Date.UTC(2024, 4, 15, 11, 30))).rejects.toThrow(
        /no respondió JSON/,
      );
      const stored = await dir.sql('SELECT DISTINCT station_code AS code FROM readings ORDER BY 1');
      expect(stored.map((r) => r.code)).toEqual(['OAQ-17', 'OAQ-2178', 'OAQ-500000']);
    });

    it('a network that is not there', async () => {
      await fake.close();
      const gone: LiveSource = {
        name: 'OpenAQ',
        fetch: () => fetchOpenAq({ apiUrl: fake.url, apiKey: 'k', bbox: BBOX, upstream: upstream() }),
      };
      await expect(runFetchRound(db, gone, Date.now())).rejects.toThrow(/no responde/);
      fake = await startFakeUpstream();
    });
  });

  it.each([
    ['-10,35,5,44', [-10, 35, 5, 44]],
    ['-10, 35, 5, 44', [-10, 35, 5, 44]],
    ['-10,35,5', 'READINGS_BBOX debe ser minLon,minLat,maxLon,maxLat'],
    ['a,b,c,d', 'READINGS_BBOX debe ser minLon,minLat,maxLon,maxLat'],
    ['5,35,-10,44', 'READINGS_BBOX: el mínimo debe ser menor que el máximo'],
    ['-10,35,5,95', 'READINGS_BBOX está fuera de las coordenadas posibles'],
    [undefined, 'READINGS_BBOX debe ser minLon,minLat,maxLon,maxLat'],
  ])('READINGS_BBOX %s', (text, expected) => {
    expect(parseBbox(text)).toEqual(expected);
  });
});
