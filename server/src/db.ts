import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrateAccounts } from './accounts/account_schema.ts';

export type Db = Database.Database;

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
-- Covers the sums of the day, the months and the history without touching the table.
CREATE INDEX IF NOT EXISTS measurements_user_ts
  ON measurements (user_id, ts_ms, dose_pm25, dose_no2, dose_o3, duracion_seg);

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
`;

/** Opens (creating when needed) the service database in WAL mode with the schema in place. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrateAccounts(db);
  return db;
}
