// The readings as the exposure endpoints read them on PostgreSQL. Each process holds in memory what
// the nearest-station search needs (every station's current reading of the hour, the stations with
// temperatures, the station index) and looks at the one-row readings_state once per turn of the
// event loop: only when another process or machine has stored something since is any of it read
// again. So the hot path costs one small indexed read per turn, and a request never waits for a
// fetch round (PostgreSQL's readers do not wait for its writers).
import {
  networkStationsIndex,
  NOTHING_YET,
  type Provenance,
  type ReadingSourcesOptions,
  type StationReadings,
} from '../../readings/reading_sources.ts';
import { type Reading, type ReadingSource, STALE_AFTER_HOURS } from '../../readings/reading.ts';
import type { SimulatedFeed } from '../../readings/simulated_feed.ts';
import type { ReadingsVersionFeed } from '../storage.ts';
import type { StationIndex } from '../../stations/station_index.ts';
import type { Station } from '../../stations/station_list.ts';
import type { PgReadings, ReadingsState } from './pg_readings.ts';

const SIMULATED: Provenance = { fuente: 'simulada', atribucion: null };
const IMPORTED: Provenance = { fuente: 'importada', atribucion: null };

/** Hours whose current readings are kept at once (the hour now, and the one just gone). */
const HOURS_KEPT = 2;

/** The stored readings of one version of the table: current readings loaded per hour, once. */
class StoredReadings implements ReadingSource {
  readonly kind = 'importada';
  private readonly hours = new Map<number, { loading: Promise<void>; readings?: Map<string, Reading> }>();

  constructor(
    private readonly store: PgReadings,
    private readonly withTemperature: ReadonlySet<string>,
    /** Hours read together with the rest, and their current readings. */
    loaded: readonly (readonly [number, Map<string, Reading>])[] = [],
  ) {
    for (const [hour, readings] of loaded) this.hours.set(hour, { loading: Promise.resolve(), readings });
  }

  /** The hours whose current readings are held, with them. */
  loadedHours(): [number, ReadonlyMap<string, Reading>][] {
    return [...this.hours].flatMap(([hour, e]) =>
      e.readings ? [[hour, e.readings] as [number, Map<string, Reading>]] : [],
    );
  }

  /** Loads the current readings of `hour` (once; those of older hours are let go). */
  prepare(hour: number): Promise<void> {
    let entry = this.hours.get(hour);
    if (!entry) {
      const loaded: { loading: Promise<void>; readings?: Map<string, Reading> } = {
        loading: this.store.currentAt(hour, STALE_AFTER_HOURS).then(
          (readings) => void (loaded.readings = readings),
          (error: unknown) => {
            // Not kept: the next request tries again.
            this.hours.delete(hour);
            throw error;
          },
        ),
      };
      entry = loaded;
      this.hours.set(hour, entry);
      for (const kept of this.hours.keys())
        if (this.hours.size > HOURS_KEPT && kept !== hour) this.hours.delete(kept);
    }
    return entry.loading;
  }

  hasReading(code: string, hour: number): boolean {
    return this.hours.get(hour)?.readings?.has(code) ?? false;
  }

  current(code: string, hour: number): Reading | undefined {
    return this.hours.get(hour)?.readings?.get(code);
  }

  hasTemperatures(code: string): boolean {
    return this.withTemperature.has(code);
  }

  temperatures(code: string, fromHour: number, toHour: number) {
    return this.store.temperatures(code, fromHour, toHour);
  }
}

export class PgReadingSources implements StationReadings {
  private source: ReadingSource;
  private stationIndex: StationIndex;
  private provenances = new Map<string, Provenance>();
  /** The readings_state version the source was read at; undefined: read it all again. */
  private version: number | undefined;
  private stationsVersion = 0;
  /** The stations with temperatures, as of `temperaturesVersion`. */
  private temperatures: ReadonlySet<string> | undefined;
  private temperaturesVersion = 0;
  /** The look of this turn of the event loop: the requests of one turn share it. */
  private looked: Promise<ReadingSource> | undefined;
  /** A reload under way, and the version it reads. */
  private reloading: { version: number; done: Promise<void> } | undefined;
  /** The hour asked for last: a reload reads its current readings with the rest. */
  private lastHour: number | undefined;

