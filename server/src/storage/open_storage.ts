import type { ServerConfig } from '../config.ts';
import type { DbLog } from '../reopening_db.ts';
import { SqliteStorage } from './sqlite_storage.ts';
import type { Storage } from './storage.ts';

export type StorageConfig = Pick<ServerConfig, 'dbPath' | 'databaseUrl' | 'timeZone' | 'now'>;

/** PostgreSQL when DATABASE_URL is set (its migrations run first), else the SQLite file at DB_PATH. */
export async function openStorage(config: StorageConfig, log: DbLog): Promise<Storage> {
  if (config.databaseUrl) {
    const { PostgresStorage } = await import('./postgres/postgres_storage.ts');
    return PostgresStorage.open(config.databaseUrl, config.timeZone, log);
  }
  return new SqliteStorage(config.dbPath, config.timeZone, config.now, log);
}
