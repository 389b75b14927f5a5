// Load on the development service, run as `npm run server` runs it, in a process of its own; each
// load generator (autocannon) runs in another (bench/_load.ts). The database holds 1,000,000
// measurements spread over a year and 5,000 accounts, one account with 1,000,000 measurements dated
// today, and 5,000 stations beyond the bundled list. Prints: what one fatiga.php and one
// historial.php call cost; dose and nearby-station throughput alone; dose throughput beside 20
// connections flooding fatiga.php and historial.php, first with the per-account limit raised out of
// reach (the cost of the answers alone), then with the service's own settings, for dose clients
// sending as fast as they are answered and for dose clients at a steady rate. Goal: beside the
// flood, dose requests keep >= 80 % of their throughput with p99 <= 50 ms. Prints; asserts nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { newToken } from '../server/src/accounts/tokens.ts';
import { LastUseWrites } from '../server/src/accounts/last_use_writes.ts';
import { VersionRows } from '../server/src/accounts/version_rows.ts';
import { UserStore } from '../server/src/accounts/user_store.ts';
import { SERVER_ROOT } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db.ts';
import type { Station } from '../server/src/stations/station_list.ts';
import type { LoadFigures, LoadPlan } from './_load.ts';

const SPREAD_MEASUREMENTS = 1_000_000;
const TODAY_MEASUREMENTS = 1_000_000;
/** Enough accounts that the dose clients stay far below the per-account limit, as phones do. */
const DOSE_ACCOUNTS = 5000;
const FLOOD_ACCOUNTS = 10;
const EXTRA_STATIONS = 5000;
const DURATION_S = 10;
const CONNECTIONS = 20;
const FLOOD_CONNECTIONS = 20;
/** Dose clients at a steady rate, as phones send: well below what the service can answer. */
const STEADY_DOSES_PER_S = 300;
const GOAL_SHARE = 0.8;
const GOAL_P99_MS = 50;

const MADRID = { lat: 40.4168, lon: -3.7038 };
const dir = mkdtempSync(join(tmpdir(), 'ambiora-bench-'));
const children = new Set<ChildProcess>();

