// Load on the development service: 1,000,000 stored measurements, thousands of stations, then
// autocannon for 10 s each on dosis.php and estaciones_cerca.php. Prints figures; asserts nothing.
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newToken } from '../server/src/accounts/tokens.ts';
import { UserStore } from '../server/src/accounts/user_store.ts';
import { buildApp } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db.ts';
import type { Station } from '../server/src/stations/station_list.ts';

const MEASUREMENTS = 1_000_000;
const USERS = 500;
const EXTRA_STATIONS = 5000;
const DURATION_S = 10;
const CONNECTIONS = 20;

const dir = mkdtempSync(join(tmpdir(), 'ambiora-bench-'));
const base = configFromEnv({});
try {
  // The bundled list plus synthetic stations spread over the Iberian peninsula (deterministic).
  const stations: Station[] = JSON.parse(readFileSync(base.stationsPath, 'utf8'));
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
  const config = {
    ...base,
    dbPath: join(dir, 'bench.db'),
    photoDir: join(dir, 'photos'),
    stationsPath,
    port: 0,
  };

  // Accounts with sessions straight in the database (scrypt for 500 sign-ups would dominate the set-up).
  const db = openDatabase(config.dbPath);
  const users = new UserStore(db);
  const tokens: string[] = [];
  const t0 = performance.now();
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      users.create(
        `bench${i}@example.com`,
        `Bench ${i}`,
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
     VALUES (?, ?, 40.4168, -3.7038, 'sedentario', NULL, 60, '28079035', ?, 0.8, 0.013333, 10, 30, 60, 0.13, 0.4, 0.8)`,
  );
  const now = Date.now();
  const yearMs = 365 * 86_400_000;
  db.transaction(() => {
    for (let i = 0; i < MEASUREMENTS; i++) {
      const ts = now - Math.floor(rnd() * yearMs);
      insert.run((i % USERS) + 1, ts, Math.floor(ts / 3_600_000));
    }
  })();
  db.close();
  console.log(
    `set-up: ${USERS} accounts, ${MEASUREMENTS.toLocaleString('en')} measurements, ${stations.length} stations in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const app = await buildApp(config);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  const run = async (title: string, path: string, body: object) => {
    const result = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: DURATION_S,
      requests: tokens.map((token) => ({
        method: 'POST' as const,
        path,
        headers: { 'content-type': 'application/json', 'x-ambiora-token': token },
        body: JSON.stringify(body),
      })),
    });
    const errors = result.non2xx + result.errors + result.timeouts;
    console.log(
      `${title}: ${Math.round(result.requests.average)} req/s, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms` +
        ` (${result.requests.total} requests, ${errors} failed, ${CONNECTIONS} connections, ${DURATION_S} s)`,
    );
  };
  await run('dosis.php', '/api/dosis.php', {
    lat: 40.4168,
    lon: -3.7038,
    actividad: 'caminando',
    duracion_seg: 60,
    desplazamiento: null,
  });
  await run('estaciones_cerca.php (75 km)', '/api/estaciones_cerca.php', {
    lat: 40.4168,
    lon: -3.7038,
    radio_km: 75,
  });
  await app.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
