/** One hourly reading of a station. Concentrations in µg/m³ except CO in mg/m³; temperature in °C. */
export interface Reading {
  /** Hours since 1970-01-01T00:00Z at which the reading's hour begins. */
  hour: number;
  pm25: number | null;
  pm10: number | null;
  no2: number | null;
  o3: number | null;
  so2: number | null;
  co: number | null;
  tempC: number | null;
}

/**
 * A reading is the air now while its hour began at most this many hours before the current one
 * began (so it ended at most about 3 hours ago); an older one is not used for doses or the map.
 */
export const STALE_AFTER_HOURS = 3;

export interface TemperatureSample {
  hour: number;
  tempC: number;
}

/** Where the readings come from: the simulated feed, or readings stored in the database. */
export interface ReadingSource {
  readonly kind: 'simulada' | 'importada';
  /** Whether the station has a current reading at `hour` (that hour's, or a recent earlier one). */
  hasReading(code: string, hour: number): boolean;
  /** The station's reading for `hour`, or its latest earlier one that is not stale. */
  current(code: string, hour: number): Reading | undefined;
  hasTemperatures(code: string): boolean;
  /** Temperatures of hours in [fromHour, toHour) (read from the database as asked, on PostgreSQL). */
  temperatures(
    code: string,
    fromHour: number,
    toHour: number,
  ): TemperatureSample[] | Promise<TemperatureSample[]>;
}
