import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrateAccounts } from './accounts/account_schema.ts';
import { createSourceStationTable } from './stations/source_stations.ts';
import { hasColumn, hasIndex, isReadOnlyError } from './sqlite.ts';

/**
 * A one-row table `<table>_version`, moved on by a trigger at each of `events` (trigger name →
 * event) on `table`. The row is made by the first trigger, so a read-only file needs none.
 */
function versionRow(table: string, events: Record<string, string>): string {
  const version = `${table}_version`;
  const triggers = Object.entries(events).map(
    ([name, event]) => `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON ${table} BEGIN
  UPDATE ${version} SET version = version + 1;
  INSERT INTO ${version} (id, version) SELECT 1, 1 WHERE NOT EXISTS (SELECT 1 FROM ${version});
END;`,
  );
  return [
    `CREATE TABLE IF NOT EXISTS ${version} (\n  id INTEGER PRIMARY KEY CHECK (id = 1),\n  version INTEGER NOT NULL\n);`,
    ...triggers,
  ].join('\n');
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT,
  name_key TEXT,
  pw_salt BLOB NOT NULL,
  pw_hash BLOB NOT NULL,
  created_ms INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  last_used_ms INTEGER NOT NULL
) WITHOUT ROWID;
-- Moves on whenever a session ends or changes, whoever ends it (the service, another process, an
-- operator): a process that keeps tokens it has seen valid drops them all when it has moved.
${versionRow('sessions', { sessions_deleted: 'DELETE', sessions_changed: 'UPDATE OF token_hash, user_id' })}

CREATE TABLE IF NOT EXISTS profiles (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  edad TEXT,
  sexo TEXT,
  ciudad TEXT NOT NULL,
  asma INTEGER NOT NULL,
  epoc INTEGER NOT NULL,
  alergia_polen INTEGER NOT NULL,
  cardiopatia INTEGER NOT NULL,
  diabetes INTEGER NOT NULL,
  fumador INTEGER NOT NULL,
  embarazo INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL
);

-- Moves on with every change of a profile, whoever makes it: a process that keeps the profiles it
-- has read drops them all when it has moved.
${versionRow('profiles', { profiles_inserted: 'INSERT', profiles_updated: 'UPDATE', profiles_deleted: 'DELETE' })}

CREATE TABLE IF NOT EXISTS measurements (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  ts_ms INTEGER NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  actividad TEXT NOT NULL,
  desplazamiento TEXT,
  duracion_seg INTEGER NOT NULL,
  station_code TEXT NOT NULL,
  reading_hour INTEGER NOT NULL,
  tasa_m3h REAL NOT NULL,
  m3 REAL NOT NULL,
  pm25 REAL,
  no2 REAL,
  o3 REAL,
  dose_pm25 REAL NOT NULL,
  dose_no2 REAL NOT NULL,
  dose_o3 REAL NOT NULL
);
-- No index: the sums below answer every per-account question, and an index keyed by account would
-- cost each dose a page of its own in the commit (the start-up's summing again builds one while it runs).

-- Running sums of each account's measurements by local day, month and year and of all time, so that
-- a day of a million measurements costs no more to answer than a day of one. The sums are
-- compensated (sum and error term), as SQLite's SUM is. 'kind' is dia, mes, ano or total; 'key' the
-- day number (days since 1970-01-01), year * 12 + month - 1, the year, or 0. first_ms, on the
-- 'total' row only, is the instant of the account's earliest measurement.
CREATE TABLE IF NOT EXISTS measurement_totals (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  key INTEGER NOT NULL,
  n INTEGER NOT NULL,
  duracion_seg INTEGER NOT NULL,
  pm25 REAL NOT NULL,
  pm25_err REAL NOT NULL,
  no2 REAL NOT NULL,
  no2_err REAL NOT NULL,
  o3 REAL NOT NULL,
  o3_err REAL NOT NULL,
  first_ms INTEGER,
  PRIMARY KEY (user_id, kind, key)
) WITHOUT ROWID;
-- The keys of the last day's dose requests with the answer each got: a repeat is stored once.
CREATE TABLE IF NOT EXISTS dose_keys (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  ts_ms INTEGER NOT NULL,
  body_digest BLOB NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS dose_keys_ts ON dose_keys (ts_ms);
-- The zone the days above are counted in, and the last measurement they include.
CREATE TABLE IF NOT EXISTS measurement_totals_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  time_zone TEXT NOT NULL,
  last_id INTEGER NOT NULL
);

-- Imported hourly readings; while this table is empty the simulated feed is used.
CREATE TABLE IF NOT EXISTS readings (
  station_code TEXT NOT NULL,
  hour INTEGER NOT NULL,
  pm25 REAL,
  pm10 REAL,
  no2 REAL,
  o3 REAL,
  so2 REAL,
  co REAL,
  temp_c REAL,
  PRIMARY KEY (station_code, hour)
) WITHOUT ROWID;
-- Moves on with every change of the readings, whoever writes them: a reader compares it rather than
-- dropping what it holds at every commit of this file (each dose is one).
${versionRow('readings', { readings_inserted: 'INSERT', readings_updated: 'UPDATE', readings_deleted: 'DELETE' })}

CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  ts_ms INTEGER NOT NULL,
  tipo TEXT NOT NULL,
  lat REAL,
  lon REAL,
  file_name TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL
);
-- The sum of an account's photos, for its quota.
CREATE INDEX IF NOT EXISTS photos_user ON photos (user_id, size_bytes);