function setUp(): { dbPath: string; stationsPath: string; doseTokens: string[]; floodTokens: string[] } {
  // The bundled list plus synthetic stations spread over the Iberian peninsula (deterministic).
  const stations: Station[] = JSON.parse(readFileSync(join(SERVER_ROOT, 'data', 'stations.json'), 'utf8'));
  const cities = ['VLC', 'BCN', 'MAD', 'PMI', 'BIL', 'SEV', 'ALC'];
  let seed = 12345;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  for (let i = 0; i < EXTRA_STATIONS; i++) {
    stations.push({
      codigo: `B${i}`,
      nombre: `Estación sintética ${i}`,
      ciudad: cities[i % cities.length],
      lat: 36 + rnd() * 7.5,
      lon: -9 + rnd() * 12.3,
      tipo: i % 3 === 0 ? 'trafico' : 'fondo',
    });
  }
  const stationsPath = join(dir, 'stations.json');
  writeFileSync(stationsPath, JSON.stringify(stations));

  // Accounts with sessions straight in the database (scrypt for thousands of sign-ups would dominate).
  const dbPath = join(dir, 'bench.db');
  const db = openDatabase(dbPath);
  const users = new UserStore(db, new LastUseWrites(db), new VersionRows(db));
  const tokens: string[] = [];
  const t0 = performance.now();
  db.transaction(() => {
    for (let i = 0; i < DOSE_ACCOUNTS + FLOOD_ACCOUNTS; i++) {
      users.create(
        `bench${i}@example.com`,
        null,
        { salt: randomBytes(16), hash: randomBytes(64) },
        Date.now(),
      );
      const token = newToken();
      users.addSession(i + 1, token, Date.now());
      tokens.push(token);
    }
  })();
  const insert = db.prepare(
    `INSERT INTO measurements (user_id, ts_ms, lat, lon, actividad, desplazamiento, duracion_seg, station_code,
       reading_hour, tasa_m3h, m3, pm25, no2, o3, dose_pm25, dose_no2, dose_o3)
     VALUES (?, ?, 40.4168, -3.7038, 'sedentario', NULL, 60, '28079035', ?, 0.8, 0.013333, 10, 30, 60, ?, 0.4, 0.8)`,
  );
  const now = Date.now();
  const yearMs = 365 * 86_400_000;
  db.transaction(() => {
    for (let i = 0; i < SPREAD_MEASUREMENTS; i++) {
      const ts = now - Math.floor(rnd() * yearMs);
      insert.run((i % DOSE_ACCOUNTS) + 1, ts, Math.floor(ts / 3_600_000), 0.1 + rnd() * 0.2);
    }
    // The first flooding account measured a million times today (one a millisecond, up to now).
    const heavy = DOSE_ACCOUNTS + 1;
    for (let i = 0; i < TODAY_MEASUREMENTS; i++) {
      const ts = now - i;
      insert.run(heavy, ts, Math.floor(ts / 3_600_000), 0.1 + rnd() * 0.2);
    }
  })();
  db.close();
  console.log(
    `set-up: ${tokens.length} accounts, ${(SPREAD_MEASUREMENTS + TODAY_MEASUREMENTS).toLocaleString('en')} measurements ` +
      `(${TODAY_MEASUREMENTS.toLocaleString('en')} of one account today), ${stations.length} stations ` +
      `in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  return {
    dbPath,
    stationsPath,
    doseTokens: tokens.slice(0, DOSE_ACCOUNTS),
    floodTokens: tokens.slice(DOSE_ACCOUNTS),
  };
}

interface Service {
  url: string;
  stop(): Promise<void>;
}

/** Starts the service as `npm run server` does, with the given settings; resolves once it listens. */
function startService(env: Record<string, string>): Promise<Service> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src', 'main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', PHOTO_DIR: join(dir, 'photos'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /listening on (http:\/\/[^\s"]+)/.exec(line)?.[1];
      if (!url) return;
      console.log(`service started in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      resolve({
        url,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => {
              children.delete(child);
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

let plans = 0;
/** Runs one load generator in its own process. */
function load(plan: LoadPlan): Promise<LoadFigures> {
  const file = join(dir, `plan${++plans}.json`);
  writeFileSync(file, JSON.stringify(plan));
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '_load.ts'), file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      children.delete(child);
      if (code === 0) resolve(JSON.parse(out) as LoadFigures);
      else reject(new Error(`load generator exited with ${code}`));
    });
  });
}

/**
 * Waits until the service answers promptly again: requests a flood left queued are still being
 * answered after its generator stops, and would slow whatever is measured next.
 */
async function settle(url: string): Promise<void> {
  const t0 = performance.now();
  while (performance.now() - t0 < 120_000) {
    const start = performance.now();
    await fetch(`${url}/api/nada.php`).catch(() => undefined);
    if (performance.now() - start < 50) break;
  }
  const waited = (performance.now() - t0) / 1000;
  if (waited > 1)
    console.log(`  (the service took ${waited.toFixed(0)} s more to answer what the flood left queued)`);
}

const json = (token: string) => ({ 'content-type': 'application/json', 'x-ambiora-token': token });
const doseRequest = (token: string): LoadPlan['requests'][number] => ({
  method: 'POST',
  path: '/api/dosis.php',
  headers: json(token),
  body: JSON.stringify({ ...MADRID, actividad: 'caminando', duracion_seg: 60, desplazamiento: null }),
});
const fatigue = (token: string): LoadPlan['requests'][number] => ({
  method: 'POST',
  path: '/api/fatiga.php',
  headers: json(token),
  body: JSON.stringify(MADRID),
});
const history = (token: string): LoadPlan['requests'][number] => ({
  method: 'GET',
  path: '/api/historial.php',
  headers: { 'x-ambiora-token': token },
});

