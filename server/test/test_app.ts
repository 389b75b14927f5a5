// A service on a fresh temporary database with a settable clock, driven through Fastify inject.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.ts';
import { configFromEnv, type ServerConfig } from '../src/config.ts';
import { openDatabase } from '../src/db.ts';
import { parseReadingsCsv } from '../src/readings/csv_readings.ts';
import { storeReadings } from '../src/readings/readings_import.ts';
import { loadStations } from '../src/stations/station_list.ts';

export interface TestApp {
  app: FastifyInstance;
  config: ServerConfig;
  dir: string;
  /** The service's clock, in milliseconds; tests move it. */
  clock: { ms: number };
  post(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  /** Imports readings (CSV text after the header line) through a second connection, as the import script does. */
  importCsv(rows: string): void;
  /** The service's log lines so far, parsed. */
  logs(): LogLine[];
  /** Registers and logs in a fresh account; gives its token. */
  account(email?: string, nombre?: string): Promise<string>;
  close(): Promise<void>;
}

export interface LogLine {
  level: number;
  msg: string;
  [key: string]: unknown;
}

/** pino's number for the error level. */
export const ERROR_LEVEL = 50;

let accounts = 0;
// Names identify one account, so each made-up account gets its own.
let names = 0;

export async function startTestApp(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'ambiora-server-'));
  const clock = { ms: Date.UTC(2024, 4, 15, 10, 30) };
  const logText: string[] = [];
  const config: ServerConfig = {
    ...configFromEnv({}),
    dbPath: join(dir, 'test.db'),
    photoDir: join(dir, 'photos'),
    authRateLimitPerMinute: 1000,
    apiRateLimitPerMinute: 100_000,
    apiRefusalDelayMs: 0,
    logLevel: 'info',
    // Kept for the tests that read it, not printed.
    logStream: { write: (line: string) => void logText.push(line) },
    now: () => clock.ms,
    ...overrides,
  };
  const app = await buildApp(config).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  const headers = (token?: string) => (token === undefined ? {} : { 'x-ambiora-token': token });
  const inject = (options: InjectOptions) => app.inject(options);
  const post = (url: string, body: unknown, token?: string) =>
    inject({
      method: 'POST',
      url,
      payload: JSON.stringify(body),
      headers: { 'content-type': 'application/json', ...headers(token) },
    });
  const get = (url: string, token?: string) => inject({ method: 'GET', url, headers: headers(token) });
  return {
    app,
    config,
    dir,
    clock,
    post,
    get,
    logs: () => logText.map((line) => JSON.parse(line) as LogLine),
    async account(email = `persona${++accounts}@example.com`, nombre = `Persona ${++names}`) {
      const clave = 'secreto1';
      const reg = await post('/api/registro.php', { email, clave, nombre });
      if (reg.json().ok !== true) throw new Error(`registration refused: ${reg.body}`);
      const login = await post('/api/login.php', { email, clave });
      return login.json().token as string;
    },
    importCsv(rows: string) {
      const codes = new Set(loadStations(config.stationsPath).map((s) => s.codigo));
      const csv = `codigo,fecha,hora,pm25,pm10,no2,o3,so2,co,temp_c\n${rows}`;
      const parsed = parseReadingsCsv(csv, config.timeZone, codes);
      if (parsed.errors.length > 0) throw new Error(parsed.errors.join('; '));
      const db = openDatabase(config.dbPath);
      storeReadings(db, parsed.rows);
      db.close();
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
