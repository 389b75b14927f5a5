// The background fetch in the service, `npm run server:fetch`, and the EEA's download service, each
// against a loopback stand-in.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER_ROOT } from '../src/config.ts';
import { EeaLive } from '../src/readings/live/eea_live.ts';
import { type FetchLock, startFetchLoopWhileLeading } from '../src/readings/live/fetch_leader.ts';
import { startFetchLoop } from '../src/readings/live/fetch_loop.ts';
import { Upstream } from '../src/readings/live/upstream_http.ts';
import { HOUR_MS } from '../src/time/local_time.ts';
import { eeaParquet, eeaZip } from './support/eea_parquet.ts';
import { startFakeUpstream, type FakeUpstream } from './support/fake_upstream.ts';
import { openAqRoutes } from './support/openaq_fixtures.ts';
import { runScript } from './run_script.ts';
import { startTestApp, type TestApp } from './test_app.ts';

const DELHI = { lat: 28.5632, lon: 77.1869 };
let fake: FakeUpstream;
beforeEach(async () => {
  fake = await startFakeUpstream([openAqRoutes]);
});
afterEach(async () => {
  await fake.close();
});

describe('the fetch loop', () => {
  it('logs once per streak of failures, retries sooner, and says when the source is back', async () => {
    const log = { info: vi.fn(), error: vi.fn() };
    let calls = 0;
    const loop = startFetchLoop({
      everyMs: 60_000,
      firstRetryMs: 5,
      log,
      round: async () => {
        calls++;
        if (calls <= 3) throw new Error(`caída ${calls}`);
        return 'OpenAQ: 2 estaciones';
      },
    });
    await vi.waitFor(() => expect(calls).toBe(4), { timeout: 5000 });
    await loop.stop();
    expect(log.error).toHaveBeenCalledOnce();
    expect(log.error.mock.calls[0][0]).toMatch(/se siguen usando las últimas lecturas buenas: caída 1$/);
    expect(log.info.mock.calls).toEqual([
      ['lecturas: la fuente vuelve a responder tras 3 intentos fallidos; OpenAQ: 2 estaciones'],
    ]);
  });
});

describe('the fetch loop among machines', () => {
  /** A lock another machine holds until `free`; `lose` ends this one's hold as a dropped connection would. */
  function fakeLock() {
    let takenByOther = true;
    let mine = false;
    const lost: (() => void)[] = [];
    const lock: FetchLock = {
      take: async () => {
        if (!mine && !takenByOther) mine = true;
        return mine;
      },
      onLost: (listener) => void lost.push(listener),
      release: async () => void (mine = false),
    };
    return {
      lock,
      held: () => mine,
      free: () => (takenByOther = false),
      lose: () => {
        mine = false;
        takenByOther = true;
        for (const listener of lost) listener();
      },
    };
  }

  it('runs rounds only while this process holds the lock, asks again after losing it, and lets it go when stopped', async () => {
    const fake = fakeLock();
    let rounds = 0;
    const log = { info: vi.fn(), error: vi.fn() };
    const loop = startFetchLoopWhileLeading({
      lock: fake.lock,
      retryMs: 5,
      log,
      start: () =>
        startFetchLoop({
          everyMs: 60_000,
          log,
          round: async () => `ronda ${++rounds}`,
        }),
    });
    await new Promise((done) => setTimeout(done, 50));
    expect(rounds).toBe(0);

    fake.free();
    await vi.waitFor(() => expect(rounds).toBe(1));
    fake.lose();
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/se perdió la conexión/));
    await new Promise((done) => setTimeout(done, 50));
    // Another machine holds it now: no round here.
    expect(rounds).toBe(1);
    fake.free();
    // Taken again: a round at once.
    await vi.waitFor(() => expect(rounds).toBe(2));
    expect(fake.held()).toBe(true);
    await loop.stop();
    expect(fake.held()).toBe(false);
  });
});

describe('the service with READINGS_SOURCE=openaq', () => {
  let t: TestApp;
  afterEach(async () => {
    await t.close();
  });

  it('fetches at start, in the background; the answers then name OpenAQ and its attribution', async () => {
    t = await startTestApp({
      readingsSource: 'openaq',
      openaqApiUrl: fake.url,
      openaqApiKey: 'clave-secreta-123',
      readingsBbox: '60,20,90,40',
    });
    const token = await t.account();
    const dose = () =>
      t.post(
        '/api/dosis.php',
        { ...DELHI, actividad: 'reposo', duracion_seg: 60, desplazamiento: null },
        token,
      );
    // While the first round is out: no data (503) rather than made-up air, and never a wait for it.
    const seen = new Set<string>();
    for (let i = 0; i < 400 && !seen.has('OpenAQ'); i++) {
      const res = await dose();
      seen.add(res.statusCode === 503 ? '503' : String(res.json().estacion?.fuente));
      if (!seen.has('OpenAQ')) await new Promise((done) => setTimeout(done, 50));
    }
    expect([...seen].filter((s) => s !== '503')).toEqual(['OpenAQ']);
    const body = (await dose()).json();
    expect(body.estacion).toMatchObject({
      codigo: 'OAQ-17',
      nombre: 'R K Puram, Delhi - DPCC',
      hora: '11:00:00', // 09:00Z in Madrid
      atribucion: 'OpenAQ (openaq.org) y Central Pollution Control Board',
    });
    expect(body.concentraciones).toEqual({ pm25: 85, pm10: 180, no2: 48.2, o3: 61, so2: null, co: 1.157 });
    // Its temperature sensor makes it the fatigue card's station too.
    const fatigue = (await t.post('/api/fatiga.php', DELHI, token)).json();
    expect(fatigue.estacion).toMatchObject({ codigo: 'OAQ-17', fuente: 'OpenAQ' });
    const lines = t.logs().map((l) => l.msg);
    expect(lines).toContain(
      'lecturas: OpenAQ: 2 estaciones y 3 lecturas guardadas; 2 valores rechazados (negativo 2)',
    );
    expect(JSON.stringify(t.logs())).not.toContain('clave-secreta-123');
  }, 30_000);

  it.each([
    [{ readingsSource: 'purpleair' }, 'READINGS_SOURCE debe ser simulated, openaq, eea (no "purpleair")'],
    [{ readingsSource: 'openaq', openaqApiKey: 'k' }, 'READINGS_BBOX debe ser minLon,minLat,maxLon,maxLat'],
    [{ readingsSource: 'openaq', readingsBbox: '1,2,3,4' }, 'READINGS_SOURCE=openaq necesita OPENAQ_API_KEY'],
    [
      { readingsSource: 'eea', eeaMetadata: 'm.csv' },
      'READINGS_SOURCE=eea necesita READINGS_COUNTRIES (por ejemplo ES,PT)',
    ],
    [
      { readingsSource: 'eea', readingsCountries: ['ES'] },
      'READINGS_SOURCE=eea necesita EEA_METADATA (la URL o el fichero de los metadatos)',
    ],
  ])('refuses to start with %o', async (settings, message) => {
    await expect(startTestApp(settings)).rejects.toThrow(message);
    t = await startTestApp();
  });
});

