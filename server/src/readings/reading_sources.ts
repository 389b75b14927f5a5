import type { StoredReadings } from '../storage/storage.ts';
import { ImportedReadings } from './imported_readings.ts';
import type { ReadingSource } from './reading.ts';
import type { SimulatedFeed } from './simulated_feed.ts';

/**
 * Imported readings when the database holds any, the simulated feed otherwise. An import runs in
 * another process (and the service may run in several); the stored readings' version tells when
 * one has committed, and only then is their summary read again.
 */
export class ReadingSources {
  private version: string | undefined;
  private source: ReadingSource;
  /** The source found in this turn of the event loop: the requests of one turn share one look. */
  private looked: Promise<ReadingSource> | undefined;

  constructor(
    private readonly stored: StoredReadings,
    private readonly simulated: SimulatedFeed,
  ) {
    this.source = simulated;
  }

  current(): Promise<ReadingSource> {
    if (!this.looked) {
      this.looked = this.look();
      setImmediate(() => (this.looked = undefined));
    }
    return this.looked;
  }

  private async look(): Promise<ReadingSource> {
    const version = await this.stored.version();
    if (version !== this.version) {
      const { firstHour, withTemperature } = await this.stored.summary();
      this.version = version;
      this.source =
        firstHour.size === 0 ? this.simulated : new ImportedReadings(this.stored, firstHour, withTemperature);
    }
    return this.source;
  }
}
