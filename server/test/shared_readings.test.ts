// The readings and the networks' stations as the import and the fetch rounds store them and as each
// service process reads them, on either database; on PostgreSQL, several machines on one database.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STALE_AFTER_HOURS } from '../src/readings/reading.ts';
import { SimulatedFeed } from '../src/readings/simulated_feed.ts';
import type { SourceStation } from '../src/stations/source_stations.ts';
import type { Station } from '../src/stations/station_list.ts';
import { openReadingsStore, openStationReadings, type OpenedReadings } from '../src/storage/open_readings.ts';
import { openStorage } from '../src/storage/open_storage.ts';
import type { Storage, StationReadingsStore } from '../src/storage/storage.ts';
import { HOUR_MS } from '../src/time/local_time.ts';
import { startFakeUpstream, type FakeUpstream } from './support/fake_upstream.ts';
import { openAqRoutes } from './support/openaq_fixtures.ts';
import { onPostgres, startTestApp, type TestApp } from './test_app.ts';
import { dropDatabase, freshDatabase } from './test_databases.ts';

/**
 * The one station a process knows without the database. Its code differs from the network
 * station's, so a test can tell which of the two answered.
 */
const FIXED: Station[] = [
  { codigo: 'F1', nombre: 'Fija', ciudad: 'VLC', lat: 39.47, lon: -0.37, tipo: 'fondo' },
];
const NETWORK: SourceStation = {
  codigo: 'ES1239A',
  nombre: 'Pista de Silla',
  lat: 39.4581,
  lon: -0.3766,
  fuente: 'EEA',
  atribucion: 'Agencia Europea de Medio Ambiente (EEA)',
};
/**
 * Hours since the epoch, the unit in which rows are stored. Date.UTC counts months from 0, so this
 * is 1 July 2024, 12:00 UTC: hour 477732.
 */
const HOUR = Math.floor(Date.UTC(2024, 6, 1, 12) / HOUR_MS);
type Values = Record<'pm25' | 'pm10' | 'no2' | 'o3' | 'so2' | 'co' | 'temp_c', number | null>;
const NONE: Values = { pm25: null, pm10: null, no2: null, o3: null, so2: null, co: null, temp_c: null };
/**
 * Starts from all nulls, so a value a test leaves out is a gap in the row, just like one given as
 * null. The code defaults to the network station.
 */
const row = (hour: number, values: Partial<Values>, code = NETWORK.codigo) => ({
  code,
  hour,
  values: { ...NONE, ...values },
});
const silent = { error: () => undefined };

/**
 * Each write of the store is followed by a new turn of the event loop: a reader looks at the
 * database once per turn, so a write is seen from the next turn on (on SQLite the write and the
 * look would otherwise share one turn; on PostgreSQL the round trips already cross turns).
 */
function nextTurnAfterWrites(store: StationReadingsStore): StationReadingsStore {
  // Passes on the write's result after one setImmediate. A write that fails rejects straight away,
  // without the extra turn.
  const after = async <T>(written: Promise<T>) => {
    const result = await written;
    await new Promise((resolve) => setImmediate(resolve));
    return result;
  };
  // The three writes go through after(); the reads and close are handed on unchanged, as they
  // store nothing a reader would have to notice.
  return {
    where: store.where,
    replace: (rows) => after(store.replace(rows)),
    merge: (batch, pruneBeforeHour) => after(store.merge(batch, pruneBeforeHour)),
    clear: () => after(store.clear()),
    stations: () => store.stations(),
    close: () => store.close(),
  };
}

