// Not run by `npm run bench`: the SQLite dose write on the service's connection against the writer
// thread, groups of G doses of distinct accounts, one group in flight; prints µs per dose and per group.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/src/db.ts';
import { MeasurementStore } from '../server/src/exposure/measurement_store.ts';
import { DoseWriterThread } from '../server/src/storage/sqlite_dose_writer.ts';
import type { Measurement } from '../server/src/storage/records.ts';

const GROUP = Number(process.env.GROUP ?? 10);
const GROUPS = Number(process.env.GROUPS ?? 3000);
const ACCOUNTS = 2000;
const dir = mkdtempSync(join(tmpdir(), 'dose-writer-'));
const path = join(dir, 'w.db');
const db = openDatabase(path);
const user = db.prepare(
  "INSERT INTO users (email, email_key, pw_salt, pw_hash, created_ms) VALUES (?, ?, x'00', x'00', 0)",
);
db.transaction(() => {
  for (let i = 0; i < ACCOUNTS; i++) user.run(`u${i}@x`, `u${i}@x`);
})();
const dose = (userId: number, tsMs: number): Measurement => ({
  userId,
  tsMs,
  lat: 39.46,
  lon: -0.38,
  actividad: 'caminando',
  desplazamiento: null,
  duracionSeg: 60,
  stationCode: 'V1',
  readingHour: 472_222,
  tasaM3h: 1.5,
  m3: 0.025,
  pm25: 20,
  no2: 30,
  o3: 40,
  dosePm25: 0.5,
  doseNo2: 0.75,
  doseO3: 1,
});
const parts = { head: '{"a":', tail: '}' };

/** Busy work standing for the rest of a request on the event loop (HTTP, hooks, JSON). */
const WORK_US = Number(process.env.WORK_US ?? 0);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 0);
function work(): void {
  const until = performance.now() + WORK_US / 1000;
  while (performance.now() < until);
}

async function run(name: string, store: MeasurementStore): Promise<void> {
  let ts = 1_700_000_000_000;
  let u = 1;
  if (CONNECTIONS > 0) {
    // Closed loop: each connection sends its next dose once the last is answered, after WORK_US.
    let done = 0;
    const until = performance.now() + 5000;
    const connection = async () => {
      while (performance.now() < until) {
        await new Promise((r) => setImmediate(r));
        work();
        await store.add(dose((u++ % ACCOUNTS) + 1, ts++), parts);
        done++;
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: CONNECTIONS }, connection));
    const s = (performance.now() - started) / 1000;
    console.log(
      `${name}, ${CONNECTIONS} connections, ${WORK_US} µs of other work a dose: ${Math.round(done / s)} doses/s`,
    );
    return;
  }
  const one = () => {
    const all: Promise<unknown>[] = [];
    for (let i = 0; i < GROUP; i++) all.push(store.add(dose((u++ % ACCOUNTS) + 1, ts++), parts));
    return Promise.all(all);
  };
  for (let i = 0; i < 200; i++) await one();
  const started = performance.now();
  for (let i = 0; i < GROUPS; i++) await one();
  const ms = performance.now() - started;
  console.log(
    `${name}, groups of ${GROUP}: ${((ms * 1000) / (GROUPS * GROUP)).toFixed(1)} µs a dose, ${((ms * 1000) / GROUPS).toFixed(0)} µs a group`,
  );
}

const quiet = { error: (_: object, m: string) => console.error(m), info: () => {} };
await run('own connection', new MeasurementStore(db, 'Europe/Madrid'));
const writer = new DoseWriterThread({ path, timeZone: 'Europe/Madrid', checkpointsElsewhere: false }, quiet);
await run(
  'writer thread',
  new MeasurementStore(db, 'Europe/Madrid', undefined, (g, us) => writer.write(g, us)),
);
await writer.close();
db.close();
rmSync(dir, { recursive: true, force: true });
