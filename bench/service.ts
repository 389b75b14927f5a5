// npm run bench -- service: the exposure service as installed (its plain-JavaScript build, run
// with node), each load generator in a process of its own (bench/_load.ts), beside a bare Fastify
// route measured in the same run. Prints, min / median / max of three runs where it says so:
// - dosis.php at 20 connections on SQLite, and its share of the bare route (goal >= 40 %);
// - phones per machine with p99 <= 200 ms under the mix a phone sends (60 dose, 12 history,
//   12 station and 2 fatigue requests an hour) on an open schedule: SQLite with one process (goal
//   >= 150,000) and PostgreSQL with 1, 2, 4… processes, with the figure each added process brings
//   (goal >= 400,000 with as many as help);
// - kill -9 of one of two processes under dose load: answered doses missing afterwards (goal 0),
//   on both databases.
// BENCH_SERVICE names another entry point (a .ts one runs through tsx) to measure an earlier version
// the same way; BENCH_ONLY=sqlite leaves out PostgreSQL and several processes, BENCH_ONLY=postgres
// measures PostgreSQL alone, BENCH_ONLY=dose the dose endpoint beside the bare route alone,
// BENCH_ONLY=postgres-dose the dose endpoint on PostgreSQL alone, BENCH_ONLY=postgres-phones the
// PostgreSQL phone series alone.
// BENCH_PROCESSES=1,4 sets the PostgreSQL process counts and BENCH_START_PHONES where their series
// starts; BENCH_PER_GENERATOR the open-schedule requests per second one load process sends at most;
// BENCH_PG_SOCKET=1 has the service reach PostgreSQL over its Unix socket instead of TCP on
// 127.0.0.1, as a deployment on one machine can; BENCH_CPU_PROF=DIR writes a CPU profile of each service process there (node --cpu-prof). Prints;
// asserts nothing.
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { tokenDigest } from '../server/src/accounts/tokens.ts';
import { openStorage } from '../server/src/storage/open_storage.ts';
import { startCluster } from '../server/test/postgres_cluster.ts';
import { buildServiceIfStale, SERVICE_MAIN } from '../server/test/service_build.ts';
import { benchServiceEnv, listeningUrl, seedSqliteAccounts } from './_bench_service.ts';
import { spawnGenerator } from './_generator.ts';
import type { LoadFigures, LoadPlan } from './_load.ts';
import { MIX_PER_HOUR, mergedQuantile, mixRequest, phoneHour, type Request } from './_phone_mix.ts';

const ACCOUNTS = 40_000;
const RUNS = 3;
const RUN_S = 5;
const STEP_S = 10;
const CONNECTIONS = 20;
const GOAL_SHARE = 0.4;
const GOAL_P99_MS = 200;
const PER_PHONE_PER_S = Object.values(MIX_PER_HOUR).reduce((a, b) => a + b, 0) / 3600;

const entry = process.env.BENCH_SERVICE ?? SERVICE_MAIN;
const only = process.env.BENCH_ONLY;
const processCounts = (process.env.BENCH_PROCESSES ?? '1,2,4,8').split(',').map(Number);
const profileDir = process.env.BENCH_CPU_PROF;
/** Where the PostgreSQL series of phones starts (BENCH_START_PHONES). */
const startPhones = Number(process.env.BENCH_START_PHONES ?? 10_000);
const dir = mkdtempSync(join(tmpdir(), 'ambiora-bench-service-'));
const children = new Set<ChildProcess>();

interface Database_ {
  env: Record<string, string>;
  tokens: string[];
  /** Measurements stored so far. */
  stored(): Promise<number>;
}

/** Accounts with sessions straight in the database (scrypt for tens of thousands would dominate). */
function accountRows(): { email: string; token: string }[] {
  return Array.from({ length: ACCOUNTS }, (_, i) => ({
    email: `bench${i}@example.com`,
    token: randomBytes(32).toString('base64url'),
  }));
}

async function sqliteDatabase(): Promise<Database_> {
  const dbPath = join(dir, 'bench.db');
  const rows = accountRows();
  seedSqliteAccounts(dbPath, rows);
  return {
    env: { DB_PATH: dbPath },
    tokens: rows.map((r) => r.token),
    async stored() {
      const raw = new Database(dbPath);
      const n = (raw.prepare('SELECT COUNT(*) AS n FROM measurements').get() as { n: number }).n;
      raw.close();
      return n;
    },
  };
}

