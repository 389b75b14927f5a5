import type Database from 'better-sqlite3';
import { LastUseWrites } from '../accounts/last_use_writes.ts';
import { ProfileStore } from '../accounts/profile_store.ts';
import { UserStore } from '../accounts/user_store.ts';
import { VersionRows } from '../accounts/version_rows.ts';
import { MeasurementStore } from '../exposure/measurement_store.ts';
import { SqlitePhotoRecords } from '../photos/sqlite_photo_records.ts';
import { type DbLog, ReopeningDatabase } from '../reopening_db.ts';
import { checkpointInBackground } from './sqlite_checkpoints.ts';
import { SqliteLoginFailures } from './sqlite_login_failures.ts';
import { SqliteCounters, SqliteUploadSlots } from './sqlite_shared_state.ts';
import type {
  LoginFailures,
  Measurements,
  PhotoRecords,
  Profiles,
  RequestCounters,
  Storage,
  TurnVersions,
  UploadSlots,
  Users,
} from './storage.ts';

interface Stores {
  counters: SqliteCounters;
  uploads: SqliteUploadSlots;
  loginFailures: SqliteLoginFailures;
  users: UserStore;
  profiles: ProfileStore;
  measurements: MeasurementStore;
  photos: SqlitePhotoRecords;
  versions: VersionRows;
}

type Methods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/**
 * The embedded default: one SQLite file (WAL mode). The stores prepare their statements on the
 * connection itself; when a read-only file has become writable they are made again on the new
 * connection, and what the service holds are these fronts, which call the current ones.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite';
  readonly users: Users;
  readonly profiles: Profiles;
  readonly measurements: Measurements;
  readonly photos: PhotoRecords;
  readonly counters: RequestCounters;
  readonly uploads: UploadSlots;
  readonly loginFailures: LoginFailures;
  readonly turnVersions: TurnVersions | undefined;
  private readonly database: ReopeningDatabase;
  private stores: Stores;
  private stopCheckpoints: (() => void) | undefined;

  constructor(
    path: string,
    private readonly timeZone: string,
    now: () => number,
    log: DbLog,
  ) {
    this.database = new ReopeningDatabase(path, now, log);
    if (path !== ':memory:') {
      this.stopCheckpoints = checkpointInBackground(path, (message) =>
        log.error({ path }, `background checkpoint of ${path} failed: ${message}`),
      );
      // Only once the thread runs does the committing connection leave checkpoints to it.
      if (this.stopCheckpoints) this.database.conn.pragma('wal_autocheckpoint = 0');
    }
    this.stores = this.storesOn(this.database.conn);
    this.database.onReopened((conn) => {
      if (this.stopCheckpoints) conn.pragma('wal_autocheckpoint = 0');
      this.stores = this.storesOn(conn);
    });
    this.users = this.front('users', [
      'create',
      'forLogin',
      'addSession',
      'userForToken',
      'sessionForToken',
      'sessionsVersion',
    ]);
    this.profiles = this.front('profiles', ['get', 'save', 'version']);
    this.photos = this.front('photos', ['bytesUsed', 'add']);
    this.measurements = this.front('measurements', ['add', 'answered', 'history', 'catchUp']);
    this.counters = this.front('counters', ['hit']);
    this.uploads = this.front('uploads', ['enter', 'leave']);
    this.loginFailures = this.front('loginFailures', ['take', 'succeeded', 'knownSince']);
    // Another connection to the same file reads the readings; an in-memory database is this one's own.
    this.turnVersions = path === ':memory:' ? undefined : () => this.stores.versions.now();
  }

  private storesOn(conn: Database.Database): Stores {
    const lastUses = new LastUseWrites(conn);
    const versions = new VersionRows(conn);
    return {
      counters: new SqliteCounters(conn),
      uploads: new SqliteUploadSlots(conn),
      loginFailures: new SqliteLoginFailures(conn),
      users: new UserStore(conn, lastUses, versions),
      profiles: new ProfileStore(conn, versions),
      measurements: new MeasurementStore(conn, this.timeZone, lastUses),
      photos: new SqlitePhotoRecords(conn),
      versions,
    };
  }

  /** An object whose methods call those of the current store of that name, through `use`. */
  private front<K extends keyof Stores, M extends keyof Stores[K]>(
    name: K,
    methods: M[],
  ): Methods<Pick<Stores[K], M>> {
    const front = {} as Record<M, unknown>;
    for (const method of methods) {
      front[method] = (...args: unknown[]) =>
        this.database.use(() => {
          const store = this.stores[name];
          return (store[method] as (...a: unknown[]) => unknown).apply(store, args);
        });
    }
    return front as Methods<Pick<Stores[K], M>>;
  }

  onWritableAgain(listener: () => void): void {
    this.database.onReopened(() => listener());
  }

  async close(): Promise<void> {
    this.stopCheckpoints?.();
    this.database.close();
  }
}
