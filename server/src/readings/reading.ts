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

export interface TemperatureSample {
  hour: number;
  tempC: number;
}

/** A value, or a promise of it: the simulated feed answers at once, stored readings from the database. */
export type Answered<T> = T | Promise<T>;

/** Where the readings come from: the simulated feed, or readings imported from CSV. */
export interface ReadingSource {
  readonly kind: 'simulada' | 'importada';
  /** Whether the station has a reading for `hour` or earlier. */
  hasReading(code: string, hour: number): boolean;
  /** The station's reading for `hour`, or its latest earlier one. */
  current(code: string, hour: number): Answered<Reading | undefined>;
  hasTemperatures(code: string): boolean;
  /** Temperatures of hours in [fromHour, toHour). */
  temperatures(code: string, fromHour: number, toHour: number): Answered<TemperatureSample[]>;
}