async function postgresDatabase(url: string): Promise<Database_> {
  // Migrated as the service does at start.
  const storage = await openStorage(
    { dbPath: '', databaseUrl: url, timeZone: 'Europe/Madrid', now: Date.now },
    {
      error: () => undefined,
      info: () => undefined,
    },
  );
  await storage.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const rows = accountRows();
  const now = Date.now();
  for (let i = 0; i < rows.length; i += 1000) {
    const batch = rows.slice(i, i + 1000);
    const ids = await client.query<{ id: string }>(
      `INSERT INTO users (email, email_key, pw_salt, pw_hash, created_ms)
       SELECT e, e, $2, $3, $4 FROM unnest($1::text[]) AS e RETURNING id`,
      [batch.map((r) => r.email), randomBytes(16), randomBytes(64), now],
    );
    await client.query(
      `INSERT INTO sessions (token_hash, user_id, created_ms, last_used_ms)
       SELECT t, u, $3, $3 FROM unnest($1::bytea[], $2::bigint[]) AS s (t, u)`,
      [batch.map((r) => tokenDigest(r.token)), ids.rows.map((r) => r.id), now],
    );
  }
  await client.end();
  return {
    env: { DATABASE_URL: url },
    tokens: rows.map((r) => r.token),
    async stored() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      const n = Number((await c.query('SELECT COUNT(*) AS n FROM measurements')).rows[0].n);
      await c.end();
      return n;
    },
  };
}

