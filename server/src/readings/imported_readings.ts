import type { StoredReadings } from '../storage/storage.ts';
import type { Reading, ReadingSource, TemperatureSample } from './reading.ts';

/** Readings imported from CSV into the database. */
export class ImportedReadings implements ReadingSource {
  readonly kind = 'importada';

  constructor(
    private readonly stored: StoredReadings,
    /** Earliest hour of each station with readings, and the stations with any temperature. */
    private readonly firstHour: ReadonlyMap<string, number>,
    private readonly withTemperature: ReadonlySet<string>,
  ) {}

  hasReading(code: string, hour: number): boolean {
    const first = this.firstHour.get(code);
    return first !== undefined && first <= hour;
  }

  current(code: string, hour: number): Promise<Reading | undefined> {
    return this.stored.latest(code, hour);
  }

  hasTemperatures(code: string): boolean {
    return this.withTemperature.has(code);
  }

  temperatures(code: string, fromHour: number, toHour: number): Promise<TemperatureSample[]> {
    return this.stored.temperatures(code, fromHour, toHour);
  }
}
