// The history and today's totals come from running sums kept as doses arrive. These tests hold them
// to the answers of summing the stored rows again over each day's, month's and year's span (how the
// service answered before), byte for byte, on the same data.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { dose } from '../src/exposure/dose_routes.ts';
import { writeJson } from '../src/http/json_writer.ts';
import {
  addDays,
  addMonths,
  formatDate,
  type LocalDate,
  localDateOf,
  startOfLocalDay,
} from '../src/time/local_time.ts';
import { startTestApp, type TestApp } from './test_app.ts';

/**
 * The query in summer names its columns after these fields, since better-sqlite3 returns each row
 * as an object keyed by column name.
 */
interface Sums {
  n: number;
  duracionSeg: number;
  pm25: number;
  no2: number;
  o3: number;
}

/** The service's earlier computation: SUM over the rows of [from, to). */
function summer(db: Database.Database) {
  // SUM over no rows is NULL, which COALESCE turns into 0, so an empty span still yields a full
  // row of numbers. The span leaves out its end, so a row exactly at midnight belongs to the new
  // day only.
  const stmt = db.prepare<[number, number, number], Sums>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(duracion_seg), 0) AS duracionSeg, COALESCE(SUM(dose_pm25), 0) AS pm25,
       COALESCE(SUM(dose_no2), 0) AS no2, COALESCE(SUM(dose_o3), 0) AS o3
     FROM measurements WHERE user_id = ? AND ts_ms >= ? AND ts_ms < ?`,
  );
  return (user: number, from: number, to: number) => stmt.get(user, from, to) as Sums;
}

function referenceToday(db: Database.Database, user: number, nowMs: number, zone: string): string {
  const today = localDateOf(nowMs, zone);
  // The day ends where the next local day starts, not 24 hours later, so the 23 and 25 hour days
  // of the clock changes are summed whole.
  const t = summer(db)(user, startOfLocalDay(today, zone), startOfLocalDay(addDays(today, 1), zone));
  // Compared as text with the service's answer, so the order of the keys matters as much as the
  // values.
  return writeJson({
    duracion_seg: t.duracionSeg,
    dosis_pm25_ug: dose(t.pm25),
    dosis_no2_ug: dose(t.no2),
    dosis_o3_ug: dose(t.o3),
    n_lecturas: t.n,
  });
}

function referenceHistory(db: Database.Database, user: number, nowMs: number, zone: string): string {
  const sum = summer(db).bind(null, user);
  const start = (date: LocalDate) => startOfLocalDay(date, zone);
  const today = localDateOf(nowMs, zone);
  const month = { ...today, day: 1 };
  // The widest span of exact integers, which takes in every stored instant, including those after
  // nowMs.
  const all = sum(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
  // MIN over no rows still returns one row, holding null; that case leaves desde undefined below.
  const first = db
    .prepare<[number], { ts: number | null }>('SELECT MIN(ts_ms) AS ts FROM measurements WHERE user_id = ?')
    .get(user)?.ts;
  const dias = [];
  // Fourteen days, oldest first and today last: on 2024-04-08, i = 13 gives 2024-03-26. Days
  // without readings are left out rather than reported as 0.
  for (let i = 13; i >= 0; i--) {
    const day = addDays(today, -i);
    const t = sum(start(day), start(addDays(day, 1)));
    if (t.n > 0) dias.push({ dia: formatDate(day), pm25_ug: dose(t.pm25) });
  }
  return writeJson({
    ok: true,
    totales: {
      mes_pm25: dose(sum(start(month), start(addMonths(month, 1))).pm25),
      mes_ant_pm25: dose(sum(start(addMonths(month, -1)), start(month)).pm25),
      ano_pm25: dose(
        sum(start({ year: today.year, month: 1, day: 1 }), start({ year: today.year + 1, month: 1, day: 1 }))
          .pm25,
      ),
      total_pm25: dose(all.pm25),
      total_n: all.n,
      desde: first === null || first === undefined ? undefined : formatDate(localDateOf(first, zone)),
    },
    dias,
  });
}

/**
 * The stored rows where SQLite sums them: the service's own file, or for PostgreSQL a copy of its
 * rows in memory with the same covering index (so SUM reads them in the same order).
 */
async function rowsDb(t: TestApp): Promise<Database.Database> {
  // Opened read-only beside the running service; the caller closes whatever this function returns.
  if (!t.config.databaseUrl) return new Database(t.config.dbPath, { readonly: true });
  const db = new Database(':memory:');
  // Adding doubles in another order can change their last bits, which is why the copy needs the
  // index and not just the same rows.
  db.exec(`CREATE TABLE measurements (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, ts_ms INTEGER NOT NULL,
             duracion_seg INTEGER NOT NULL, dose_pm25 REAL NOT NULL, dose_no2 REAL NOT NULL, dose_o3 REAL NOT NULL);
           CREATE INDEX measurements_user_ts
             ON measurements (user_id, ts_ms, dose_pm25, dose_no2, dose_o3, duracion_seg)`);
  const insert = db.prepare('INSERT INTO measurements VALUES (?, ?, ?, ?, ?, ?, ?)');
  const rows = await t.sql(
    'SELECT id, user_id, ts_ms, duracion_seg, dose_pm25, dose_no2, dose_o3 FROM measurements',
  );
  db.transaction(() => {
    for (const r of rows)
      insert.run(r.id, r.user_id, r.ts_ms, r.duracion_seg, r.dose_pm25, r.dose_no2, r.dose_o3);
  })();
  return db;
}

/** Deterministic pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  // The seed lives in the closure, so each generator has its own repeatable sequence. The final
  // >>> 0 makes the 32 bits unsigned before they are divided by 2^32, so the result is never
  // negative and never reaches 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let r = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

const ACTIVITIES = ['reposo', 'sedentario', 'caminando', 'andando_rapido', 'corriendo', 'ciclismo'];
const COMMUTES = [null, 'autobus', 'coche', 'metro', 'bicicleta'];
/** Stretches where days, months and years meet, and both clock changes of 2024 in Madrid. */
const STRETCHES = ['2023-12-29', '2024-02-26', '2024-03-28', '2024-05-20', '2024-10-24'];
const HOUR = 3_600_000;

let apps: TestApp[] = [];
afterEach(async () => {
  // Newest first, so an app opened on an earlier one's database closes before that earlier one.
  for (const app of apps.reverse()) await app.close();
  apps = [];
});

async function open(overrides: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  const t = await startTestApp(overrides);
  apps.push(t);
  return t;
}

describe('running sums answer as the sums of the rows did', () => {
  it('gives the same totales_hoy and historial.php, byte for byte, across days, months, years and clock changes', async () => {
    const t = await open();
    const tokens = [await t.account(), await t.account()];
    // A fixed seed makes a failure repeatable. The data depend on the order of the rnd() calls, so
    // one call more or less changes everything drawn after it.
    const rnd = random(7);
    const instants: number[] = [];
    for (const first of STRETCHES) {
      let ms = Date.parse(`${first}T00:00:00Z`);
      // Four days from each start: 2024-02-26 runs through the 29th up to 1 March, and 2023-12-29
      // crosses into the new year.
      const end = ms + 4 * 24 * HOUR;
      while (ms < end) {
        instants.push(ms);
        // Now and then the clock goes back a little, as a phone's may.
        ms += rnd() < 0.1 ? -Math.floor(rnd() * HOUR) : Math.floor(rnd() * 3 * HOUR);
      }
    }
    // Each stretch is 96 hours crossed in steps shorter than three, so five stretches give at
    // least 160 instants. The check catches an edit that would leave the test with little data.
    expect(instants.length).toBeGreaterThan(150);
    for (const ms of instants) {
      t.clock.ms = ms;
      const user = rnd() < 0.7 ? 0 : 1;
      const res = await t.post(
        '/api/dosis.php',
        {
          lat: 39.4581 + rnd() * 0.1,
          lon: -0.3766 + rnd() * 0.1,
          actividad: ACTIVITIES[Math.floor(rnd() * ACTIVITIES.length)],
          duracion_seg: 1 + Math.floor(rnd() * 3600),
          desplazamiento: COMMUTES[Math.floor(rnd() * COMMUTES.length)],
        },
        tokens[user],
      );
      // Taken again after each dose, because for PostgreSQL it is a copy that does not follow
      // later inserts.
      const db = await rowsDb(t);
      // Accounts are numbered from 1 in the order they were made, hence user + 1. The raw body is
      // searched, not parsed JSON, so the spelling of each number counts too.
      expect(res.body).toContain(`"totales_hoy":${referenceToday(db, user + 1, ms, t.config.timeZone)},`);
      db.close();
    }
    const db = await rowsDb(t);
    // All doses are stored by now, so at the early instants there are also rows dated later, which
    // the totals must count alike. The date in 2025 has no rows in its year, month or previous
    // month, while the overall total remains.
    for (const ms of [...instants.filter((_, i) => i % 10 === 0), Date.parse('2025-01-05T12:00:00Z')]) {
      t.clock.ms = ms;
      for (const user of [0, 1]) {
        const res = await t.get('/api/historial.php', tokens[user]);
        expect(res.body).toBe(referenceHistory(db, user + 1, ms, t.config.timeZone));
      }
    }
    db.close();
  }, 30_000);

  it('takes in rows stored without them at start-up, and sums everything again for another zone', async () => {
    const first = await open();
    const token = await first.account();
    first.clock.ms = Date.parse('2024-03-30T20:00:00Z');
    await first.post(
      '/api/dosis.php',
      { lat: 39.47, lon: -0.37, actividad: 'caminando', duracion_seg: 60 },
      token,
    );

    // Rows as an older version, or a benchmark, stores them: straight into the table, in no order.
    const rnd = random(11);
    // Twenty days from here reach 2024-04-09, past the instant asked about below, and cross the
    // change of month and Madrid's clock change on 31 March.
    const base = Date.parse('2024-03-20T00:00:00Z');
    const values: number[] = [];
    for (let i = 0; i < 3000; i++) {
      // About one dose in twenty is 0; the others have up to seven decimals and are at most 0.1.
      // Few such decimals are exact in binary, so a different order of adding can show in the
      // result.
      const doseOf = () => (rnd() < 0.05 ? 0 : Math.round(rnd() * 1e6) / 1e7);
      // Four values per row, in the order of the four placeholders in the statement: instant,
      // PM2.5, NO2, O3.
      values.push(base + Math.floor(rnd() * 20 * 24 * HOUR), doseOf(), doseOf(), doseOf());
    }
    await first.sql(
      `INSERT INTO measurements (user_id, ts_ms, lat, lon, actividad, desplazamiento, duracion_seg, station_code,
         reading_hour, tasa_m3h, m3, pm25, no2, o3, dose_pm25, dose_no2, dose_o3)
       VALUES ${Array.from({ length: 3000 }, () => "(1, ?, 39.47, -0.37, 'reposo', NULL, 60, '46250030', 0, 0.5, 0.008333, 10, 20, 30, ?, ?, ?)").join(', ')}`,
      ...values,
    );
    const db = await rowsDb(first);
    const now = Date.parse('2024-04-08T09:00:00Z');
    for (const timeZone of ['Europe/Madrid', 'Asia/Kolkata', 'America/New_York']) {
      // Each start finds the same rows, and from the second on also sums cut into another zone's
      // days. Midnight in Kolkata is 18:30 UTC, so a row at 19:00 UTC falls on the next day there.
      const t = await open({ ...first.sameDatabase, timeZone });
      t.clock.ms = now;
      expect((await t.get('/api/historial.php', token)).body).toBe(referenceHistory(db, 1, now, timeZone));
    }
    db.close();
  }, 30_000);

  it('keeps, dose by dose, bit for bit the sums that summing the rows again at start-up gives', async () => {
    const t = await open();
    const tokens = [await t.account(), await t.account()];
    const rnd = random(5);
    t.clock.ms = Date.parse('2024-03-29T12:00:00Z');
    for (let i = 0; i < 250; i++) {
      t.clock.ms += Math.floor(rnd() * 2 * HOUR);
      await t.post(
        '/api/dosis.php',
        {
          lat: 39.4581 + rnd() * 0.1,
          lon: -0.3766,
          actividad: ACTIVITIES[Math.floor(rnd() * ACTIVITIES.length)],
          duracion_seg: 1 + Math.floor(rnd() * 3600),
          desplazamiento: COMMUTES[Math.floor(rnd() * COMMUTES.length)],
        },
        tokens[i % 2],
      );
    }
    // Shortest round-trip decimals: two doubles that differ in any bit write differently.
    const sums = async () =>
      JSON.stringify(await t.sql('SELECT * FROM measurement_totals ORDER BY user_id, kind, key'));
    // Read before the state is deleted, as the start-up below writes the sums anew.
    const kept = await sums();
    // Makes sure there are sums to compare; two empty tables would match as well.
    expect(kept).toContain('"kind":"mes"');
    // Without this row the next start sums all rows again, so the comparison is between two
    // separate computations and not of the kept sums with themselves.
    await t.sql('DELETE FROM measurement_totals_state');
    await open(t.sameDatabase);
    expect(await sums()).toBe(kept);
  });
});
