import type { Db } from '../sqlite.ts';
import type { TurnVersions } from '../storage/storage.ts';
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
export const NOTHING_YET: ReadingSource = {
  kind: 'importada',
  hasReading: () => false,
  current: () => undefined,
  hasTemperatures: () => false,
  temperatures: () => [],
};

/** The station index of the fixed list and the networks' stations, and each network station's provenance. */
export function networkStationsIndex(
  baseStations: readonly Station[],
  networkStations: readonly SourceStation[],
): { index: StationIndex; provenances: Map<string, Provenance> } {
  const fixed = new Set(baseStations.map((s) => s.codigo));
  const extra = networkStations.filter((s) => !fixed.has(s.codigo));
  return {
    index: new StationIndex([...baseStations, ...extra.map(asStation)]),
    provenances: new Map(
      networkStations.map((s) => [s.codigo, { fuente: s.fuente, atribucion: s.atribucion }]),
    ),
  };
}

/**
 * What the exposure endpoints ask of the readings, on either database: the source to answer from
 * at an hour (up to date with what any process has stored), the station index and provenances.
 */
export interface StationReadings {
  /** The source for requests at `hour` (hours since 1970); its answers for that hour need no wait. */
  current(hour: number): ReadingSource | Promise<ReadingSource>;
  /** The stations: the fixed list and those the networks name. Up to date after `current()`. */
  index(): StationIndex;
  /** Where the figures of a station come from, for the source `current()` gave. */
  provenance(source: ReadingSource, code: string): Provenance;
  /** Reads the database again at the next request (after a write of this process's own). */
  refresh(): void;
}

export interface ReadingSourcesOptions {
  /** Whether the simulated feed stands in while the database holds no readings (not with a live network). */
  simulatedWhenEmpty: boolean;
}

/**
 * Stored readings when the database holds any, the simulated feed otherwise. An import or a fetch
 * may run in another process or thread; once per turn of the event loop (shared by that turn's
 * requests) this connection looks whether anything has changed: through `turnVersions` where given,
 * else through SQLite's data_version, which moves with every commit of another connection (each
 * dose's too), and then the readings' and the stations' version rows are read. The stored readings'
 * caches are dropped when the first has moved on, the networks' stations read again when the
 * second has. A write on this same connection calls `refresh`.
 */
export class ReadingSources implements StationReadings {
  private version: number | undefined;
  private lookedThisTurn = false;
  private source: ReadingSource;
  private stationIndex: StationIndex;
  private provenances = new Map<string, Provenance>();
  private stationsVersion = 0;
  private readingsVersion: number | undefined;
  private readonly dataVersion;
  private readonly readingsVersionRow;
  private readonly anyReading;
  /** Set by `refresh` (and at first): the next look reads the rows, whatever the turn's versions say. */
  private stale = true;

  constructor(
    private readonly db: Db,
    private readonly simulated: SimulatedFeed,
    private readonly baseStations: readonly Station[],
    private readonly options: ReadingSourcesOptions = { simulatedWhenEmpty: true },
    private readonly turnVersions?: TurnVersions,
  ) {
    this.source = simulated;
    this.stationIndex = new StationIndex(baseStations);
    this.dataVersion = db.prepare<[], { data_version: number }>('PRAGMA data_version');
    this.readingsVersionRow = db.prepare<[], { version: number }>(
      'SELECT version FROM readings_version WHERE id = 1',
    );
    this.anyReading = db.prepare<[], { found: number }>('SELECT 1 AS found FROM readings LIMIT 1');
  }

  /** Reads the database again at the next request (after a write on this same connection). */
  refresh(): void {
    this.version = undefined;
    this.readingsVersion = undefined;
    this.stale = true;
  }

  current(): ReadingSource {
    if (this.turnVersions) {
      // Read once for all the turn's requests, with the other caches' versions.
      const seen = this.turnVersions();
      if (this.stale || seen.readings !== this.readingsVersion || seen.stations !== this.stationsVersion) {
        this.stale = false;
        this.reload();
      }
      return this.source;
    }
    // Looked at once per turn of the event loop: the requests of one turn share the look.
    if (this.lookedThisTurn && this.version !== undefined) return this.source;
    this.lookedThisTurn = true;
    setImmediate(() => (this.lookedThisTurn = false));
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
      const { index, provenances } = networkStationsIndex(this.baseStations, loadSourceStations(this.db));
      this.stationIndex = index;
      this.provenances = provenances;
    }
    const readingsVersion = this.readingsVersionRow.get()?.version ?? 0;
    if (readingsVersion === this.readingsVersion) return;
    this.readingsVersion = readingsVersion;
    if (this.anyReading.get() === undefined) {
      this.source = this.options.simulatedWhenEmpty ? this.simulated : NOTHING_YET;
    } else this.source = new ImportedReadings(this.db);
  }
}