interface Running {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a process that prints "listening on URL"; resolves with the URL. */
async function startProcess(args: string[], env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const url = await listeningUrl(child, args.join(' '));
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((done) => {
        child.removeAllListeners('exit');
        if (child.exitCode !== null) return done();
        child.once('exit', () => {
          children.delete(child);
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}

function startService(
  db: Database_,
  processes: number,
  extra: Record<string, string> = {},
): Promise<Running> {
  const args = [
    ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []),
    ...(entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry]),
  ];
  return startProcess(args, {
    ...benchServiceEnv(dir, processes),
    ...db.env,
    ...extra,
  });
}

/** Open-schedule requests per second one generator process is given at most. */
const PER_GENERATOR_PER_S = Number(process.env.BENCH_PER_GENERATOR ?? 1000);

/**
 * Runs the open schedule over as many generator processes as its rate needs (one Node client tops
 * out, and then its own lateness would count as the service's), and adds up their figures.
 */
async function openLoad(plan: LoadPlan & { overallRate: number }): Promise<LoadFigures> {
  const of = Math.max(1, Math.ceil(plan.overallRate / PER_GENERATOR_PER_S));
  const generators = Array.from({ length: of }, (_, index) =>
    spawnGenerator({ ...plan, share: { index, of } }, dir, children),
  );
  // The schedule starts once every generator has loaded (a slow start is not the service's lateness).
  await Promise.all(generators.map((g) => g.ready));
  const startMs = Date.now() + 100;
  for (const g of generators) g.start(startMs);
  const parts = await Promise.all(generators.map((g) => g.figures));
  const pct = mergedQuantile(parts);
  const sum = (k: 'ok' | 'refused' | 'failed' | 'total') => parts.reduce((a, p) => a + p[k], 0);
  return {
    okPerS: Math.round(sum('ok') / plan.durationS),
    p50: pct(0.5),
    p99: pct(0.99),
    total: sum('total'),
    ok: sum('ok'),
    refused: sum('refused'),
    failed: sum('failed'),
  };
}

/** Ends a part of the run early (BENCH_ONLY). */
class Done extends Error {}

function load(plan: LoadPlan): Promise<LoadFigures> {
  const g = spawnGenerator(plan, dir, children);
  g.start(0);
  return g.figures;
}

const withToken = (token: string) => ({ 'x-ambiora-token': token });
const dose = (token: string): Request => mixRequest('dose', withToken(token));

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const mmm = (xs: number[]) => {
  const { min, median, max } = stats(xs);
  return `${min.toLocaleString('en')} / ${median.toLocaleString('en')} / ${max.toLocaleString('en')}`;
};

/** Steps of the series: 25 % apart, then 10 % apart between the last step met and the first missed. */
const COARSE_STEP = 1.25;
const FINE_STEP = 1.1;
/** Below this a series that never met a step gives 0. */
const MIN_PHONES = 1000;

/**
 * The most phones (of a rising series) served with p99 <= 200 ms, nothing failed, the rate kept.
 * A step that misses is run once more before the series stops: on a shared machine one stall of
 * another program's making can cost a step its p99. Once a coarse step has missed, the series goes
 * on from the last step met in finer steps up to that one, so the figure is known within 10 %; if
 * no step has been met yet, it steps down 25 % at a time until one is, then up in finer steps.
 */
async function phonesAtGoal(url: string, tokens: string[], start: number): Promise<number> {
  let best = 0;
  let factor = COARSE_STEP;
  let missed = Infinity;
  for (let phones = start, retried = false; ;) {
    const rate = Math.round(phones * PER_PHONE_PER_S);
    const f = await openLoad({
      url,
      connections: 1000,
      durationS: STEP_S,
      requests: phoneHour(withToken(tokens[0])),
      tokens,
      overallRate: rate,
      openSchedule: true,
    });
    const kept = f.ok / (rate * STEP_S);
    const met = f.p99 <= GOAL_P99_MS && f.failed === 0 && f.refused === 0 && kept >= 0.97;
    console.log(
      `    ${phones.toLocaleString('en')} phones (${rate} requests/s): ${f.okPerS} answers/s, ` +
        `p50 ${f.p50} ms, p99 ${f.p99} ms, ${f.refused} refused, ${f.failed} failed${met ? '' : ' — past the goal'}`,
    );
    // Let what is queued drain before the next step.
    await new Promise((r) => setTimeout(r, 2000));
    if (met) {
      best = phones;
      phones = Math.round(phones * factor);
      retried = false;
    } else if (!retried) {
      retried = true;
      continue;
    } else {
      missed = Math.min(missed, phones);
      if (best === 0) {
        // The series' first step missed (it starts near the previous figure, cold): step down
        // until one is met instead of giving nothing.
        phones = Math.round(phones / COARSE_STEP);
        factor = FINE_STEP;
        retried = false;
        if (phones < MIN_PHONES) return 0;
        continue;
      }
      if (factor === FINE_STEP) return best;
      factor = FINE_STEP;
      phones = Math.round(best * factor);
      retried = false;
    }
    if (phones >= missed) return best;
  }
}

/** Kills one of two processes under dose load; gives answered doses and those stored. */
async function killUnderLoad(db: Database_): Promise<void> {
  const service = await startService(db, 2);
  const before = await db.stored();
  const loadDone = load({
    url: service.url,
    connections: CONNECTIONS,
    durationS: 6,
    requests: [dose(db.tokens[0])],
    tokens: db.tokens,
  });
  await new Promise((r) => setTimeout(r, 3000));
  // A worker: a child of the primary (the service's own pid is the primary's).
  const { execFileSync } = await import('node:child_process');
  const workers = execFileSync('pgrep', ['-P', String(service.child.pid)])
    .toString()
    .trim()
    .split('\n')
    .map(Number);
  process.kill(workers[0], 'SIGKILL');
  const f = await loadDone;
  await service.stop();
  const stored = (await db.stored()) - before;
  console.log(
    `  kill -9 of one of 2 processes under dose load: ${f.ok} doses answered, ${stored} stored, ` +
      `${Math.max(0, f.ok - stored)} answered but missing (goal 0); ${f.failed} requests cut off`,
  );
}

/** The dose endpoint on PostgreSQL, one process, at 20 connections. */
async function postgresDose(postgres: Database_): Promise<void> {
  const service = await startService(postgres, 1, { API_RATE_LIMIT: '1000000000' });
  const doseRun = (durationS = RUN_S) =>
    load({
      url: service.url,
      connections: CONNECTIONS,
      durationS,
      requests: [dose(postgres.tokens[0])],
      tokens: postgres.tokens,
    });
  await doseRun(2);
  const pgDoseRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) pgDoseRuns.push((await doseRun()).okPerS);
  await service.stop();
  console.log(`PostgreSQL, one process, dosis.php, ${CONNECTIONS} connections: ${mmm(pgDoseRuns)} answers/s`);
}

try {
  buildServiceIfStale();
  console.log(`service: ${entry}; ${cpus().length} cores; ${ACCOUNTS.toLocaleString('en')} accounts`);
  const sqlite = await sqliteDatabase();
  let service: Running;
  // The bare route and the dose endpoint take turns, run by run, so that what else the machine is
  // doing weighs on both alike.
  const bare = await startProcess(['--import', 'tsx', join(import.meta.dirname, '_bare.ts')], {});
  const bareRun = (durationS = RUN_S) =>
    load({
      url: bare.url,
      connections: CONNECTIONS,
      durationS,
      requests: [
        { method: 'POST', path: '/bare', headers: { 'content-type': 'application/json' }, body: '{"a":1}' },
      ],
    });
  const bareRuns: number[] = [];
  const doseRuns: number[] = [];
  if (only === undefined || only === 'sqlite' || only === 'dose') {
    service = await startService(sqlite, 1, { API_RATE_LIMIT: '1000000000' });
    const doseRun = (durationS = RUN_S) =>
      load({
        url: service.url,
        connections: CONNECTIONS,
        durationS,
        requests: [dose(sqlite.tokens[0])],
        tokens: sqlite.tokens,
      });
    // Each warmed up first (compiled code, caches), uncounted.
    await bareRun(2);
    await doseRun(2);
    for (let i = 0; i < RUNS; i++) {
      bareRuns.push((await bareRun()).okPerS);
      doseRuns.push((await doseRun()).okPerS);
    }
    await service.stop();
  } else {
    for (let i = 0; i < RUNS; i++) bareRuns.push((await bareRun()).okPerS);
  }
  await bare.stop();
  console.log(
    `bare Fastify route, ${CONNECTIONS} connections: ${mmm(bareRuns)} answers/s (min / median / max)`,
  );
  if (doseRuns.length > 0) {
    const share = stats(doseRuns).median / stats(bareRuns).median;
    console.log(
      `SQLite, dosis.php, ${CONNECTIONS} connections: ${mmm(doseRuns)} answers/s, ` +
        `${(share * 100).toFixed(0)} % of the bare route (goal >= ${GOAL_SHARE * 100} %: ${share >= GOAL_SHARE ? 'met' : 'NOT met'})`,
    );
  }
  if (only === undefined || only === 'sqlite') {
    console.log(`SQLite, one process, phones at p99 <= ${GOAL_P99_MS} ms under the mix (as configured):`);
    service = await startService(sqlite, 1);
    const sqlitePhones = await phonesAtGoal(service.url, sqlite.tokens, 10_000);
    await service.stop();
    console.log(
      `  => ${sqlitePhones.toLocaleString('en')} phones (goal >= 150,000: ${sqlitePhones >= 150_000 ? 'met' : 'NOT met'})`,
    );
  }

  if (only === undefined || only === 'postgres' || only === 'postgres-dose' || only === 'postgres-phones') {
    if (only !== 'postgres-dose' && only !== 'postgres-phones') await killUnderLoad(sqlite);
    const cluster = await startCluster({ durable: true });
    try {
      const postgres = await postgresDatabase(cluster.url);
      if (process.env.BENCH_PG_SOCKET) postgres.env.DATABASE_URL = cluster.socketUrl;
      console.log(
        `PostgreSQL reached over ${process.env.BENCH_PG_SOCKET ? 'its Unix socket' : 'TCP, 127.0.0.1'}`,
      );
      if (only !== 'postgres-phones') await postgresDose(postgres);
      if (only === 'postgres-dose') throw new Done();
      let previous = 0;
      let previousProcesses = 0;
      let best = 0;
      for (const processes of processCounts) {
        console.log(
          `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}, phones at p99 <= ${GOAL_P99_MS} ms:`,
        );
        service = await startService(postgres, processes);
        const phones = await phonesAtGoal(
          service.url,
          postgres.tokens,
          Math.max(startPhones, Math.round(previous * 0.8)),
        );
        await service.stop();
        console.log(
          `  => ${phones.toLocaleString('en')} phones (${phones - previous >= 0 ? '+' : ''}${(phones - previous).toLocaleString('en')} ` +
            `for the ${processes - previousProcesses} added)`,
        );
        best = Math.max(best, phones);
        previous = phones;
        previousProcesses = processes;
      }
      console.log(
        `  best: ${best.toLocaleString('en')} phones (goal >= 400,000: ${best >= 400_000 ? 'met' : 'NOT met'})`,
      );
      await killUnderLoad(postgres);
    } catch (error) {
      if (!(error instanceof Done)) throw error;
    } finally {
      cluster.stop();
    }
  }
} finally {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
