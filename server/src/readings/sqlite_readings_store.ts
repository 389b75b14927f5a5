// The readings and the networks' stations in the SQLite file at DB_PATH, on a connection of their
// own; the service's readings see each commit through data_version.
import { openDatabase } from '../db.ts';
import type { Db } from '../sqlite.ts';
import {
  loadSourceStations,
  removeSourceStations,
  saveSourceStations,
  type SourceStation,
} from '../stations/source_stations.ts';
import type { StationReadingsBatch, StationReadingsStore } from '../storage/storage.ts';
import type { ImportRow } from './csv_readings.ts';
import { clearReadings, mergeReadings, storeReadings } from './readings_import.ts';

/**
 * Owns its connection from construction until close, after which no other method can be used.
 */
export class SqliteReadingsStore implements StationReadingsStore {
  readonly db: Db;

  constructor(readonly where: string) {
    this.db = openDatabase(where);
  }

  /**
   * Replaces only the rows with the same station and hour; the others stay.
   */
  async replace(rows: readonly ImportRow[]): Promise<void> {
    storeReadings(this.db, rows);
  }

  /**
   * Stations, rows and pruning commit together or not at all; the transaction inside mergeReadings
   * becomes a savepoint of this one.
   */
  async merge(batch: StationReadingsBatch, pruneBeforeHour?: number): Promise<void> {
    const db = this.db;
    db.transaction(() => {
      saveSourceStations(db, batch.stations);
      mergeReadings(db, batch.rows);
      // Pruning comes after the stations are saved, so those of this batch are covered too. The
      // bound itself is kept, and readings of stations from other sources are never pruned.
      if (pruneBeforeHour !== undefined) {
        db.prepare(
          `DELETE FROM readings WHERE hour < ?
           AND station_code IN (SELECT code FROM source_stations WHERE fuente IN ('OpenAQ', 'EEA'))`,
        ).run(pruneBeforeHour);
      }
    })();
  }

  /**
   * The count returned covers readings, not the stations removed with them.
   */
  async clear(): Promise<number> {
    const n = clearReadings(this.db);
    removeSourceStations(this.db);
    return n;
  }

  async stations(): Promise<SourceStation[]> {
    return loadSourceStations(this.db);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