describe('npm run server:fetch', () => {
  let t: TestApp;
  afterEach(async () => {
    await t.close();
  });
  const fetchOnce = (database: TestApp, url = fake.url) =>
    runScript('server/src/fetch_readings.ts', [], {
      ...database.databaseEnv,
      READINGS_SOURCE: 'openaq',
      OPENAQ_API_URL: url,
      OPENAQ_API_KEY: 'k',
      READINGS_BBOX: '60,20,90,40',
    });

  it('runs one round into the database and says what it stored and rejected', async () => {
    t = await startTestApp();
    const run = await fetchOnce(t);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout.trim()).toBe(
      `OpenAQ: 2 estaciones y 3 lecturas guardadas; 2 valores rechazados (negativo 2) en ${t.where}.`,
    );
  }, 40_000);

  it('exits 1 with the reason in one line', async () => {
    t = await startTestApp();
    fake.routes.unshift((r) =>
      r.path === '/v3/locations' ? { body: '<html>mantenimiento</html>' } : undefined,
    );
    const run = await fetchOnce(t);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(
      /^No se han guardado lecturas: 127\.0\.0\.1:\d+ no respondió JSON \(«<html>mantenimiento<\/html>…»\)\n$/,
    );
  }, 40_000);
});

describe('the EEA download service', () => {
  const METADATA = join(SERVER_ROOT, 'test', 'fixtures', 'eea', 'metadata.csv');
  const NOW = Date.UTC(2024, 6, 1, 12, 30);
  const zip = eeaZip({
    'SP_46250030_8_8.parquet': eeaParquet([
      {
        samplingpoint: 'ES/SP_46250030_8_8',
        pollutant: 8,
        start: '2024-07-01 13:00:00',
        value: 21,
        unit: 'ug.m-3',
        validity: 1,
        verification: 3,
      },
      {
        samplingpoint: 'ES/SP_46250030_8_8',
        pollutant: 8,
        start: '2024-06-20 13:00:00',
        value: 30,
        unit: 'ug.m-3',
        validity: 1,
        verification: 3,
      },
    ]),
    'SP_46250043_8_8.parquet': eeaParquet([
      {
        samplingpoint: 'ES/SP_46250043_8_8',
        pollutant: 8,
        start: '2024-07-01 13:00:00',
        value: 15,
        unit: 'ug.m-3',
        validity: -1,
        verification: 3,
      },
    ]),
  });
  const eea = () =>
    new EeaLive({
      apiUrl: fake.url,
      countries: ['ES', 'PT'],
      metadata: METADATA,
      now: () => NOW,
      upstream: new Upstream({ sleep: async () => {} }),
    });

  it('asks for the up-to-date hourly data of the countries and reads the ZIP', async () => {
    fake.routes.unshift((r) =>
      r.method === 'POST' && r.path === '/ParquetFile'
        ? { body: zip, headers: { 'content-type': 'application/zip' } }
        : undefined,
    );
    const batch = await eea().fetch();
    const asked = JSON.parse(fake.seen[0].body);
    expect(asked).toMatchObject({ countries: ['ES', 'PT'], dataset: 1, aggregationType: 'hour' });
    expect(Date.parse(asked.dateTimeEnd)).toBe(NOW);
    expect(batch.rows.map((r) => [r.code, new Date(r.hour * HOUR_MS).toISOString(), r.values.no2])).toEqual([
      ['ES1239A', '2024-07-01T12:00:00.000Z', 21],
    ]);
    // The 20 June hour is history the service already holds; the invalid value is rejected.
    expect(batch.skipped).toBe(1);
    expect(Object.fromEntries(batch.rejected)).toEqual({ 'no válido': 1 });
    expect(batch.stations[0]).toMatchObject({
      fuente: 'EEA',
      atribucion: 'Agencia Europea de Medio Ambiente (EEA)',
    });
  });

  it.each([
    ['a ZIP cut short', { body: zip.subarray(0, 200) }],
    ['an HTML page', { body: '<!DOCTYPE html><html>Service Unavailable</html>' }],
    ['an empty answer', { body: '' }],
  ])('fails on %s', async (_case, answer) => {
    fake.routes.unshift((r) => (r.path === '/ParquetFile' ? answer : undefined));
    await expect(eea().fetch()).rejects.toThrow(/la EEA entregó un fichero que no se puede leer/);
  });
});