  constructor(
    private readonly store: PgReadings,
    private readonly simulated: SimulatedFeed,
    private readonly baseStations: readonly Station[],
    private readonly options: ReadingSourcesOptions = { simulatedWhenEmpty: true },
    /** The version read along with other statements; without it each turn reads the row itself. */
    private readonly versionFeed?: ReadingsVersionFeed,
  ) {
    this.source = simulated;
    this.stationIndex = networkStationsIndex(baseStations, []).index;
  }

  async current(hour: number): Promise<ReadingSource> {
    this.lastHour = hour;
    // Known from the request's own session look-up: nothing stored since what is held.
    const known = this.versionFeed?.latest?.();
    let source: ReadingSource;
    if (known !== undefined && known === this.version && !this.reloading) source = this.source;
    else {
      if (!this.looked) {
        this.looked = this.look();
        setImmediate(() => (this.looked = undefined));
      }
      source = await this.looked;
    }
    if (source instanceof StoredReadings) await source.prepare(hour);
    return source;
  }

  index(): StationIndex {
    return this.stationIndex;
  }

  provenance(source: ReadingSource, code: string): Provenance {
    if (source === this.simulated) return SIMULATED;
    return this.provenances.get(code) ?? IMPORTED;
  }

  refresh(): void {
    this.version = undefined;
  }

  private async look(): Promise<ReadingSource> {
    // Nothing stored since what is held: the usual case, answered without a statement of its own.
    if (this.versionFeed && this.version !== undefined && !this.reloading) {
      const version = await this.versionFeed.next();
      if (version === this.version) return this.source;
    }
    const state = await this.store.state();
    if (state.version !== this.version) {
      if (this.reloading?.version !== state.version) {
        const reloading = { version: state.version, done: this.reload(state) };
        this.reloading = reloading;
        void reloading.done.then(
          () => this.reloading === reloading && (this.reloading = undefined),
          () => this.reloading === reloading && (this.reloading = undefined),
        );
      }
      await this.reloading.done;
    }
    return this.source;
  }

  /**
   * The hours' current readings after a write: those held are patched with the stations whose rows
   * of those hours were written since (unless every reading was removed since, or old ones that
   * reach into those hours), so the cost follows the write, not the table; else the hour asked
   * last is read whole.
   */
  private currentReadings(state: ReadingsState): Promise<(readonly [number, Map<string, Reading>])[]> {
    const since = this.version;
    if (this.source instanceof StoredReadings && since !== undefined && state.clearedVersion <= since) {
      const held = this.source
        .loadedHours()
        .filter(([hour]) => hour - STALE_AFTER_HOURS >= state.prunedBefore);
      return Promise.all(
        held.map(async ([hour, readings]) => {
          const patched = new Map(readings);
          for (const [code, reading] of await this.store.changedAt(hour, STALE_AFTER_HOURS, since)) {
            if (reading) patched.set(code, reading);
            else patched.delete(code);
          }
          return [hour, patched] as const;
        }),
      );
    }
    const hour = this.lastHour;
    if (hour === undefined) return Promise.resolve([]);
    return this.store.currentAt(hour, STALE_AFTER_HOURS).then((readings) => [[hour, readings] as const]);
  }

  private async reload(state: ReadingsState): Promise<void> {
    // Side by side, so that a request that finds a write waits for the slowest of them alone.
    const [stations, any, temperatures, current] = await Promise.all([
      state.stationsVersion !== this.stationsVersion ? this.store.stations() : undefined,
      this.store.anyReading(),
      state.temperaturesVersion !== this.temperaturesVersion || !this.temperatures
        ? this.store.withTemperature()
        : undefined,
      this.currentReadings(state),
    ]);
    // A slower reload of an older version must not replace what a newer one read.
    if (this.version !== undefined && state.version < this.version) return;
    if (stations) {
      const { index, provenances } = networkStationsIndex(this.baseStations, stations);
      this.stationIndex = index;
      this.provenances = provenances;
      this.stationsVersion = state.stationsVersion;
    }
    if (temperatures) {
      this.temperatures = temperatures;
      this.temperaturesVersion = state.temperaturesVersion;
    }
    if (any) this.source = new StoredReadings(this.store, this.temperatures ?? new Set(), current);
    else this.source = this.options.simulatedWhenEmpty ? this.simulated : NOTHING_YET;
    this.version = state.version;
  }
}
