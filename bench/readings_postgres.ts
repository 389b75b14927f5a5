// npx tsx bench/readings_postgres.ts: the readings' hot path of the service on PostgreSQL (its
// plain-JavaScript build, one process, on a throwaway cluster), with 5,000 network stations and a
// current reading for each. Prints, min / median / max of three runs of 5 s at 20 connections,
// estaciones_cerca.php and dosis.php answers a second; then the time of an estaciones_cerca.php
// request right after another process stored a reading (it reads the hour's readings again) beside
// one with nothing new (median of 20 each). The same readings are stored in the SQLite file at
// DB_PATH too, so BENCH_SERVICE can name an earlier entry point (a .ts one runs through tsx) that
// read them there. Prints; asserts nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SqliteReadingsStore } from '../server/src/readings/sqlite_readings_store.ts';
import type { SourceStation } from '../server/src/stations/source_stations.ts';
import { openReadingsStore } from '../server/src/storage/open_readings.ts';
import type { StationReadingsBatch } from '../server/src/storage/storage.ts';
import { HOUR_MS } from '../server/src/time/local_time.ts';
import { startCluster } from '../server/test/postgres_cluster.ts';
import { buildServiceIfStale, SERVICE_MAIN } from '../server/test/service_build.ts';
import type { LoadFigures, LoadPlan } from './_load.ts';

const STATIONS = 5000;
const RUNS = 3;
const RUN_S = 5;
const CONNECTIONS = 20;
const VALENCIA = { lat: 39.4591, lon: -0.3766 };

const entry = process.env.BENCH_SERVICE ?? SERVICE_MAIN;
const dir = mkdtempSync(join(tmpdir(), 'ambiora-bench-readings-'));
const dbPath = join(dir, 'readings.db');
const children = new Set<ChildProcess>();

/** Network stations over Spain, each with a reading of the current hour; one within 75 km of Valencia in ten. */
function batchNow(hour: number, pm25: number): StationReadingsBatch {
  const stations: SourceStation[] = Array.from({ length: STATIONS }, (_, i) => ({
    codigo: `B-${i}`,
    nombre: `Estación ${i}`,
    lat: i % 10 === 0 ? VALENCIA.lat + ((i % 97) - 48) / 100 : 36 + ((i * 7919) % 7000) / 1000,
    lon: i % 10 === 0 ? VALENCIA.lon + ((i % 89) - 44) / 100 : -9 + ((i * 104729) % 12000) / 1000,
    fuente: 'OpenAQ',
    atribucion: 'OpenAQ (openaq.org)',
  }));
  const rows = stations.map((s, i) => ({
    code: s.codigo,
    hour,
    values: { pm25: pm25 + (i % 30), pm10: 20, no2: 30, o3: 80, so2: 2, co: 0.3, temp_c: 21 },
  }));
  return { stations, rows };
}

function startService(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const args = entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry];
  const child = spawn(process.execPath, args, {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /listening on (http:\/\/[^\s"]+)/.exec(line)?.[1];
      if (!url) return;
      resolve({
        url,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

function load(plan: LoadPlan): Promise<LoadFigures> {
  const file = join(dir, `plan-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(plan));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '_load.ts'), file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadFigures) : reject(new Error(out)),
    );
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mmm = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toLocaleString('en')} / ${median(s).toLocaleString('en')} / ${s[s.length - 1].toLocaleString('en')}`;
};

async function post(url: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-ambiora-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

const cluster = await startCluster();
try {
  buildServiceIfStale();
  const env = { DB_PATH: dbPath, DATABASE_URL: cluster.url, API_RATE_LIMIT: '1000000000' };
  const hour = Math.floor(Date.now() / HOUR_MS);
  const pg = await openReadingsStore({ dbPath, databaseUrl: cluster.url });
  const sqlite = new SqliteReadingsStore(dbPath);
  for (const store of [pg, sqlite]) await store.merge(batchNow(hour, 10));
  const service = await startService(env);
  // An account per connection, so that doses do not queue behind one account's running sums.
  const tokens: string[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    const account = { email: `bench${i}@example.com`, clave: 'secreto12', nombre: `Banco ${i}` };
    await post(service.url, 'registro.php', account);
    tokens.push((await post(service.url, 'login.php', account)).token as string);
  }
  const token = tokens[0];
  console.log(`service: ${entry}; ${STATIONS.toLocaleString('en')} network stations with a current reading`);

  for (const [name, path, body] of [
    ['estaciones_cerca.php (75 km)', 'estaciones_cerca.php', { ...VALENCIA, radio_km: 75 }],
    ['dosis.php', 'dosis.php', { ...VALENCIA, actividad: 'reposo', duracion_seg: 60, desplazamiento: null }],
  ] as const) {
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const f = await load({
        url: service.url,
        connections: CONNECTIONS,
        durationS: RUN_S,
        requests: [
          {
            method: 'POST',
            path: `/api/${path}`,
            headers: { 'content-type': 'application/json', 'x-ambiora-token': token },
            body: JSON.stringify(body),
          },
        ],
        tokens,
      });
      runs.push(f.okPerS);
    }
    console.log(`${name}, ${CONNECTIONS} connections: ${mmm(runs)} answers/s (min / median / max)`);
  }

  const timed = async () => {
    const start = performance.now();
    await post(service.url, 'estaciones_cerca.php', { ...VALENCIA, radio_km: 75 }, token);
    return performance.now() - start;
  };
  const quiet: number[] = [];
  const afterWrite: number[] = [];
  for (let i = 0; i < 20; i++) {
    quiet.push(await timed());
    // Another process's write: every process reads the hour's readings again at its next look.
    for (const store of [pg, sqlite])
      await store.merge({ stations: [], rows: batchNow(hour, 11 + i).rows.slice(0, 1) });
    afterWrite.push(await timed());
  }
  console.log(
    `estaciones_cerca.php, one at a time: ${median(quiet).toFixed(2)} ms with nothing new, ` +
      `${median(afterWrite).toFixed(2)} ms right after another process stored a reading (medians of 20)`,
  );
  await service.stop();
  await pg.close();
  await sqlite.close();
} finally {
  for (const child of children) child.kill('SIGKILL');
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
