import pg from 'pg';
import type { DbLog } from '../../reopening_db.ts';
import type { Storage } from '../storage.ts';
import { LookUpVersions } from './look_up_versions.ts';
import { migrate } from './migrations.ts';
import { PgLoginFailures } from './pg_login_failures.ts';
import { PgMeasurements } from './pg_measurements.ts';
import { PgPhotoRecords } from './pg_photos.ts';
import { PgProfiles } from './pg_profiles.ts';
import { PgCounters, PgUploadSlots } from './pg_shared_state.ts';
import { PgUsers } from './pg_users.ts';
import { ReadingsVersionRider } from './readings_version_rider.ts';

// bigint counts and milliseconds, and SUM's numeric, as JavaScript numbers (all well below 2^53).
const INT8 = 20;
const NUMERIC = 1700;
export const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The service's data in PostgreSQL (DATABASE_URL): a connection pool, migrated at start. */
export class PostgresStorage implements Storage {
  readonly kind = 'postgres';
  readonly users: PgUsers;
  readonly profiles: PgProfiles;
  readonly measurements: PgMeasurements;
  readonly photos: PgPhotoRecords;
  readonly counters: PgCounters;
  readonly uploads: PgUploadSlots;
  readonly loginFailures: PgLoginFailures;
  readonly readingsVersion: ReadingsVersionRider;

  private constructor(
    readonly pool: pg.Pool,
    /** For what a crash may lose without harm (request counts, upload places, failed log-ins): commits without waiting for the disk. */
    private readonly countingPool: pg.Pool,
    timeZone: string,
  ) {
    const lookUps = new LookUpVersions();
    this.readingsVersion = new ReadingsVersionRider(async () => {
      const result = await countingPool.query<{ version: number }>({
        name: 'readings_version',
        text: 'SELECT version FROM readings_state WHERE id = 1',
      });
      return result.rows[0].version;
    }, lookUps);
    this.counters = new PgCounters(countingPool, this.readingsVersion);
    this.users = new PgUsers(pool, countingPool, this.readingsVersion, this.counters, lookUps);
    this.profiles = new PgProfiles(pool, lookUps);
    this.measurements = new PgMeasurements(pool, timeZone);
    this.photos = new PgPhotoRecords(pool);
    this.uploads = new PgUploadSlots(countingPool);
    this.loginFailures = new PgLoginFailures(countingPool);
  }

  static async open(url: string, timeZone: string, log: DbLog, poolSize = 10): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // Every request counts against a limit: those writes need not reach the disk before the answer
    // (a crash forgets a few seconds of counts), unlike a dose.
    const countingPool = new pg.Pool({
      connectionString: url,
      max: Math.max(2, Math.ceil(poolSize / 2)),
      types,
      options: '-c synchronous_commit=off',
    });
    // A connection lost while idle is replaced on the next query; the pool must not crash the process.
    for (const p of [pool, countingPool])
      p.on('error', (error) => log.error({ err: error }, 'PostgreSQL connection lost'));
    try {
      await migrate(pool);
    } catch (error) {
      await Promise.all([pool.end(), countingPool.end()]);
      throw error;
    }
    return new PostgresStorage(pool, countingPool, timeZone);
  }

  onWritableAgain(): void {
    // PostgreSQL reports its own refusals per statement; there is no connection to reopen.
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.countingPool.end()]);
  }
}
