import type { Db } from '../sqlite.ts';
import { ImportedReadings } from './imported_readings.ts';
import type { ReadingSource } from './reading.ts';
import type { SimulatedFeed } from './simulated_feed.ts';

/**
 * Imported readings when the database holds any, the simulated feed otherwise. An import runs in
 * another process; SQLite's data_version tells this connection when one has committed, and only
 * then is the summary of the imported readings read again.
 */
export class ReadingSources {
  private version: number | undefined;
  private source: ReadingSource;
  private readonly dataVersion;
  private readonly summary;
  private readonly withTemperature;

  constructor(
    private readonly db: Db,
    private readonly simulated: SimulatedFeed,
  ) {
    this.source = simulated;
    this.dataVersion = db.prepare<[], { data_version: number }>('PRAGMA data_version');
    this.summary = db.prepare<[], { code: string; first: number }>(
      'SELECT station_code AS code, MIN(hour) AS first FROM readings GROUP BY station_code',
    );
    this.withTemperature = db.prepare<[], { code: string }>(
      'SELECT DISTINCT station_code AS code FROM readings WHERE temp_c IS NOT NULL',
    );
  }

  current(): ReadingSource {
    const version = this.dataVersion.get()?.data_version;
    if (version !== this.version) {
      this.version = version;
      const rows = this.summary.all();
      this.source =
        rows.length === 0
          ? this.simulated
          : new ImportedReadings(
              this.db,
              new Map(rows.map((r) => [r.code, r.first])),
              new Set(this.withTemperature.all().map((r) => r.code)),
            );
    }
    return this.source;
  }
}