function line(title: string, f: LoadFigures, connections: number, durationS: number): void {
  console.log(
    `${title}: ${f.okPerS} answers/s, p50 ${f.p50} ms, p99 ${f.p99} ms ` +
      `(${f.ok} ok, ${f.refused} refused, ${f.failed} failed; ${connections} connections, ${durationS} s)`,
  );
}

function doseLoad(url: string, tokens: string[], overallRate?: number): Promise<LoadFigures> {
  return load({
    url,
    connections: CONNECTIONS,
    durationS: DURATION_S,
    requests: [doseRequest(tokens[0])],
    tokens,
    overallRate,
  });
}

async function doseBesideFlood(
  url: string,
  doseTokens: string[],
  floodTokens: string[],
  alone: LoadFigures,
  overallRate?: number,
) {
  const floodRequests = floodTokens.flatMap((t) => [fatigue(t), history(t)]);
  const [dose, flood] = await Promise.all([
    doseLoad(url, doseTokens, overallRate),
    load({ url, connections: FLOOD_CONNECTIONS, durationS: DURATION_S, requests: floodRequests }),
  ]);
  await settle(url);
  line('  flood fatiga.php + historial.php', flood, FLOOD_CONNECTIONS, DURATION_S);
  line('  dosis.php beside it', dose, CONNECTIONS, DURATION_S);
  const share = dose.okPerS / alone.okPerS;
  const met = share >= GOAL_SHARE && dose.p99 <= GOAL_P99_MS;
  console.log(
    `  dose throughput kept: ${(share * 100).toFixed(0)} %, p99 ${dose.p99} ms ` +
      `(goal >= ${GOAL_SHARE * 100} %, <= ${GOAL_P99_MS} ms: ${met ? 'met' : 'NOT met'})`,
  );
}

try {
  const { dbPath, stationsPath, doseTokens, floodTokens } = setUp();
  const heavy = floodTokens[0];
  const settings = { DB_PATH: dbPath, STATIONS_PATH: stationsPath, LOG_LEVEL: 'warn' };

  console.log('\nper-account limit raised out of reach (API_RATE_LIMIT=1000000000):');
  let service = await startService({ ...settings, API_RATE_LIMIT: '1000000000' });
  line(
    'fatiga.php, one call at a time',
    await load({ url: service.url, connections: 1, durationS: 5, requests: [fatigue(heavy)] }),
    1,
    5,
  );
  line(
    'historial.php (1,000,000 rows today), one call at a time',
    await load({ url: service.url, connections: 1, durationS: 5, requests: [history(heavy)] }),
    1,
    5,
  );
  let alone = await doseLoad(service.url, doseTokens);
  line('dosis.php alone', alone, CONNECTIONS, DURATION_S);
  const near = await load({
    url: service.url,
    connections: CONNECTIONS,
    durationS: DURATION_S,
    requests: [
      {
        method: 'POST',
        path: '/api/estaciones_cerca.php',
        headers: json(doseTokens[0]),
        body: JSON.stringify({ ...MADRID, radio_km: 75 }),
      },
    ],
    tokens: doseTokens,
  });
  line('estaciones_cerca.php (75 km) alone', near, CONNECTIONS, DURATION_S);
  console.log('dosis.php beside the flood:');
  await doseBesideFlood(service.url, doseTokens, floodTokens, alone);
  await service.stop();

  console.log('\nthe service as configured by default:');
  service = await startService(settings);
  alone = await doseLoad(service.url, doseTokens);
  line('dosis.php alone, as fast as answered', alone, CONNECTIONS, DURATION_S);
  console.log('dosis.php beside the flood, as fast as answered:');
  await doseBesideFlood(service.url, doseTokens, floodTokens, alone);
  const steady = await doseLoad(service.url, doseTokens, STEADY_DOSES_PER_S);
  line(`dosis.php alone, ${STEADY_DOSES_PER_S} requests/s`, steady, CONNECTIONS, DURATION_S);
  console.log(`dosis.php beside the flood, ${STEADY_DOSES_PER_S} requests/s:`);
  await doseBesideFlood(service.url, doseTokens, floodTokens, steady, STEADY_DOSES_PER_S);
  await service.stop();
} finally {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