describe('stored readings, as two service processes read them', () => {
  // Shared by the tests of this block and filled by setUp, which each test must call before
  // anything else: the clean-up below closes all four.
  let t: TestApp;
  let store: StationReadingsStore;
  let readers: OpenedReadings[];
  let storages: Storage[];
  /** A process's readings, with its storage's version feed as the service opens them. */
  const process_ = async (simulatedWhenEmpty = true) => {
    // Each call opens its own storage and readings, so two calls act as two processes that meet
    // only in the database of t.config.
    const storage = await openStorage(t.config, { error: () => undefined, info: () => undefined });
    storages.push(storage);
    const opened = await openStationReadings(
      t.config,
      new SimulatedFeed(FIXED, 'Europe/Madrid'),
      FIXED,
      { simulatedWhenEmpty },
      silent,
      storage.readingsVersion,
    );
    // Recorded as soon as it is open, so the clean-up closes it even when a later expectation
    // fails.
    readers.push(opened);
    return { readings: opened.readings, storage };
  };
  const reader = async (simulatedWhenEmpty = true) => (await process_(simulatedWhenEmpty)).readings;
  const setUp = async () => {
    t = await startTestApp();
    store = nextTurnAfterWrites(await openReadingsStore(t.config));
    readers = [];
    storages = [];
  };
  // Closes in reverse order of dependence: the readings first, as they were given their storage's
  // version feed, then the storages, the writing store, and last the app whose database all of
  // them use.
  afterEach(async () => {
    for (const r of readers) await r.close();
    for (const s of storages) await s.close();
    await store.close();
    await t.close();
  });

  it('each sees a write of another at its next look; the index is rebuilt only when a station changes', async () => {
    await setUp();
    // Both are opened and asked before the first write, so what they show later must come from
    // noticing the write and not from opening on a filled database.
    const [one, two] = [await reader(), await reader()];
    expect((await one.current(HOUR)).kind).toBe('simulada');
    expect((await two.current(HOUR)).kind).toBe('simulada');

    await store.merge({ stations: [NETWORK], rows: [row(HOUR, { pm25: 12 })] });
    for (const readings of [one, two]) {
      const source = await readings.current(HOUR);
      // The filter limits the search to stations with a reading at this hour. The index is asked
      // after current(), whose look at the database brings it up to date.
      const hit = readings.index().nearest(39.458, -0.3766, (s) => source.hasReading(s.codigo, HOUR));
      expect(hit?.station.codigo).toBe('ES1239A');
      expect(readings.provenance(source, 'ES1239A')).toEqual({
        fuente: 'EEA',
        atribucion: NETWORK.atribucion,
      });
      // The fixed station has no network behind it, so it gets the general source and no
      // attribution.
      expect(readings.provenance(source, 'F1')).toEqual({ fuente: 'importada', atribucion: null });
    }

    // A new reading of the same station: the same index, the new figure.
    const index = two.index();
    await store.merge({ stations: [NETWORK], rows: [row(HOUR + 1, { pm25: 13 })] });
    expect((await two.current(HOUR + 1)).current('ES1239A', HOUR + 1)?.pm25).toBe(13);
    // toBe compares identity: an equal but rebuilt index would fail here.
    expect(two.index()).toBe(index);
    // A renamed station: a new index, with the new name.
    await store.merge({ stations: [{ ...NETWORK, nombre: 'València - Pista de Silla' }], rows: [] });
    // The answer itself is not needed; this look is what makes the reader notice the renamed
    // station before index() is asked. The write held no rows, so a change of stations alone must
    // be noticed too.
    await two.current(HOUR + 1);
    expect(two.index()).not.toBe(index);
    expect(two.index().nearest(39.458, -0.3766)?.station.nombre).toBe('València - Pista de Silla');

    // Cleared: the simulated feed again, and no network station; a live network's service has nothing.
    const live = await reader(false);
    // Two rows were stored, at HOUR and HOUR + 1; the rename added none.
    expect(await store.clear()).toBe(2);
    expect((await one.current(HOUR)).kind).toBe('simulada');
    // The one station left is the fixed F1.
    expect(one.index().size).toBe(1);
    // Opened with simulatedWhenEmpty false, this reader keeps the imported kind when the store is
    // empty and reports no readings, where the others fall back to simulated ones.
    const nothing = await live.current(HOUR);
    expect([nothing.kind, nothing.hasReading('F1', HOUR), nothing.hasTemperatures('F1')]).toEqual([
      'importada',
      false,
      false,
    ]);
  });

  it.skipIf(!onPostgres)(
    'on PostgreSQL, a write committed before a look is seen when its version rides on a request count of the same turn',
    async () => {
      await setUp();
      const { readings, storage } = await process_();
      expect((await readings.current(HOUR)).kind).toBe('simulada');
      // readFor is not part of the declared type, hence the cast. The spies call through, so the
      // feed goes on working while its calls are counted.
      const rider = storage.readingsVersion as unknown as { readFor(): void };
      const ownReads = vi.spyOn(rider, 'readFor');
      const asked = vi.spyOn(storage.readingsVersion!, 'next');
      // Held: the version comes back with the count, and no statement of its own is sent.
      await Promise.all([readings.current(HOUR), storage.counters.hit('cuenta:1', 60_000, Date.now())]);
      // The look above was answered without readFor, so the version came with the counter's
      // statement.
      expect(ownReads).not.toHaveBeenCalled();

      await store.merge({ stations: [NETWORK], rows: [row(HOUR, { pm25: 12 })] });
      // The array's calls are both made before anything is awaited, so the look and the count
      // start in the same turn. Awaiting one before the other would give the version nothing to
      // ride on.
      const [source] = await Promise.all([
        readings.current(HOUR),
        storage.counters.hit('cuenta:1', 60_000, Date.now()),
      ]);
      expect(source.current('ES1239A', HOUR)?.pm25).toBe(12);
      // A session look-up carries it as well, also when it finds no session.
      await store.merge({ stations: [], rows: [row(HOUR, { pm25: 13 })] });
      // The token matches no session, so this look-up finds nothing and must bring the version all
      // the same.
      const [again] = await Promise.all([
        readings.current(HOUR),
        storage.users.userForToken('no such token', Date.now(), 60_000),
      ]);
      expect(again.current('ES1239A', HOUR)?.pm25).toBe(13);
      // One for each of the three looks since the spies were set; the first look, before them, is
      // not counted.
      expect(asked).toHaveBeenCalledTimes(3);
      expect(ownReads).not.toHaveBeenCalled();
    },
  );

  it('keeps the hour it holds up to date with what later writes store, change and remove', async () => {
    await setUp();
    const readings = await reader();
    const F1 = (values: Partial<Values>, hour = HOUR) => row(hour, values, 'F1');
    await store.merge({ stations: [NETWORK], rows: [row(HOUR, { pm25: 12 })] });
    // Asks for the same HOUR each time, so the reader must correct the hour it already holds.
    // Gives the PM2.5 of the network station and of F1, in that order, undefined where there is no
    // current reading.
    const now = async () => {
      const source = await readings.current(HOUR);
      return ['ES1239A', 'F1'].map((code) => source.current(code, HOUR)?.pm25);
    };
    expect(await now()).toEqual([12, undefined]);
    // One write changes a row and adds another. F1's row is an hour older than HOUR but not yet
    // stale, so it counts as current: 13 and 7.
    await store.merge({ stations: [], rows: [row(HOUR, { pm25: 13 }), F1({ pm25: 7 }, HOUR - 1)] });
    expect(await now()).toEqual([13, 7]);
    // Its only current row replaced by one without air: the station has no current reading.
    await store.replace([row(HOUR, { temp_c: 30 })]);
    expect(await now()).toEqual([undefined, 7]);
    // A stale row written now is still stale.
    await store.merge({ stations: [], rows: [row(HOUR - STALE_AFTER_HOURS - 1, { pm25: 1 })] });
    expect(await now()).toEqual([undefined, 7]);
    await store.clear();
    // After the clear, F1 alone is stored again, so the network station's earlier figures must not
    // linger in the held hour.
    await store.replace([F1({ pm25: 8 })]);
    expect(await now()).toEqual([undefined, 8]);
  });

  // Each case gives the reading's age in hours and the PM2.5 expected at HOUR. The limit is
  // inclusive: a reading exactly STALE_AFTER_HOURS old still counts, one hour more does not. Age
  // -1 puts the row at HOUR + 1.
  it.each([
    ['the hour itself', 0, 12],
    [`a reading ${STALE_AFTER_HOURS} hours earlier`, STALE_AFTER_HOURS, 12],
    [`a reading ${STALE_AFTER_HOURS + 1} hours earlier: stale`, STALE_AFTER_HOURS + 1, undefined],
    ['a reading of a later hour: not yet', -1, undefined],
  ])('the air now at %s', async (_case, age, pm25) => {
    await setUp();
    await store.merge({ stations: [NETWORK], rows: [row(HOUR - age, { pm25: 12 })] });
    const source = await (await reader()).current(HOUR);
    expect(source.current('ES1239A', HOUR)?.pm25).toBe(pm25);
    // hasReading must agree with current(): true exactly when a figure is given.
    expect(source.hasReading('ES1239A', HOUR)).toBe(pm25 !== undefined);
  });

  it('a value held is replaced by a value, never by a gap, also within one batch; a temperature alone is no air', async () => {
    await setUp();
    const readings = await reader();
    await store.merge({ stations: [NETWORK], rows: [row(HOUR, { pm25: 12, no2: 30 })] });
    // Two rows for the same hour in one batch, merged value by value: the first adds 25 degrees
    // and its null leaves PM2.5 at 12; the second raises NO2 from 30 to 31 and its missing
    // temperature leaves the 25. The station is given twice as well, which must not fail.
    await store.merge({
      stations: [NETWORK, NETWORK],
      rows: [row(HOUR, { pm25: null, temp_c: 25 }), row(HOUR, { no2: 31 }), row(HOUR + 1, { temp_c: 24 })],
    });
    const source = await readings.current(HOUR + 1);
    // HOUR + 1 holds a temperature but no air, so the current reading asked for then is still the
    // one of HOUR, with that hour's 25 degrees and not the later 24.
    expect(source.current('ES1239A', HOUR + 1)).toMatchObject({ hour: HOUR, pm25: 12, no2: 31, tempC: 25 });
    expect(source.hasTemperatures('ES1239A')).toBe(true);
    expect(source.hasTemperatures('F1')).toBe(false);
    expect(await source.temperatures('ES1239A', HOUR, HOUR + 2)).toEqual([
      { hour: HOUR, tempC: 25 },
      { hour: HOUR + 1, tempC: 24 },
    ]);

    // Our CSV replaces the whole row; of two rows for one hour, the later.
    await store.replace([row(HOUR, { pm25: 5 }, 'F1'), row(HOUR, { pm25: 6 }, 'F1')]);
    await store.replace([row(HOUR, { pm10: 9 }, 'ES1239A')]);
    const replaced = await readings.current(HOUR);
    expect(replaced.current('F1', HOUR)?.pm25).toBe(6);
    // Unlike merge, replace also stores the gaps: the 12 and the 31 are gone.
    expect(replaced.current('ES1239A', HOUR)).toMatchObject({ pm25: null, pm10: 9, no2: null });
    // The row of HOUR lost its temperature, but the one of HOUR + 1 still has 24.
    expect(replaced.hasTemperatures('ES1239A')).toBe(true);
    // Its last temperature replaced by a row without one: no longer a station with temperatures.
    await store.replace([row(HOUR + 1, { pm10: 9 }, 'ES1239A')]);
    expect((await readings.current(HOUR)).hasTemperatures('ES1239A')).toBe(false);
  });

  it('a round removes the networks’ readings older than 400 days, and no others', async () => {
    await setUp();
    // 401 days, one day beyond the limit passed to merge below.
    const old = HOUR - 401 * 24;
    const readings = await reader();
    // The same old hour is stored for both stations, so age cannot explain why one row goes and
    // the other stays.
    await store.replace([row(old, { pm25: 1, temp_c: 20 }, 'F1')]);
    await store.merge({
      stations: [{ ...NETWORK, fuente: 'OpenAQ' }],
      rows: [row(old, { pm25: 2, temp_c: 21 })],
    });
    expect((await readings.current(HOUR)).hasTemperatures('ES1239A')).toBe(true);
    // The second argument is the hour before which the networks' rows go. The old row lies 24
    // hours before it, while the new one at HOUR stays.
    await store.merge({ stations: [], rows: [row(HOUR, { pm25: 3 })] }, HOUR - 400 * 24);
    const source = await readings.current(HOUR);
    // The network station's new row has no temperature, so false here means that its old row no
    // longer counts.
    expect([source.hasTemperatures('ES1239A'), source.hasTemperatures('F1')]).toEqual([false, true]);
    // Reads the table itself, since a reader could hide a row that is still stored. The order
    // makes the comparison exact.
    const left = await t.sql('SELECT station_code AS code, hour FROM readings ORDER BY station_code');
    expect(left).toEqual([
      { code: 'ES1239A', hour: HOUR },
      { code: 'F1', hour: old },
    ]);
  });
});

