import type { Db } from '../sqlite.ts';
import type { Reading, ReadingSource, TemperatureSample } from './reading.ts';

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

/** Readings imported from CSV into the database. */
export class ImportedReadings implements ReadingSource {
  readonly kind = 'importada';
  private readonly latest;
  private readonly temps;

  constructor(
    db: Db,
    /** Earliest hour of each station with readings, and the stations with any temperature. */
    private readonly firstHour: ReadonlyMap<string, number>,
    private readonly withTemperature: ReadonlySet<string>,
  ) {
    this.latest = db.prepare<[string, number], ReadingRow>(
      `SELECT hour, pm25, pm10, no2, o3, so2, co, temp_c FROM readings
       WHERE station_code = ? AND hour <= ? ORDER BY hour DESC LIMIT 1`,
    );
    this.temps = db.prepare<[string, number, number], TemperatureSample>(
      `SELECT hour, temp_c AS tempC FROM readings
       WHERE station_code = ? AND hour >= ? AND hour < ? AND temp_c IS NOT NULL ORDER BY hour`,
    );
  }

  hasReading(code: string, hour: number): boolean {
    const first = this.firstHour.get(code);
    return first !== undefined && first <= hour;
  }

  current(code: string, hour: number): Reading | undefined {
    const row = this.latest.get(code, hour);
    if (!row) return undefined;
    const { temp_c, ...rest } = row;
    return { ...rest, tempC: temp_c };
  }

  hasTemperatures(code: string): boolean {
    return this.withTemperature.has(code);
  }

  temperatures(code: string, fromHour: number, toHour: number): TemperatureSample[] {
    return this.temps.all(code, fromHour, toHour);
  }
}
