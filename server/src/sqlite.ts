// The SQLite connection as every store takes it, and how its refusals to write are told apart: below
// the stores and below db.ts, which opens the database with every room's schema.
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** SQLite's refusals to write: a read-only file, folder or file system (SQLITE_READONLY_*). */
export function isReadOnlyError(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_READONLY');
}

/** Whether the connection can write: rewrites the header's user_version with its own value. */
export function canWrite(db: Db): boolean {
  try {
    const version = Number(db.pragma('user_version', { simple: true }));
    db.pragma(`user_version = ${version}`);
    return true;
  } catch (error) {
    if (isReadOnlyError(error)) return false;
    throw error;
  }
}