-- What the limits and the upload gate count when several service processes share this file.
CREATE TABLE IF NOT EXISTS request_counts (
  key TEXT PRIMARY KEY,
  window_start_ms INTEGER NOT NULL,
  n INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS upload_slots (
  slot TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  started_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS upload_slots_user ON upload_slots (user_id);
-- Failed log-ins counted per account (or per account at an address it logged in from), and where
-- each account last logged in from.
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT PRIMARY KEY,
  n INTEGER NOT NULL,
  last_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS login_known (
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  last_ms INTEGER NOT NULL,
  PRIMARY KEY (account, address)
) WITHOUT ROWID;
`;

const BUSY_WAIT_MS = 5000;

const isBusy = (error: unknown) =>
  error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');

/** Runs `step` again while SQLite answers busy without waiting itself, for up to five seconds. */
function whileBusy<T>(step: () => T): T {
  const until = Date.now() + BUSY_WAIT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      return step();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= until) throw error;
      Atomics.wait(pause, 0, 0, 20);
    }
  }
}

/** The index of measurements by account of earlier versions. */
const ACCOUNT_INDEX = 'measurements_user_ts';

/**
 * Brings the measurement tables of an older file up to date; writes nothing when they are. The
 * earliest instant moves into each account's 'total' row (read through the old index while it is
 * still there), then the index goes.
 */
function migrateMeasurements(db: Database.Database): void {
  if (!hasColumn(db, 'measurement_totals', 'first_ms')) {
    db.exec('ALTER TABLE measurement_totals ADD COLUMN first_ms INTEGER');
  }
  if (hasIndex(db, ACCOUNT_INDEX)) {
    db.exec(`UPDATE measurement_totals
      SET first_ms = (SELECT MIN(ts_ms) FROM measurements m WHERE m.user_id = measurement_totals.user_id)
      WHERE kind = 'total'`);
    db.exec(`DROP INDEX ${ACCOUNT_INDEX}`);
  }
}

function createSchema(db: Database.Database): void {
  db.exec(SCHEMA);
  migrateAccounts(db);
  migrateMeasurements(db);
  createSourceStationTable(db);
}

/** Opens (creating when needed) the service database in WAL mode with the schema in place. */
export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: BUSY_WAIT_MS });
  try {
    // Switching a new file to WAL takes a lock that SQLite does not wait for, so when several
    // processes open it at once the others try again.
    whileBusy(() => db.pragma('journal_mode = WAL'));
  } catch (error) {
    // A read-only file cannot change its journal mode; it is still readable as it is.
    if (!isReadOnlyError(error)) throw error;
  }
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // A deferred transaction that reads the schema and then writes gets "database is locked" at once,
  // without waiting, if another process wrote meanwhile; taking the write lock first makes it wait.
  try {
    db.transaction(() => createSchema(db)).immediate();
  } catch (error) {
    // A read-only file refuses the write lock even when its schema is complete: check it as it is.
    if (!isReadOnlyError(error)) throw error;
    createSchema(db);
  }
  return db;
}
