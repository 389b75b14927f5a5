// SERVICE_PROCESSES=2: two service processes on one port and one database. What the limits and the
// upload gate count (in the database, or in Valkey/Redis with REDIS_URL), who has taken an e-mail or
// a name, and the readings an import stored hold across them. Each request here comes on a
// connection of its own, which the primary hands to the processes in turn; the log's pid shows both
// answered.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import Database from 'better-sqlite3';
import { Redis } from 'ioredis';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody } from '../../src/service/multipart.ts';
import { FREE_FAILURES } from '../src/accounts/login_limits.ts';
import { formatDate, localParts } from '../src/time/local_time.ts';
import { startRedis, type RedisServer } from './redis_server.ts';
import { runScript } from './run_script.ts';
import { SERVICE_MAIN } from './service_build.ts';
import { onPostgres } from './test_app.ts';
import { dropDatabase, freshDatabase } from './test_databases.ts';

const API_LIMIT = 10;
const AUTH_LIMIT = 50;

interface Service {
  origin: URL;
  dir: string;
  databaseUrl: string | undefined;
  /** Everything the processes printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Two service processes on a fresh database (and `env`); gives once both listen. */
async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'ambiora-procs-'));
  const databaseUrl = onPostgres ? await freshDatabase() : undefined;
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [SERVICE_MAIN], {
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
      ...env,
    },
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((done) => child.on('exit', done));
    }
    if (databaseUrl) await dropDatabase(databaseUrl);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const origin = await new Promise<URL>((found, failed) => {
      child.stdout.on('data', () => {
        const m = /listening on (http:\/\/[\d.:]+) \(2 processes\)/.exec(stdout);
        if (m) found(new URL(m[1]));
      });
      child.on('exit', (code) => failed(new Error(`the service exited ${code}: ${stdout}`)));
    });
    return { origin, dir, databaseUrl, output: () => stdout, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  json: Record<string, unknown>;
}

interface Sent {
  token?: string;
  /** The client's address (any of 127.0.0.0/8 reaches the service on 127.0.0.1). */
  from?: string;
  /** A body as it is sent, with its content type; else `body` is sent as JSON. */
  raw?: { bytes: Buffer; contentType: string };
}

/** One request on a connection of its own; gives the status, the headers and the parsed body. */
function send(service: Service, method: string, path: string, body?: unknown, sent: Sent = {}) {
  return new Promise<Answer>((done, failed) => {
    const payload = sent.raw?.bytes ?? (body === undefined ? undefined : JSON.stringify(body));
    const contentType = sent.raw?.contentType ?? 'application/json';
    const req = request(
      {
        host: service.origin.hostname,
        port: service.origin.port,
        method,
        path: `/api/${path}`,
        agent: false,
        localAddress: sent.from,
        headers: {
          connection: 'close',
          ...(payload ? { 'content-type': contentType } : {}),
          ...(sent.token ? { 'x-ambiora-token': sent.token } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(text) }),
        );
      },
    );
    req.on('error', failed);
    req.end(payload);
  });
}

/** The processes (pids) whose log shows a request to `path`, answered with one of `statuses` when given. */
function answeredBy(service: Service, path: string, statuses?: number[]): Set<number> {
  const pids = service
    .output()
    .split('\n')
    .filter((line) => line.includes(`"path":"/api/${path}"`))
    .map((line) => JSON.parse(line) as { pid: number; status: number })
    .filter((line) => !statuses || statuses.includes(line.status))
    .map((line) => line.pid);
  return new Set(pids);
}

const count = (answers: { status: number }[], status: number) =>
  answers.filter((a) => a.status === status).length;

/** Registers an account and logs it in from `from`; gives its token. */
async function account(service: Service, email: string, from: string): Promise<string> {
  const fields = { email, clave: 'secreto12', nombre: email.split('@')[0] };
  expect((await send(service, 'POST', 'registro.php', fields, { from })).status).toBe(200);
  const login = await send(service, 'POST', 'login.php', fields, { from });
  expect(login.status).toBe(200);
  return login.json.token as string;
}

