// A service on a fresh temporary database with a settable clock, driven through Fastify inject.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject as provided } from 'vitest';
import { buildApp } from '../src/app.ts';
import { configFromEnv, type ServerConfig } from '../src/config.ts';
import { parseReadingsCsv } from '../src/readings/csv_readings.ts';
import { openReadingsStore } from '../src/storage/open_readings.ts';
import { types } from '../src/storage/postgres/postgres_storage.ts';
import { loadStations } from '../src/stations/station_list.ts';
import { dropDatabase, freshDatabase } from './test_databases.ts';

export interface TestApp {
  app: FastifyInstance;
  config: ServerConfig;
  dir: string;
  /** The service's clock, in milliseconds; tests move it. */
  clock: { ms: number };
  post(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  /** Imports readings (CSV text after the header line) through a second connection, as the import script does. */
  importCsv(rows: string): Promise<void>;
  /** The service's log lines so far, parsed. */
  logs(): LogLine[];
  /**
   * Runs SQL straight on the service's database through a connection of its own (`?` placeholders,
   * on either database); gives the rows.
   */
  sql(text: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  /** The settings that open the same database again. */
  sameDatabase: Pick<ServerConfig, 'dbPath' | 'databaseUrl'>;
  /** The environment that points a command (import, fetch) at the same database. */
  databaseEnv: Record<string, string>;
  /** How the commands name that database: the file, or PostgreSQL's host and database name. */
  where: string;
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

/** Whether this run of the service tests is the one on PostgreSQL (its project provides a cluster). */
export const onPostgres = provided('postgresAdminUrl') !== undefined;

export async function startTestApp(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'ambiora-server-'));
  const databaseUrl = onPostgres && !('databaseUrl' in overrides) ? await freshDatabase() : undefined;
  const clock = { ms: Date.UTC(2024, 4, 15, 10, 30) };
  const logText: string[] = [];
  const config: ServerConfig = {
    ...configFromEnv({}),
    dbPath: join(dir, 'test.db'),
    databaseUrl,
    // On PostgreSQL the limits count in the database, as a service of several processes does.
    sharedLimits: databaseUrl !== undefined,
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
  const app = await buildApp(config).catch(async (error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    if (databaseUrl) await dropDatabase(databaseUrl);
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
  let pgClient: pg.Client | undefined;
  const sql = async (text: string, ...params: unknown[]) => {
    if (!config.databaseUrl) {
      const db = new Database(config.dbPath);
      try {
        const stmt = db.prepare(text);
        return stmt.reader ? (stmt.all(...params) as Record<string, unknown>[]) : (stmt.run(...params), []);
      } finally {
        db.close();
      }
    }
    if (!pgClient) {
      pgClient = new pg.Client({ connectionString: config.databaseUrl, types });
      await pgClient.connect();
    }
    let i = 0;
    return (
      await pgClient.query(
        text.replaceAll('?', () => `$${++i}`),
        params,
      )
    ).rows as Record<string, unknown>[];
  };
  return {
    app,
    config,
    dir,
    sql,
    sameDatabase: { dbPath: config.dbPath, databaseUrl: config.databaseUrl },
    databaseEnv: {
      DB_PATH: config.dbPath,
      ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : {}),
    },
    where: config.databaseUrl
      ? `PostgreSQL ${new URL(config.databaseUrl).host}${new URL(config.databaseUrl).pathname}`
      : config.dbPath,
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
    async importCsv(rows: string) {
      const codes = new Set(loadStations(config.stationsPath).map((s) => s.codigo));
      const csv = `codigo,fecha,hora,pm25,pm10,no2,o3,so2,co,temp_c\n${rows}`;
      const parsed = parseReadingsCsv(csv, config.timeZone, codes);
      if (parsed.errors.length > 0) throw new Error(parsed.errors.join('; '));
      const store = await openReadingsStore(config);
      try {
        await store.replace(parsed.rows);
      } finally {
        await store.close();
      }
    },
    async close() {
      await pgClient?.end();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      if (databaseUrl) await dropDatabase(databaseUrl);
    },
  };
}
