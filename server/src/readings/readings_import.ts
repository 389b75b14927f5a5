import type { Db } from '../sqlite.ts';
import type { ImportRow } from './csv_readings.ts';

/** Stores the rows in one transaction; a row for a station and hour already held replaces it. */
export function storeReadings(db: Db, rows: readonly ImportRow[]): void {
  const upsert = db.prepare(
    `INSERT OR REPLACE INTO readings (station_code, hour, pm25, pm10, no2, o3, so2, co, temp_c)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const r of rows) {
      const v = r.values;
      upsert.run(r.code, r.hour, v.pm25, v.pm10, v.no2, v.o3, v.so2, v.co, v.temp_c);
    }
  })();
}

/** Removes every imported reading: the service goes back to the simulated feed. */
export function clearReadings(db: Db): number {
  return db.prepare('DELETE FROM readings').run().changes;
}

/**
 * Stores rows from a network or its files: a value already held for a station and hour is replaced
 * only by a value, never by a gap (a file or an answer may carry one pollutant of the hour).
 */
export function mergeReadings(db: Db, rows: readonly ImportRow[]): void {
  const upsert = db.prepare(
    `INSERT INTO readings (station_code, hour, pm25, pm10, no2, o3, so2, co, temp_c)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (station_code, hour) DO UPDATE SET
       pm25 = COALESCE(excluded.pm25, pm25), pm10 = COALESCE(excluded.pm10, pm10),
       no2 = COALESCE(excluded.no2, no2), o3 = COALESCE(excluded.o3, o3),
       so2 = COALESCE(excluded.so2, so2), co = COALESCE(excluded.co, co),
       temp_c = COALESCE(excluded.temp_c, temp_c)`,
  );
  db.transaction(() => {
    for (const r of rows) {
      const v = r.values;
      upsert.run(r.code, r.hour, v.pm25, v.pm10, v.no2, v.o3, v.so2, v.co, v.temp_c);
    }
  })();
}
