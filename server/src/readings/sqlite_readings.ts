/*
 * Answers the service's questions about stored readings from one SQLite connection, with
 * statements prepared once in the constructor. Writes go through the same object, which counts
 * them so that its version string moves for its own commits as well as for those of other
 * connections. A caller can keep a summary for as long as that string stays equal. The methods are
 * async to fit the storage interface, though the SQLite calls inside them run synchronously.
 */
import type { Db } from '../db.ts';
import type { StoredReadings } from '../storage/storage.ts';
import type { ImportRow } from './csv_readings.ts';
import type { Reading, TemperatureSample } from './reading.ts';

/**
 * A row as the table holds it; null marks a figure that was not reported for that hour.
 */
interface ReadingRow {
  hour: number;
  pm25: number | null;
  pm10: number | null;
  no2: number | null;
  o3: number | null;
  so2: number | null;
  co: number | null;
  temp_c: number | null;
}

/**
 * Imported readings in SQLite. SQLite's data_version changes for this connection whenever another
 * connection (the import, another service process) has committed, so the version is read cheaply
 * on every request and the summary only after a change.
 */
export class SqliteReadings implements StoredReadings {
  /**
   * The statements belong to the connection given to the constructor, so a reopened database needs
   * a new instance.
   */
  private readonly dataVersion;
  private readonly firstHours;
  private readonly withTemperature;
  private readonly latestRow;
  private readonly temps;
  private readonly upsert;
  private readonly removeAll;
  /** Writes of this connection do not move data_version: counted here. */
  private ownWrites = 0;

  constructor(private readonly db: Db) {
    this.dataVersion = db.prepare<[], { data_version: number }>('PRAGMA data_version');
    this.firstHours = db.prepare<[], { code: string; first: number }>(
      'SELECT station_code AS code, MIN(hour) AS first FROM readings GROUP BY station_code',
    );
    // A station whose rows all have a null temperature is absent from this set, though it still
    // has a first hour.
    this.withTemperature = db.prepare<[], { code: string }>(
      'SELECT DISTINCT station_code AS code FROM readings WHERE temp_c IS NOT NULL',
    );
    // Takes the newest row at or before the hour asked, however old: with rows at 100 and 103,
    // asking for 102 gives 100. The caller judges its age by the returned hour.
    this.latestRow = db.prepare<[string, number], ReadingRow>(
      `SELECT hour, pm25, pm10, no2, o3, so2, co, temp_c FROM readings
       WHERE station_code = ? AND hour <= ? ORDER BY hour DESC LIMIT 1`,
    );
    // The range is half-open and hours without a temperature are left out, so the result may have
    // gaps.
    this.temps = db.prepare<[string, number, number], TemperatureSample>(
      `SELECT hour, temp_c AS tempC FROM readings
       WHERE station_code = ? AND hour >= ? AND hour < ? AND temp_c IS NOT NULL ORDER BY hour`,
    );
    this.upsert = db.prepare(
      `INSERT OR REPLACE INTO readings (station_code, hour, pm25, pm10, no2, o3, so2, co, temp_c)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.removeAll = db.prepare('DELETE FROM readings');
  }

  async version(): Promise<string> {
    // For example "5/2" becomes "5/3" after a write here and "6/2" after a commit elsewhere;
    // compare it only for equality.
    return `${this.dataVersion.get()?.data_version}/${this.ownWrites}`;
  }

  async summary() {
    return {
      firstHour: new Map(this.firstHours.all().map((r) => [r.code, r.first])),
      withTemperature: new Set(this.withTemperature.all().map((r) => r.code)),
    };
  }

  async latest(code: string, hour: number): Promise<Reading | undefined> {
    const row = this.latestRow.get(code, hour);
    if (!row) return undefined;
    const { temp_c, ...rest } = row;
    return { ...rest, tempC: temp_c };
  }

  async temperatures(code: string, fromHour: number, toHour: number): Promise<TemperatureSample[]> {
    return this.temps.all(code, fromHour, toHour);
  }

  /**
   * A row already held is replaced whole, so a null in the new row erases the old figure.
   */
  async store(rows: readonly ImportRow[]): Promise<void> {
    this.db.transaction(() => {
      for (const r of rows) {
        const v = r.values;
        this.upsert.run(r.code, r.hour, v.pm25, v.pm10, v.no2, v.o3, v.so2, v.co, v.temp_c);
      }
    })();
    // Reached only after the commit: a failed transaction rolls back and leaves the version as it
    // was.
    this.ownWrites++;
  }

  async clear(): Promise<number> {
    const removed = this.removeAll.run().changes;
    this.ownWrites++;
    return removed;
  }
}
