// A service process killed outright (kill -9) while doses arrive loses none it has answered: each
// answer is sent only after its dose is committed (in SQLite's WAL file, or by PostgreSQL).
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_MAIN } from './service_build.ts';
import { onPostgres } from './test_app.ts';
import { dropDatabase, freshDatabase } from './test_databases.ts';

const DOSE = { lat: 39.4591, lon: -0.3766, actividad: 'caminando', duracion_seg: 60, desplazamiento: null };

let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: the process is killed before its database is dropped and its directory
  // removed.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * Maps an account id to its number of stored doses, read straight from the database because the
 * service is dead by then. An account without rows has no entry, so the caller takes it as 0.
 */
async function storedPerAccount(
  dbPath: string,
  databaseUrl: string | undefined,
): Promise<Map<number, number>> {
  const sql = 'SELECT user_id, COUNT(*) AS n FROM measurements GROUP BY user_id';
  let rows: { user_id: number | string; n: number | string }[];
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    rows = (await client.query(sql)).rows;
    await client.end();
  } else {
    // Opening the file after the crash applies its WAL, as the next start of the service would.
    const db = new Database(dbPath);
    rows = db.prepare(sql).all() as typeof rows;
    db.close();
  }
  // The PostgreSQL driver returns COUNT, a bigint, as a string, while SQLite gives a number.
  // Converting both columns lets the map be looked up by numeric id in either case.
  return new Map(rows.map((r) => [Number(r.user_id), Number(r.n)]));
}

describe('kill -9 under load', () => {
  it('loses no dose the service has answered', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ambiora-kill-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbPath = join(dir, 'kill.db');
    const databaseUrl = onPostgres ? await freshDatabase() : undefined;
    if (databaseUrl) cleanups.push(() => dropDatabase(databaseUrl));
    // Node runs the service directly, with no shell or npm between, so SIGKILL hits the service
    // process itself. Port 0 lets the system choose a free port, and the high rate limits keep the
    // load from being refused.
    const child = spawn(process.execPath, [SERVICE_MAIN], {
      env: {
        ...process.env,
        PORT: '0',
        DB_PATH: dbPath,
        PHOTO_DIR: join(dir, 'photos'),
        LOG_LEVEL: 'error',
        API_RATE_LIMIT: '1000000',
        AUTH_RATE_LIMIT: '1000',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => child.kill('SIGKILL'));
    // Listened for from the start, so the exit cannot happen before anyone is waiting for it.
    const exited = new Promise((done) => child.once('exit', done));
    let out = '';
    const origin = await new Promise<string>((found, failed) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered because the line with the address may arrive split over several
        // chunks.
        out += chunk.toString();
        const m = /listening on (http:\/\/[\d.:]+)/.exec(out);
        if (m) found(m[1]);
      });
      // A service that dies before it listens fails the test at once with its output. Once the
      // address is found the promise is settled, so the later kill has no effect here.
      child.once('exit', (code) => failed(new Error(`the service exited ${code}: ${out}`)));
    });
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${origin}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { 'x-ambiora-token': token } : {}) },
        body: JSON.stringify(body),
      });

    const accounts = 4;
    const tokens: string[] = [];
    // Registered one at a time: the final check relies on index i having account id i + 1, which
    // parallel requests could upset.
    for (let i = 0; i < accounts; i++) {
      const email = `kill${i}@example.com`;
      await post('registro.php', { email, clave: 'secreto12', nombre: `Kill ${i}` });
      const login = (await (await post('login.php', { email, clave: 'secreto12' })).json()) as {
        token: string;
      };
      tokens.push(login.token);
    }
    // Account ids are 1.. in the order of registration.
    const answered = new Array<number>(accounts).fill(0);
    let killed = false;
    const sender = async (account: number) => {
      while (!killed) {
        try {
          const res = await post('dosis.php', DOSE, tokens[account]);
          // A dose counts only once its whole answer has been read and says ok. One that was
          // committed but whose answer was lost in the crash is not counted.
          if (((await res.json()) as { ok?: unknown }).ok === true) answered[account]++;
        } catch {
          return; // the connection died with the process
        }
      }
    };
    // Sixteen senders, four to an account: senders 0, 4, 8 and 12 share account 0. Each waits for
    // its answer before sending again.
    const senders = Array.from({ length: 4 * accounts }, (_, i) => sender(i % accounts));
    // Waits for 300 answers over all accounts while the senders keep going, so that the kill lands
    // among requests still under way.
    while (answered.reduce((a, b) => a + b, 0) < 300) await new Promise((r) => setTimeout(r, 10));
    child.kill('SIGKILL');
    killed = true;
    // The process must be gone before its database is opened, and the senders finished before
    // their counts are compared.
    await exited;
    await Promise.all(senders);

    const stored = await storedPerAccount(dbPath, databaseUrl);
    for (let account = 0; account < accounts; account++) {
      // More stored than answered is allowed: with 75 answers and four requests in flight, an
      // account may hold up to 79 doses. Fewer than 75 would mean that an answered dose was lost.
      expect(stored.get(account + 1) ?? 0, `account ${account + 1}`).toBeGreaterThanOrEqual(
        answered[account],
      );
    }
  }, 60_000);
});
