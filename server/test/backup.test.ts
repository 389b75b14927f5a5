// The backup command as an operator runs it, against a service that keeps taking dose requests.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runScript } from './run_script.ts';
import { onPostgres, startTestApp, type TestApp } from './test_app.ts';

const serverBackup = (dbPath: string, args: string[]) =>
  runScript('server/src/backup.ts', args, { DB_PATH: dbPath });

const measurementCount = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM measurements').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

let t: TestApp;
afterEach(async () => {
  await t.close();
});

const DOSE = { lat: 39.4591, lon: -0.3766, actividad: 'caminando', duracion_seg: 60, desplazamiento: null };

// SQLite's online backup; PostgreSQL is backed up with pg_dump (README, "Deploying").
describe.skipIf(onPostgres)('npm run server:backup', () => {
  it('copies a running database whole while doses keep arriving, and the copy restores and reads back', async () => {
    t = await startTestApp();
    const email = 'copia@example.com';
    const token = await t.account(email);
    // Some tens of megabytes, so the copy takes a while: another account's rows doubled, whatever the
    // columns are (kept off this account, whose dose answers would otherwise sum them all).
    const other = await t.account();
    for (let i = 0; i < 3; i++) expect((await t.post('/api/dosis.php', DOSE, other)).json().ok).toBe(true);
    const seed = new Database(t.config.dbPath);
    const columns = (seed.pragma('table_info(measurements)') as Array<{ name: string }>)
      .map((c) => c.name)
      .filter((name) => name !== 'id')
      .join(', ');
    const double = seed.prepare(`INSERT INTO measurements (${columns}) SELECT ${columns} FROM measurements`);
    for (let i = 0; i < 16; i++) double.run();
    seed.close();
    const seeded = measurementCount(t.config.dbPath);
    expect(seeded).toBe(3 * 2 ** 16);

    // Doses one after another until the backup has ended; each answer counted once acknowledged.
    let acknowledged = 0;
    let refused = 0;
    let backupDone = false;
    const traffic = (async () => {
      while (!backupDone) {
        const res = await t.post('/api/dosis.php', DOSE, token);
        if (res.statusCode === 200 && res.json().ok === true) acknowledged++;
        else refused++;
        await new Promise((tick) => setImmediate(tick));
      }
    })();
    while (acknowledged < 5) await new Promise((wait) => setTimeout(wait, 5));
    const before = acknowledged;
    const file = join(t.dir, 'copia.db');
    const run = await serverBackup(t.config.dbPath, [file]);
    const after = acknowledged;
    backupDone = true;
    await traffic;

    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(/^Copia de .* guardada en .*copia\.db \(\d+\.\d MB\)\.\n$/);
    expect(existsSync(`${file}.part`)).toBe(false);
    expect(refused).toBe(0);
    expect(after - before).toBeGreaterThan(0); // the service kept answering during the copy

    // Restore: the copy under a fresh name (no -wal or -shm beside it) as a new service's database.
    const restoredPath = join(t.dir, 'restored.db');
    copyFileSync(file, restoredPath);
    const check = new Database(restoredPath, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
    // One snapshot, taken between the requests acknowledged before and after the copy ran.
    const copied = measurementCount(restoredPath);
    expect(copied).toBeGreaterThanOrEqual(seeded + before);
    expect(copied).toBeLessThanOrEqual(seeded + after);

    const restored = await startTestApp({ dbPath: restoredPath });
    try {
      const login = await restored.post('/api/login.php', { email, clave: 'secreto1' });
      expect(login.json().ok).toBe(true);
      const dose = await restored.post('/api/dosis.php', DOSE, login.json().token as string);
      expect(dose.json().ok).toBe(true);
      expect(measurementCount(restoredPath)).toBe(copied + 1);
    } finally {
      await restored.close();
    }
  }, 120_000);

  it.each([
    {
      case: 'an existing file',
      database: (t: TestApp) => t.config.dbPath,
      args: (dir: string) => [join(dir, 'existente.db')],
      code: 1,
      line: /^\/.*\/existente\.db ya existe: la copia no sobrescribe nada; elige otro nombre\.$/,
    },
    {
      case: 'no database at DB_PATH',
      database: (t: TestApp) => join(t.dir, 'nada.db'),
      args: (dir: string) => [join(dir, 'copia.db')],
      code: 1,
      line: /^No hay base de datos en \/.*\/nada\.db \(DB_PATH\)\.$/,
    },
    {
      case: 'no file named',
      database: (t: TestApp) => t.config.dbPath,
      args: () => [],
      code: 2,
      line: /^Uso: npm run server:backup -- FICHERO\.db$/,
    },
  ])(
    'refuses $case with one line, touching nothing',
    async ({ database, args, code, line }) => {
      t = await startTestApp();
      const existing = join(t.dir, 'existente.db');
      writeFileSync(existing, 'copia de ayer');
      const run = await serverBackup(database(t), args(t.dir));
      expect(run.code).toBe(code);
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(readFileSync(existing, 'utf8')).toBe('copia de ayer');
      for (const left of ['nada.db', 'copia.db', 'copia.db.part'])
        expect(existsSync(join(t.dir, left))).toBe(false);
    },
    40_000,
  );
});