describe.skipIf(!onPostgres)('two machines on one PostgreSQL database with a live network', () => {
  let fake: FakeUpstream;
  let databaseUrl: string;
  const apps: TestApp[] = [];
  // splice(0) empties the list as it hands the apps over. They are closed before the fake network
  // they fetch from and the database they are connected to.
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    await fake.close();
    await dropDatabase(databaseUrl);
  });

  it('fetch one round between them, both answer from it, the other takes over when the fetching one stops, and a cut lock connection stops the rounds until the lock is held again', async () => {
    fake = await startFakeUpstream([openAqRoutes]);
    databaseUrl = await freshDatabase();
    // Every call gives an app with the same database and network, so the machines compete for one
    // lock. The short retry keeps the takeovers quick.
    const machine = () =>
      startTestApp({
        databaseUrl,
        readingsSource: 'openaq',
        openaqApiUrl: fake.url,
        openaqApiKey: 'k',
        readingsBbox: '60,20,90,40',
        fetchLockRetryMs: 100,
      });
    apps.push(await machine(), await machine());
    const [a, b] = apps;
    // A round asks for the first page of locations once, so these requests count the rounds begun
    // on either machine.
    const rounds = () =>
      fake.seen.filter((r) => r.path === '/v3/locations' && r.query.get('page') === '1').length;
    const roundLogs = (app: TestApp) =>
      app.logs().filter((l) => l.msg.startsWith('lecturas: OpenAQ:')).length;
    // Gives the station's code, or the status when the answer is not 200, so that polling can go
    // on until the first round is stored.
    const delhi = async (app: TestApp, token: string) => {
      const res = await app.post(
        '/api/dosis.php',
        { lat: 28.5632, lon: 77.1869, actividad: 'reposo', duracion_seg: 60, desplazamiento: null },
        token,
      );
      return res.statusCode === 200 ? (res.json().estacion.codigo as string) : res.statusCode;
    };
    const tokens = [await a.account(), await b.account()];
    await expect.poll(() => delhi(a, tokens[0]), { timeout: 15_000 }).toBe('OAQ-17');
    await expect.poll(() => delhi(b, tokens[1]), { timeout: 15_000 }).toBe('OAQ-17');
    // The other machine asks for the lock every 100 ms meanwhile, and never fetches.
    await new Promise((done) => setTimeout(done, 500));
    expect(rounds()).toBe(1);
    expect(roundLogs(a) + roundLogs(b)).toBe(1);

    // Either machine may have won the lock, so its round log tells which one fetches.
    const [leader, other] = roundLogs(a) === 1 ? [a, b] : [b, a];
    await leader.close();
    // Taken off the list so that the clean-up does not close it a second time.
    apps.splice(apps.indexOf(leader), 1);
    await expect.poll(() => roundLogs(other), { timeout: 10_000 }).toBe(1);
    expect(rounds()).toBe(2);

    // Its lock's connection cut (as by a network fault): it stops fetching, asks again, takes it
    // (nobody else holds it) and fetches at once.
    const cut = await other.sql(
      `SELECT pg_terminate_backend(pid) AS cut FROM pg_locks
       WHERE locktype = 'advisory' AND classid = 0 AND objid = ? AND granted`,
      0x616d6234,
    );
    // Exactly one row: a single connection held the lock, and it was told to end.
    expect(cut).toEqual([{ cut: true }]);
    await expect.poll(() => roundLogs(other), { timeout: 10_000 }).toBe(2);
    expect(other.logs().some((l) => /se perdió la conexión que guardaba el turno/.test(l.msg))).toBe(true);
    // One round by the first machine and two by the other, before and after the cut.
    expect(rounds()).toBe(3);
  }, 60_000);
});