describe('two service processes on one database', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  }, 60_000);
  afterAll(() => service?.stop());

  it('let exactly one of many registrations of one e-mail, and of one name, through', async () => {
    const sameEmail = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        send(service, 'POST', 'registro.php', {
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
        send(service, 'POST', 'registro.php', {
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
    await expect.poll(() => answeredBy(service, 'registro.php').size).toBe(2);
  });

  it('both see readings imported meanwhile, at their next request', async () => {
    const account = { email: 'lecturas@example.com', clave: 'secreto12', nombre: 'Lecturas' };
    expect((await send(service, 'POST', 'registro.php', account)).status).toBe(200);
    const token = (await send(service, 'POST', 'login.php', account)).json.token as string;
    // Readings of the current hour (older ones are not the air now).
    const hour = localParts(Date.now(), 'Europe/Madrid');
    const csv = join(service.dir, 'now.csv');
    const at = `${formatDate(hour)},${String(hour.hour).padStart(2, '0')}:00`;
    writeFileSync(csv, `codigo,fecha,hora,pm25\n46250030,${at},12.5\n46250043,${at},9.5\n`);
    // On PostgreSQL the import writes there: given a file of its own, it still reaches both processes.
    const imported = await runScript('server/src/import_csv.ts', [csv], {
      DB_PATH: join(service.dir, service.databaseUrl ? 'import-only.db' : 'procs.db'),
      ...(service.databaseUrl ? { DATABASE_URL: service.databaseUrl } : {}),
    });
    expect(imported.code).toBe(0);
    expect(imported.stdout).toMatch(
      service.databaseUrl ? /^2 lecturas importadas en PostgreSQL / : /procs\.db\.$/m,
    );
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        send(service, 'POST', 'estaciones_cerca.php', { lat: 39.4591, lon: -0.3766, radio_km: 5 }, { token }),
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
    await expect.poll(() => answeredBy(service, 'estaciones_cerca.php').size).toBe(2);
  });

  it('replaces a process that dies, on the same port', async () => {
    const pids = [...answeredBy(service, 'estaciones_cerca.php')];
    process.kill(pids[0], 'SIGKILL');
    await expect
      .poll(() => service.output().includes(`service process ${pids[0]} ended`), { timeout: 10_000 })
      .toBe(true);
    const register = await send(service, 'POST', 'registro.php', {
      email: 'despues@example.com',
      clave: 'secreto12',
      nombre: 'Después',
    });
    expect(register.status).toBe(200);
  });
});

// The same counts kept in the database, and in a Valkey/Redis server of the test's own when
// REDIS_URL is set (a missing redis-server fails these tests; .ci/run installs it).
describe.each([
  ['the database', false],
  ['Valkey/Redis', true],
])('what the limits and the upload gate count, kept in %s,', (_where, withRedis) => {
  let service: Service;
  let redis: RedisServer | undefined;
  beforeAll(async () => {
    redis = withRedis ? await startRedis() : undefined;
    service = await startService({
      UPLOAD_CONCURRENCY: '1',
      ...(redis ? { REDIS_URL: redis.url } : {}),
    });
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
    await redis?.stop();
  });

  it('holds one account to one allowance, and one address to one log-in allowance, whichever process answers', async () => {
    const token = await account(service, 'cupo@example.com', '127.0.0.1');
    const answers = await Promise.all(
      Array.from({ length: 2 * API_LIMIT }, () => send(service, 'GET', 'perfil.php', undefined, { token })),
    );
    expect(count(answers, 200)).toBe(API_LIMIT);
    expect(count(answers, 429)).toBe(API_LIMIT);
    await expect.poll(() => answeredBy(service, 'perfil.php').size).toBe(2);

    // One log-in from this address is counted above; the rest of the allowance, then refusals.
    const attempts = await Promise.all(
      // Each names another (unknown) account, so that only the address's allowance is at stake.
      Array.from({ length: AUTH_LIMIT + 8 }, (_, i) =>
        send(service, 'POST', 'login.php', { email: `nadie${i}@example.com`, clave: 'secreto12' }),
      ),
    );
    expect(count(attempts, 401)).toBe(AUTH_LIMIT - 1);
    expect(count(attempts, 429)).toBe(9);
  }, 60_000);

  it("holds an account's log-in wait, whichever process and address the guesses come to", async () => {
    await account(service, 'espera@example.com', '127.0.0.2');
    // From as many addresses at once: only the free failures are checked, over both processes.
    const guesses = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        send(
          service,
          'POST',
          'login.php',
          { email: 'espera@example.com', clave: `intento-${i}` },
          { from: `127.0.1.${i + 1}` },
        ),
      ),
    );
    expect(count(guesses, 401)).toBe(FREE_FAILURES);
    const refused = guesses.filter((g) => g.status === 429);
    expect(refused).toHaveLength(24 - FREE_FAILURES);
    expect(refused[0].json.error).toBe(
      'Demasiados intentos fallidos con esta cuenta; espera un minuto y vuelve a probar',
    );
    expect(refused[0].headers['retry-after']).toBe('1');
    await expect.poll(() => answeredBy(service, 'login.php', [429]).size).toBe(2);
    // The wait after the fifth failure is a second; then the owner is let in.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const owner = await send(
      service,
      'POST',
      'login.php',
      { email: 'espera@example.com', clave: 'secreto12' },
      { from: '127.0.2.1' },
    );
    expect(owner.status).toBe(200);
  }, 60_000);

  it('lets one upload at a time in, whichever process the others come to', async () => {
    const ana = await account(service, 'ana@example.com', '127.0.0.3');
    const luis = await account(service, 'luis@example.com', '127.0.0.3');
    const bytes = new Uint8Array(512 * 1024);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    const form = multipartBody([
      { name: 'tipo', value: 'entorno' },
      { name: 'foto', filename: 'a.jpg', bytes },
    ]);
    const photo = {
      bytes: Buffer.from(form.body),
      contentType: `multipart/form-data; boundary=${form.boundary}`,
    };
    // The refused ones are small: a refusal may close the connection after its answer, and a body
    // still being written then fails the write before the answer is read.
    const small = multipartBody([
      { name: 'tipo', value: 'entorno' },
      { name: 'foto', filename: 'a.jpg', bytes: bytes.subarray(0, 4096) },
    ]);
    const refused = {
      bytes: Buffer.from(small.body),
      contentType: `multipart/form-data; boundary=${small.boundary}`,
    };
    // Ana's upload arrives slowly (above the minimum pace) and holds the one place.
    let sent = 0;
    let release: () => void = () => undefined;
    const slow = new Promise<Answer>((done, failed) => {
      const req = request(
        {
          host: service.origin.hostname,
          port: service.origin.port,
          method: 'POST',
          path: '/api/foto_subir.php',
          agent: false,
          headers: {
            connection: 'close',
            'content-type': photo.contentType,
            'content-length': photo.bytes.length,
            'x-ambiora-token': ana,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () =>
            done({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(text) }),
          );
        },
      );
      req.on('error', failed);
      const drip = setInterval(() => {
        req.write(photo.bytes.subarray(sent, sent + 4096));
        sent += 4096;
      }, 100);
      release = () => {
        clearInterval(drip);
        req.end(photo.bytes.subarray(sent));
      };
    });
    const photoDir = join(service.dir, 'photos');
    await expect
      .poll(() => readdirSync(photoDir).filter((n) => n.endsWith('.part')).length, { timeout: 10_000 })
      .toBe(1);

    const refusals: Answer[] = [];
    for (let i = 0; i < 3; i++) {
      refusals.push(await send(service, 'POST', 'foto_subir.php', undefined, { token: ana, raw: refused }));
      refusals.push(await send(service, 'POST', 'foto_subir.php', undefined, { token: luis, raw: refused }));
    }
    expect(refusals.map((r) => r.status)).toEqual([429, 503, 429, 503, 429, 503]);
    expect(refusals[0].json.error).toBe('Ya se está subiendo una foto tuya; espera a que termine');
    expect(refusals[1].json.error).toBe('Se están subiendo muchas fotos; vuelve a probar en un momento');
    // A request's line is written just after its answer.
    await expect.poll(() => answeredBy(service, 'foto_subir.php', [429, 503]).size).toBe(2);

    release();
    expect((await slow).json).toMatchObject({ ok: true });
    expect(
      (await send(service, 'POST', 'foto_subir.php', undefined, { token: luis, raw: photo })).json,
    ).toMatchObject({ ok: true });
  }, 60_000);

  it('are kept there, and only there', async () => {
    const tables = ['request_counts', 'login_failures', 'login_known'];
    const rows = await rowsIn(service, tables);
    const keys = redis ? await keysIn(redis.url) : [];
    if (withRedis) {
      expect(rows).toEqual([0, 0, 0]);
      for (const kind of ['limit:', 'login:failures:', 'login:known:']) {
        expect(keys.some((key) => key.startsWith(`ambiora:${kind}`))).toBe(true);
      }
    } else {
      for (const n of rows) expect(n).toBeGreaterThan(0);
    }
  });
});

/** How many rows each of `tables` holds in the service's database. */
async function rowsIn(service: Service, tables: string[]): Promise<number[]> {
  const query = (table: string) => `SELECT COUNT(*) AS n FROM ${table}`;
  if (!service.databaseUrl) {
    const db = new Database(join(service.dir, 'procs.db'), { readonly: true });
    try {
      return tables.map((table) => (db.prepare(query(table)).get() as { n: number }).n);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: service.databaseUrl });
  await client.connect();
  try {
    const counts = [];
    for (const table of tables) counts.push(Number((await client.query(query(table))).rows[0].n));
    return counts;
  } finally {
    await client.end();
  }
}

async function keysIn(url: string): Promise<string[]> {
  const client = new Redis(url);
  try {
    return await client.keys('ambiora:*');
  } finally {
    client.disconnect();
  }
}
