import { ProfileStore } from '../accounts/profile_store.ts';
import { UserStore } from '../accounts/user_store.ts';
import { MeasurementStore } from '../exposure/measurement_store.ts';
import { SqlitePhotoRecords } from '../photos/sqlite_photo_records.ts';
import { SqliteReadings } from '../readings/sqlite_readings.ts';
import { type DbLog, ReopeningDatabase } from '../reopening_db.ts';
import type { Storage } from './storage.ts';

/** The embedded default: one SQLite file (WAL mode), opened again when it was read-only and is writable now. */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite';
  readonly users: UserStore;
  readonly profiles: ProfileStore;
  readonly measurements: MeasurementStore;
  readonly photos: SqlitePhotoRecords;
  readonly readings: SqliteReadings;
  private readonly database: ReopeningDatabase;

  constructor(path: string, timeZone: string, now: () => number, log: DbLog) {
    this.database = new ReopeningDatabase(path, now, log);
    const db = this.database.db;
    this.users = new UserStore(db);
    this.profiles = new ProfileStore(db);
    this.measurements = new MeasurementStore(db, timeZone);
    this.photos = new SqlitePhotoRecords(db);
    this.readings = new SqliteReadings(db);
  }

  onWritableAgain(listener: () => void): void {
    this.database.onWritableAgain(listener);
  }

  async close(): Promise<void> {
    this.database.close();
  }
}
