import type { Db } from '../sqlite.ts';
import { StationIndex } from '../stations/station_index.ts';
import type { Station } from '../stations/station_list.ts';
import {
  asStation,
  type Fuente,
  loadSourceStations,
  type SourceStation,
  sourceStationsVersion,
} from '../stations/source_stations.ts';
import { ImportedReadings } from './imported_readings.ts';
import type { ReadingSource } from './reading.ts';
import type { SimulatedFeed } from './simulated_feed.ts';

/** What the answers say of where a station's figures come from. */
export interface Provenance {
  fuente: Fuente;
  atribucion: string | null;
}

const SIMULATED: Provenance = { fuente: 'simulada', atribucion: null };
const IMPORTED: Provenance = { fuente: 'importada', atribucion: null };

/** A source with no station at all: a live network whose first fetch has not come in yet. */
const NOTHING_YET: ReadingSource = {
  kind: 'importada',
  hasReading: () => false,
  current: () => undefined,
  hasTemperatures: () => false,
  temperatures: () => [],
};

export interface ReadingSourcesOptions {
  /** Whether the simulated feed stands in while the database holds no readings (not with a live network). */
  simulatedWhenEmpty: boolean;
}

/**
 * Stored readings when the database holds any, the simulated feed otherwise. An import or a fetch
 * may run in another process or thread; SQLite's data_version tells this connection when one has
 * committed, and only then are the stored readings' caches dropped, and the networks' stations read
 * again when their version has moved on. A write on this same connection calls `refresh`.
 */
export class ReadingSources {
  private version: number | undefined;
  private source: ReadingSource;
  private stationIndex: StationIndex;
  private provenances = new Map<string, Provenance>();
  private stationsVersion = 0;
  private readonly dataVersion;
  private readonly anyReading;

  constructor(
    private readonly db: Db,
    private readonly simulated: SimulatedFeed,
    private readonly baseStations: readonly Station[],
    private readonly options: ReadingSourcesOptions = { simulatedWhenEmpty: true },
  ) {
    this.source = simulated;
    this.stationIndex = new StationIndex(baseStations);
    this.dataVersion = db.prepare<[], { data_version: number }>('PRAGMA data_version');
    this.anyReading = db.prepare<[], { found: number }>('SELECT 1 AS found FROM readings LIMIT 1');
  }

  /** Reads the database again at the next request (after a write on this same connection). */
  refresh(): void {
    this.version = undefined;
  }

  current(): ReadingSource {
    const version = this.dataVersion.get()?.data_version;
    if (version !== this.version || this.version === undefined) {
      this.version = version;
      this.reload();
    }
    return this.source;
  }

  /** The stations: the fixed list and those the networks name. Up to date after `current()`. */
  index(): StationIndex {
    return this.stationIndex;
  }

  /** Where the figures of a station come from, for the source `current()` gave. */
  provenance(source: ReadingSource, code: string): Provenance {
    if (source === this.simulated) return SIMULATED;
    return this.provenances.get(code) ?? IMPORTED;
  }

  private reload(): void {
    const stationsVersion = sourceStationsVersion(this.db);
    if (stationsVersion !== this.stationsVersion) {
      this.stationsVersion = stationsVersion;
      const networkStations: SourceStation[] = loadSourceStations(this.db);
      const fixed = new Set(this.baseStations.map((s) => s.codigo));
      const extra = networkStations.filter((s) => !fixed.has(s.codigo));
      this.stationIndex = new StationIndex([...this.baseStations, ...extra.map(asStation)]);
      this.provenances = new Map(
        networkStations.map((s) => [s.codigo, { fuente: s.fuente, atribucion: s.atribucion }]),
      );
    }
    if (this.anyReading.get() === undefined) {
      this.source = this.options.simulatedWhenEmpty ? this.simulated : NOTHING_YET;
    } else this.source = new ImportedReadings(this.db);
  }
}
