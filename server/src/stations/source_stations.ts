// Stations that a network names itself (OpenAQ locations, EEA stations), kept beside the fixed list.
// Small and behind plain functions, so another store can take it over.
import type { Db } from '../sqlite.ts';
import type { SourceStation } from '../storage/records.ts';
import type { Station } from './station_list.ts';

export type { Fuente, SourceStation } from '../storage/records.ts';

export function createSourceStationTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS source_stations (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    fuente TEXT NOT NULL,
    atribucion TEXT
  ) WITHOUT ROWID`);
  // Moves on whenever a station is added, changed or removed: readers rebuild their index only then.
  db.exec(`CREATE TABLE IF NOT EXISTS source_stations_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  )`);
}

function bumpVersion(db: Db): void {
  db.prepare(
    `INSERT INTO source_stations_version (id, version) VALUES (1, 1)
     ON CONFLICT (id) DO UPDATE SET version = version + 1`,
  ).run();
}

const versionReads = new WeakMap<Db, { get(): { version: number } | undefined }>();

/** The stations' version (0 before any were stored). Asked often: prepared once per connection. */
export function sourceStationsVersion(db: Db): number {
  let read = versionReads.get(db);
  if (!read) {
    read = db.prepare<[], { version: number }>('SELECT version FROM source_stations_version');
    versionReads.set(db, read);
  }
  return read.get()?.version ?? 0;
}

/** Adds or updates the stations, in one transaction. */
export function saveSourceStations(db: Db, stations: readonly SourceStation[]): void {
  const upsert = db.prepare(
    `INSERT INTO source_stations (code, name, lat, lon, fuente, atribucion) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (code) DO UPDATE SET name = excluded.name, lat = excluded.lat, lon = excluded.lon,
       fuente = excluded.fuente, atribucion = excluded.atribucion
     WHERE name IS NOT excluded.name OR lat IS NOT excluded.lat OR lon IS NOT excluded.lon
       OR fuente IS NOT excluded.fuente OR atribucion IS NOT excluded.atribucion`,
  );
  db.transaction(() => {
    let changes = 0;
    for (const s of stations)
      changes += upsert.run(s.codigo, s.nombre, s.lat, s.lon, s.fuente, s.atribucion).changes;
    if (changes > 0) bumpVersion(db);
  })();
}

export function loadSourceStations(db: Db): SourceStation[] {
  return db
    .prepare<[], SourceStation>(
      'SELECT code AS codigo, name AS nombre, lat, lon, fuente, atribucion FROM source_stations ORDER BY code',
    )
    .all();
}

export function removeSourceStations(db: Db): number {
  return db.transaction(() => {
    const n = db.prepare('DELETE FROM source_stations').run().changes;
    if (n > 0) bumpVersion(db);
    return n;
  })();
}

/** A network's station as the station index holds it (no city or kind: those shape only the simulated feed). */
export function asStation(s: SourceStation): Station {
  return { codigo: s.codigo, nombre: s.nombre, ciudad: '', lat: s.lat, lon: s.lon, tipo: 'fondo' };
}
