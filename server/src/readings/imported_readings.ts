import type { Db } from '../sqlite.ts';
import { type Reading, type ReadingSource, STALE_AFTER_HOURS, type TemperatureSample } from './reading.ts';

/** A row of the readings table, as the query gives it. */
export interface ReadingRow {
  hour: number;
  pm25: number | null;
  pm10: number | null;
  no2: number | null;
  o3: number | null;
  so2: number | null;
  co: number | null;
  temp_c: number | null;
}

/** Readings stored in the database: imported from files or fetched from a network. */
export class ImportedReadings implements ReadingSource {
  readonly kind = 'importada';
  private readonly latest;
  private readonly temps;
  /** The current readings of the hour asked last: the map asks for the same stations again and again. */
  private cachedHour = NaN;
  private readonly cached = new Map<string, Reading | null>();

  private readonly anyTemperature;
  private readonly withTemperature = new Map<string, boolean>();

  constructor(db: Db) {
    // Rows holding only a temperature say nothing about the air.
    this.latest = db.prepare<[string, number, number], ReadingRow>(
      `SELECT hour, pm25, pm10, no2, o3, so2, co, temp_c FROM readings
       WHERE station_code = ? AND hour <= ? AND hour >= ?
         AND (pm25 IS NOT NULL OR pm10 IS NOT NULL OR no2 IS NOT NULL OR o3 IS NOT NULL
           OR so2 IS NOT NULL OR co IS NOT NULL)
       ORDER BY hour DESC LIMIT 1`,
    );
    this.anyTemperature = db.prepare<[string], { found: number }>(
      'SELECT 1 AS found FROM readings WHERE station_code = ? AND temp_c IS NOT NULL LIMIT 1',
    );
    this.temps = db.prepare<[string, number, number], TemperatureSample>(
      `SELECT hour, temp_c AS tempC FROM readings
       WHERE station_code = ? AND hour >= ? AND hour < ? AND temp_c IS NOT NULL ORDER BY hour`,
    );
  }

  hasReading(code: string, hour: number): boolean {
    return this.current(code, hour) !== undefined;
  }

  current(code: string, hour: number): Reading | undefined {
    if (hour !== this.cachedHour) {
      this.cachedHour = hour;
      this.cached.clear();
    }
    let reading = this.cached.get(code);
    if (reading === undefined) {
      const row = this.latest.get(code, hour, hour - STALE_AFTER_HOURS);
      if (row) {
        const { temp_c, ...rest } = row;
        reading = { ...rest, tempC: temp_c };
      } else reading = null;
      this.cached.set(code, reading);
    }
    return reading ?? undefined;
  }

  hasTemperatures(code: string): boolean {
    let found = this.withTemperature.get(code);
    if (found === undefined) {
      found = this.anyTemperature.get(code) !== undefined;
      this.withTemperature.set(code, found);
    }
    return found;
  }

  temperatures(code: string, fromHour: number, toHour: number): TemperatureSample[] {
    return this.temps.all(code, fromHour, toHour);
  }
}
