/*
 * Runs the service on a SQLite file that cannot be written, and checks what start-up logs, what
 * requests answer and how writing resumes. The first two tests let an ordinary service create real
 * data and close, then start a second one on the same path, where the first one's token still
 * works. Time moves only through the app's clock, so the reopening interval passes without
 * waiting. Undo steps go onto one shared list as resources are made, and run newest first after
 * each test.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REOPEN_INTERVAL_MS } from '../src/reopening_db.ts';
import { ERROR_LEVEL, onPostgres, startTestApp, type TestApp } from './test_app.ts';

// The owner's write bit is what makes a file read-only, but root writes regardless: as root the
// file is also marked immutable, where the file system allows it.
const asRoot = process.getuid?.() === 0;

function setImmutable(path: string, on: boolean): void {
  // Throws when chattr is missing or the file system refuses the flag; canMakeReadOnly turns that
  // into false.
  if (asRoot) execFileSync('chattr', [on ? '+i' : '-i', path], { stdio: 'ignore' });
}

function makeReadOnly(path: string): void {
  chmodSync(path, 0o444);
  setImmutable(path, true);
}

function makeWritable(path: string): void {
  // The flag has to go first: while a file is immutable, even root cannot change its mode.
  setImmutable(path, false);
  chmodSync(path, 0o644);
}

/** Whether this machine can make a file read-only for this process. */
function canMakeReadOnly(): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'ambiora-ro-'));
  const probe = join(dir, 'probe');
  writeFileSync(probe, '');
  try {
    // Tries the whole round trip on a scratch file, so root on a file system without the immutable
    // flag skips the suite instead of failing it.
    makeReadOnly(probe);
    makeWritable(probe);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const DOSE = { lat: 39.47, lon: -0.38, actividad: 'reposo', duracion_seg: 60, desplazamiento: null };
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so nothing runs again after the next test. Newest first closes the
  // second service, makes the file writable and only then deletes its folder, as an immutable file
  // cannot be removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A service that stored one dose and stopped, leaving its database behind. */
async function earlierRun(): Promise<{ first: TestApp; token: string }> {
  const first = await startTestApp();
  cleanups.push(() => rmSync(first.dir, { recursive: true, force: true }));
  const token = await first.account();
  expect((await first.post('/api/dosis.php', DOSE, token)).statusCode).toBe(200);
  // Closed before the caller takes the write permission away, because a file handle opened earlier
  // would keep its write access.
  await first.app.close();
  return { first, token };
}

// A read-only file is SQLite's case; PostgreSQL refuses per statement and has nothing to reopen.
describe.skipIf(onPostgres || !canMakeReadOnly())('a read-only database', () => {
  it('is said in one line at start-up, answers reads, refuses writes with 503, and works once writable', async () => {
    const { first, token } = await earlierRun();

    const dbPath = first.config.dbPath;
    makeReadOnly(dbPath);
    // Needed for when an assertion fails before the test itself makes the file writable; doing it
    // twice does no harm.
    cleanups.push(() => makeWritable(dbPath));
    const t: TestApp = await startTestApp({ dbPath });
    cleanups.push(() => t.close());
    // Two days on: a session's last use is due to be written, which a read-only file refuses.
    t.clock.ms = first.clock.ms + 2 * 86_400_000;
    const startLines = t.logs().filter((l) => l.level >= ERROR_LEVEL);
    expect(startLines.map((l) => l.msg)).toEqual([
      `database ${dbPath} is read-only: reads are answered, writes fail until it is writable`,
    ]);

    const history = await t.get('/api/historial.php', token);
    expect(history.json().totales.total_n).toBe(1);
    const refused = await t.post('/api/dosis.php', DOSE, token);
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({
      ok: false,
      error: 'El servicio no puede atender ahora; vuelve a probar más tarde',
    });
    // The client gets only the general sentence; SQLite's error code is looked for in the log.
    const internal = t.logs().filter((l) => l.msg.startsWith('storage refusing requests'));
    expect(JSON.stringify(internal)).toContain('SQLITE_READONLY');

    makeWritable(dbPath);
    // Moves the clock by one full interval, after which the very next write has to succeed.
    t.clock.ms += REOPEN_INTERVAL_MS;
    const res = await t.post('/api/dosis.php', DOSE, token);
    expect(res.statusCode).toBe(200);
    // Today counts 1, since the earlier dose lies two days back; the history below counts both.
    expect(res.json().totales_hoy.n_lecturas).toBe(1);
    expect(t.logs().some((l) => l.msg === `database ${dbPath} is writable again`)).toBe(true);
    expect((await t.get('/api/historial.php', token)).json().totales.total_n).toBe(2);
  });

  it('refuses the history while it holds measurements the running sums miss, and sums them once writable', async () => {
    const { first, token } = await earlierRun();
    // A row as an older version stored it, without the sums.
    const raw = new Database(first.config.dbPath);
    raw
      .prepare(
        `INSERT INTO measurements (user_id, ts_ms, lat, lon, actividad, desplazamiento, duracion_seg, station_code,
           reading_hour, tasa_m3h, m3, pm25, no2, o3, dose_pm25, dose_no2, dose_o3)
         VALUES (1, ?, 39.47, -0.38, 'reposo', NULL, 60, '46250030', 0, 0.5, 0.008333, 10, 20, 30, 0.25, 0.5, 0.75)`,
      )
      .run(first.clock.ms - 60_000);
    raw.close();

    const dbPath = first.config.dbPath;
    makeReadOnly(dbPath);
    cleanups.push(() => makeWritable(dbPath));
    const t = await startTestApp({ dbPath });
    cleanups.push(() => t.close());
    t.clock.ms = first.clock.ms;
    // Two rows are stored but the running sums know of one, so an answer would give a total of 1;
    // a refusal is expected instead.
    const refused = await t.get('/api/historial.php', token);
    expect(refused.statusCode).toBe(503);

    makeWritable(dbPath);
    t.clock.ms += REOPEN_INTERVAL_MS;
    const history = await t.get('/api/historial.php', token);
    expect(history.statusCode).toBe(200);
    expect(history.json().totales.total_n).toBe(2);
  });

  it('without the tables this version needs stops start-up with that reason', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ambiora-ro-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbPath = join(dir, 'empty.db');
    // An empty file is a valid SQLite database without tables, so it opens and the failure is
    // about the tables.
    writeFileSync(dbPath, '');
    makeReadOnly(dbPath);
    cleanups.push(() => makeWritable(dbPath));
    await expect(startTestApp({ dbPath })).rejects.toThrow(
      `database ${dbPath} is read-only and lacks tables`,
    );
  });
});
