// The readings and the networks' stations: in the SQLite file at DB_PATH, or in PostgreSQL when
// DATABASE_URL is set, where every process and machine shares them.
import type { ServerConfig } from '../config.ts';
import type { FetchLock } from '../readings/live/fetch_leader.ts';
import {
  ReadingSources,
  type ReadingSourcesOptions,
  type StationReadings,
} from '../readings/reading_sources.ts';
import type { SimulatedFeed } from '../readings/simulated_feed.ts';
import { SqliteReadingsStore } from '../readings/sqlite_readings_store.ts';
import type { Station } from '../stations/station_list.ts';
import type { ReadingsVersionFeed, StationReadingsStore, TurnVersions } from './storage.ts';

export type ReadingsConfig = Pick<ServerConfig, 'dbPath' | 'databaseUrl'>;

/** Where the import and the fetch rounds write (PostgreSQL's migrations run first). */
export async function openReadingsStore(config: ReadingsConfig): Promise<StationReadingsStore> {
  if (config.databaseUrl) {
    const { PgReadings } = await import('./postgres/pg_readings.ts');
    return PgReadings.open(config.databaseUrl);
  }
  return new SqliteReadingsStore(config.dbPath);
}

export interface OpenedReadings {
  readings: StationReadings;
  /** On PostgreSQL, the lock that lets one fetch loop run among all machines; none on SQLite. */
  fetchLock: FetchLock | undefined;
  close(): Promise<void>;
}

/** The service's side: the readings it answers from, on a connection (or small pool) of their own. */
export async function openStationReadings(
  config: ReadingsConfig,
  simulated: SimulatedFeed,
  baseStations: readonly Station[],
  options: ReadingSourcesOptions,
  log: { error(details: object, message: string): void },
  /** On PostgreSQL, the storage's version feed: the readings' version read along with its statements. */
  versionFeed?: ReadingsVersionFeed,
  /** On SQLite, the storage's versions of the turn, read on its connection to the same file. */
  turnVersions?: TurnVersions,
): Promise<OpenedReadings> {
  if (config.databaseUrl) {
    const [{ PgReadings }, { PgReadingSources }, { PgFetchLock }] = await Promise.all([
      import('./postgres/pg_readings.ts'),
      import('./postgres/pg_reading_sources.ts'),
      import('./postgres/pg_fetch_lock.ts'),
    ]);
    // Three connections at most: a reload after a write reads its four parts nearly side by side.
    const store = await PgReadings.open(
      config.databaseUrl,
      (error) => log.error({ err: error }, 'PostgreSQL connection of the readings lost'),
      3,
    );
    return {
      readings: new PgReadingSources(store, simulated, baseStations, options, versionFeed),
      fetchLock: new PgFetchLock(config.databaseUrl),
      close: () => store.close(),
    };
  }
  // Every process sees a commit of another connection (an import, the fetch thread) by the version
  // rows the storage reads each turn, or else by data_version.
  const store = new SqliteReadingsStore(config.dbPath);
  return {
    readings: new ReadingSources(store.db, simulated, baseStations, options, turnVersions),
    fetchLock: undefined,
    close: () => store.close(),
  };
}
