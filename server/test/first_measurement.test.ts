// The history's first day ("desde") comes from the account's earliest measurement, also after a
// measurement earlier than the first, and in a file from before that instant was kept with the sums.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres, startTestApp, type TestApp } from './test_app.ts';

/**
 * The body carries no time of its own, so the day a dose falls on comes from the test clock that
 * doseAt sets.
 */
const DOSE = { lat: 39.4581, lon: -0.3766, actividad: 'caminando', duracion_seg: 60, desplazamiento: null };
/**
 * Later than the doses sent below, and the same for each reading, so two histories of one account
 * can differ only through what is stored.
 */
const NOW = '2024-05-15T10:30:00Z';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so a cleanup does not run again after the next test. The reverse
  // order matters in the second test: the reopened app closes before the directory holding its
  // database is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function open(overrides: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  const t = await startTestApp(overrides);
  cleanups.push(() => t.close());
  return t;
}

async function doseAt(t: TestApp, token: string, iso: string): Promise<void> {
  t.clock.ms = Date.parse(iso);
  expect((await t.post('/api/dosis.php', DOSE, token)).statusCode).toBe(200);
}

/**
 * Gives the raw body rather than parsed JSON, so that whole answers can be compared character by
 * character before and after the database is reopened.
 */
async function history(t: TestApp, token: string): Promise<string> {
  t.clock.ms = Date.parse(NOW);
  return (await t.get('/api/historial.php', token)).body;
}

const desde = (body: string) => (JSON.parse(body) as { totales: { desde?: string } }).totales.desde;

describe('the first day of the history', () => {
  it('moves back when a measurement earlier than the first is stored', async () => {
    const t = await open();
    const [a, b] = [await t.account(), await t.account()];
    await doseAt(t, a, '2024-04-10T10:00:00Z');
    await doseAt(t, b, '2024-04-20T10:00:00Z');
    expect(desde(await history(t, a))).toBe('2024-04-10');
    // The clock set back (a phone's stretch sent late is stamped on arrival, so only this way).
    await doseAt(t, a, '2024-03-01T10:00:00Z');
    // A dose later than the early one must not move the first day forward again: after 10 April, 1
    // March and 1 May the answer stays 1 March. Account b, with its single dose on 20 April, shows
    // that the change stays within one account.
    await doseAt(t, a, '2024-05-01T10:00:00Z');
    expect(desde(await history(t, a))).toBe('2024-03-01');
    expect(desde(await history(t, b))).toBe('2024-04-20');
  });

  // The earlier file shape is SQLite's: an index of measurements by account, sums without first_ms.
  it.skipIf(onPostgres)('stays the same in a file from before, whose old index then goes', async () => {
    // Started without open(), because the test closes this app itself halfway through and its
    // database file has to outlive that. The directory is therefore removed by a cleanup of its
    // own.
    const t = await startTestApp();
    cleanups.push(() => rmSync(t.dir, { recursive: true, force: true }));
    const [a, b, none] = [await t.account(), await t.account(), await t.account()];
    await doseAt(t, a, '2024-03-01T10:00:00Z');
    await doseAt(t, a, '2024-05-10T10:00:00Z');
    await doseAt(t, b, '2024-04-02T10:00:00Z');
    const before = [await history(t, a), await history(t, b), await history(t, none)];
    expect(before.map(desde)).toEqual(['2024-03-01', '2024-04-02', undefined]);
    // The service lets go of the file before a second connection changes its schema.
    await t.app.close();
    const old = new Database(t.config.dbPath);
    old.exec(`CREATE INDEX measurements_user_ts
                ON measurements (user_id, ts_ms, dose_pm25, dose_no2, dose_o3, duracion_seg);
              ALTER TABLE measurement_totals DROP COLUMN first_ms;`);
    old.close();

    // Starting on the altered file has to fill first_ms from the stored measurements: account a
    // must again answer 1 March and not its later dose of 10 May, and the account without doses
    // must still have no first day.
    const again = await open(t.sameDatabase);
    expect([await history(again, a), await history(again, b), await history(again, none)]).toEqual(before);
    expect(await again.sql("SELECT name FROM sqlite_master WHERE name = 'measurements_user_ts'")).toEqual([]);
    expect(
      await again.sql(
        "SELECT user_id, first_ms FROM measurement_totals WHERE kind = 'total' ORDER BY user_id",
      ),
    ).toEqual(
      await again.sql(
        'SELECT user_id, MIN(ts_ms) AS first_ms FROM measurements GROUP BY user_id ORDER BY user_id',
      ),
    );
  });
});
