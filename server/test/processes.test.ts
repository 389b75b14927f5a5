// SERVICE_PROCESSES=2: two service processes on one port and one database. What the limits count,
// who has taken an e-mail or a name, and the readings an import stored hold across them. Each request here comes on a connection
// of its own, which the primary hands to the processes in turn; the log's pid shows both answered.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, localParts } from '../src/time/local_time.ts';
import { runScript } from './run_script.ts';
import { SERVICE_MAIN } from './service_build.ts';
import { onPostgres } from './test_app.ts';
import { dropDatabase, freshDatabase } from './test_databases.ts';

const API_LIMIT = 10;
const AUTH_LIMIT = 50;

let dir: string;
let databaseUrl: string | undefined;
let child: ChildProcessWithoutNullStreams;
let stdout = '';
let origin: URL;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ambiora-procs-'));
  databaseUrl = onPostgres ? await freshDatabase() : undefined;
  child = spawn(process.execPath, [SERVICE_MAIN], {
    env: {
      ...process.env,
      SERVICE_PROCESSES: '2',
      PORT: '0',
      DB_PATH: join(dir, 'procs.db'),
      PHOTO_DIR: join(dir, 'photos'),
      LOG_LEVEL: 'info',
      API_RATE_LIMIT: String(API_LIMIT),
      AUTH_RATE_LIMIT: String(AUTH_LIMIT),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  origin = await new Promise<URL>((found, failed) => {
    child.stdout.on('data', () => {
      const m = /listening on (http:\/\/[\d.:]+) \(2 processes\)/.exec(stdout);
      if (m) found(new URL(m[1]));
    });
    child.on('exit', (code) => failed(new Error(`the service exited ${code}: ${stdout}`)));
  });
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((done) => child.on('exit', done));
  }
  if (databaseUrl) await dropDatabase(databaseUrl);
  rmSync(dir, { recursive: true, force: true });
});

/** One request on a connection of its own; gives the status and the parsed body. */
function send(method: string, path: string, body?: unknown, token?: string) {
  return new Promise<{ status: number; json: Record<string, unknown> }>((done, failed) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: origin.hostname,
        port: origin.port,
        method,
        path: `/api/${path}`,
        agent: false,
        headers: {
          connection: 'close',
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { 'x-ambiora-token': token } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', failed);
    req.end(payload);
  });
}

/** The processes (pids) whose log shows a request to `path`. */
function answeredBy(path: string): Set<number> {
  const pids = stdout
    .split('\n')
    .filter((line) => line.includes(`"path":"/api/${path}"`))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
  return new Set(pids);
}

const count = (answers: { status: number }[], status: number) =>
  answers.filter((a) => a.status === status).length;

describe('two service processes on one database', () => {
  it('let exactly one of many registrations of one e-mail, and of one name, through', async () => {
    const sameEmail = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        send('POST', 'registro.php', {
          email: 'carrera@example.com',
          clave: 'secreto12',
          nombre: `Carrera ${i}`,
        }),
      ),
    );
    expect(count(sameEmail, 200)).toBe(1);
    expect(count(sameEmail, 409)).toBe(11);

    const sameName = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        send('POST', 'registro.php', {
          email: `nombre${i}@example.com`,
          clave: 'secreto12',
          nombre: 'Mismo Nombre',
        }),
      ),
    );
    expect(count(sameName, 200)).toBe(1);
    expect(sameName.filter((r) => r.status === 409).map((r) => r.json.error)).toEqual(
      new Array(11).fill('Ya existe una cuenta con ese nombre'),
    );
    await expect.poll(() => answeredBy('registro.php').size).toBe(2);
  });

  it('both see readings imported meanwhile, at their next request', async () => {
    const account = { email: 'lecturas@example.com', clave: 'secreto12', nombre: 'Lecturas' };
    expect((await send('POST', 'registro.php', account)).status).toBe(200);
    const token = (await send('POST', 'login.php', account)).json.token as string;
    // Readings of the current hour (older ones are not the air now).
    const hour = localParts(Date.now(), 'Europe/Madrid');
    const csv = join(dir, 'now.csv');
    const at = `${formatDate(hour)},${String(hour.hour).padStart(2, '0')}:00`;
    writeFileSync(csv, `codigo,fecha,hora,pm25\n46250030,${at},12.5\n46250043,${at},9.5\n`);
    // On PostgreSQL the import writes there: given a file of its own, it still reaches both processes.
    const imported = await runScript('server/src/import_csv.ts', [csv], {
      DB_PATH: join(dir, databaseUrl ? 'import-only.db' : 'procs.db'),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    expect(imported.code).toBe(0);
    expect(imported.stdout).toMatch(databaseUrl ? /^2 lecturas importadas en PostgreSQL / : /procs\.db\.$/m);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        send('POST', 'estaciones_cerca.php', { lat: 39.4591, lon: -0.3766, radio_km: 5 }, token),
      ),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      // Stations without an imported reading show none once any readings are imported.
      const stations = answer.json.estaciones as { codigo: string; pm25: number | null }[];
      expect(
        stations
          .filter((st) => st.pm25 !== null)
          .map((st) => st.codigo)
          .sort(),
      ).toEqual(['46250030', '46250043']);
    }
    await expect.poll(() => answeredBy('estaciones_cerca.php').size).toBe(2);
  });

  it('hold one account to one allowance, and one address to one log-in allowance, whichever process answers', async () => {
    const login = await send('POST', 'login.php', { email: 'carrera@example.com', clave: 'secreto12' });
    expect(login.status).toBe(200);
    const token = login.json.token as string;
    const answers = await Promise.all(
      Array.from({ length: 2 * API_LIMIT }, () => send('GET', 'perfil.php', undefined, token)),
    );
    expect(count(answers, 200)).toBe(API_LIMIT);
    expect(count(answers, 429)).toBe(API_LIMIT);
    await expect.poll(() => answeredBy('perfil.php').size).toBe(2);

    // Two log-ins from this address are counted above; the rest of the allowance, then refusals.
    const attempts = await Promise.all(
      // Each names another (unknown) account, so that only the address's allowance is at stake.
      Array.from({ length: AUTH_LIMIT + 8 }, (_, i) =>
        send('POST', 'login.php', { email: `nadie${i}@example.com`, clave: 'secreto12' }),
      ),
    );
    expect(count(attempts, 401)).toBe(AUTH_LIMIT - 2);
    expect(count(attempts, 429)).toBe(10);
  }, 60_000);

  it('replaces a process that dies, on the same port', async () => {
    const pids = [...answeredBy('perfil.php')];
    process.kill(pids[0], 'SIGKILL');
    await expect
      .poll(() => stdout.includes(`service process ${pids[0]} ended`), { timeout: 10_000 })
      .toBe(true);
    const register = await send('POST', 'registro.php', {
      email: 'despues@example.com',
      clave: 'secreto12',
      nombre: 'Después',
    });
    expect(register.status).toBe(200);
  });
});
