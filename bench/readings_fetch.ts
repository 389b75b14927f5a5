// Does a fetch round of a country-sized area slow the dose endpoint? A stand-in for OpenAQ
// (bench/_fake_openaq.ts: 5,000 locations × 6 pollutants and a temperature) and the service each
// run in a process of their own, the load generator (autocannon, bench/_load.ts) in another.
// Prints how long one round takes by itself (`npm run server:fetch`), then dosis.php's p99 at a
// steady 300 requests/s without a round and while the service's first round runs (it starts when
// the service does), three runs of each, as min / median / max. Goal: p99 during a round at most
// 20 % above p99 without. Prints; asserts nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { newToken } from '../server/src/accounts/tokens.ts';
import { LastUseWrites } from '../server/src/accounts/last_use_writes.ts';
import { VersionRows } from '../server/src/accounts/version_rows.ts';
import { UserStore } from '../server/src/accounts/user_store.ts';
import { SERVER_ROOT } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db.ts';
import type { LoadFigures, LoadPlan } from './_load.ts';

const LOCATIONS = 5000;
/** Each latest answer of the stand-in waits this long, as a distant API would (a round of about 10 s here). */
const UPSTREAM_DELAY_MS = 2;
const RUNS = 3;
const DURATION_S = 25;
const CONNECTIONS = 20;
const DOSES_PER_S = 300;
const ACCOUNTS = 2000;
const GOAL = 1.2;
const MADRID = { lat: 40.4168, lon: -3.7038 };
const BBOX = '-10,35,5,44';

const dir = mkdtempSync(join(tmpdir(), 'ambiora-bench-fetch-'));
const children = new Set<ChildProcess>();

function spawnTs(script: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Resolves with the URL a child prints as "listening on URL"; `onLine` sees every later line. */
function listening(child: ChildProcess, onLine: (line: string) => void = () => {}): Promise<string> {
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`exited (${code}) before listening`)));
    let url: string | undefined;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (url) return onLine(line);
      url = /listening on (http:\/\/[^\s"]+)/.exec(line)?.[1];
      if (url) resolve(url);
    });
  });
}

const stop = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null) return done();
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });

let plans = 0;
function load(plan: LoadPlan): Promise<LoadFigures> {
  const file = join(dir, `plan${++plans}.json`);
  writeFileSync(file, JSON.stringify(plan));
  const child = spawnTs(join(import.meta.dirname, '_load.ts'), [file]);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadFigures) : reject(new Error(`load ${code}`)),
    );
  });
}

function accounts(dbPath: string): string[] {
  const db = openDatabase(dbPath);
  const users = new UserStore(db, new LastUseWrites(db), new VersionRows(db));
  const tokens: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < ACCOUNTS; i++) {
      users.create(
        `fetch${i}@example.com`,
        null,
        { salt: randomBytes(16), hash: randomBytes(64) },
        Date.now(),
      );
      const token = newToken();
      users.addSession(i + 1, token, Date.now());
      tokens.push(token);
    }
  })();
  db.close();
  return tokens;
}

interface Run {
  dose: LoadFigures;
  /** Seconds from the service listening to its round's log line; undefined without a round. */
  roundS?: number;
}

async function run(
  base: string,
  upstream: string,
  tokens: string[],
  withRound: boolean,
  n: number,
): Promise<Run> {
  const dbPath = join(dir, `run${n}.db`);
  copyFileSync(base, dbPath);
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    DB_PATH: dbPath,
    PHOTO_DIR: join(dir, 'photos'),
    API_RATE_LIMIT: '1000000000',
    LOG_LEVEL: 'info',
    READINGS_SOURCE: withRound ? 'openaq' : 'simulated',
    OPENAQ_API_URL: upstream,
    OPENAQ_API_KEY: 'bench',
    READINGS_BBOX: BBOX,
  };
  const service = spawnTs(join(SERVER_ROOT, 'src', 'main.ts'), [], env);
  let roundAt: number | undefined;
  const url = await listening(service, (line) => {
    if (roundAt === undefined && line.includes('"msg":"lecturas: ')) roundAt = performance.now();
  });
  const t0 = performance.now();
  const dose = await load({
    url,
    connections: CONNECTIONS,
    durationS: DURATION_S,
    requests: [
      {
        method: 'POST',
        path: '/api/dosis.php',
        headers: { 'content-type': 'application/json', 'x-ambiora-token': tokens[0] },
        body: JSON.stringify({ ...MADRID, actividad: 'caminando', duracion_seg: 60, desplazamiento: null }),
      },
    ],
    tokens,
    overallRate: DOSES_PER_S,
  });
  await stop(service);
  return { dose, roundS: roundAt === undefined ? undefined : (roundAt - t0) / 1000 };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const mmm = (xs: number[], unit: string) => {
  const { min, median, max } = stats(xs);
  return `${min} / ${median} / ${max} ${unit}`;
};

try {
  const fake = spawnTs(join(import.meta.dirname, '_fake_openaq.ts'), [
    String(LOCATIONS),
    String(UPSTREAM_DELAY_MS),
  ]);
  const upstream = await listening(fake);
  const base = join(dir, 'base.db');
  const tokens = accounts(base);

  // One round by itself, which also fills the database both kinds of run start from.
  const t0 = performance.now();
  const once = spawnTs(join(SERVER_ROOT, 'src', 'fetch_readings.ts'), [], {
    DB_PATH: base,
    READINGS_SOURCE: 'openaq',
    OPENAQ_API_URL: upstream,
    OPENAQ_API_KEY: 'bench',
    READINGS_BBOX: BBOX,
  });
  let printed = '';
  once.stdout!.on('data', (c: Buffer) => (printed += c.toString()));
  const code = await new Promise<number | null>((done) => once.once('exit', done));
  console.log(
    `npm run server:fetch, ${LOCATIONS} locations: ${((performance.now() - t0) / 1000).toFixed(1)} s, exit ${code}`,
  );
  console.log(`  ${printed.trim()}`);

  const without: Run[] = [];
  const during: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    without.push(await run(base, upstream, tokens, false, 2 * i));
    during.push(await run(base, upstream, tokens, true, 2 * i + 1));
    const w = without[i].dose;
    const d = during[i].dose;
    console.log(
      `run ${i + 1}: without a round p99 ${w.p99} ms (p50 ${w.p50}, ${w.ok} ok, ${w.failed + w.refused} not ok); ` +
        `during a round p99 ${d.p99} ms (p50 ${d.p50}, ${d.ok} ok, ${d.failed + d.refused} not ok), ` +
        `round ended ${during[i].roundS?.toFixed(1) ?? 'after the load'} s into the ${DURATION_S} s load`,
    );
  }
  const p99Without = without.map((r) => r.dose.p99);
  const p99During = during.map((r) => r.dose.p99);
  console.log(`dosis.php p99 at ${DOSES_PER_S} requests/s, min / median / max of ${RUNS} runs:`);
  console.log(`  without a fetch round: ${mmm(p99Without, 'ms')}`);
  console.log(`  during a fetch round:  ${mmm(p99During, 'ms')}`);
  const ratio = stats(p99During).median / stats(p99Without).median;
  console.log(
    `  median during / median without: ${ratio.toFixed(2)} (goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
  );
  await stop(fake);
} finally {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
