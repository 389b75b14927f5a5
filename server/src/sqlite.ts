// The SQLite connection as every store takes it, how its refusals to write are told apart, and what
// the migrations ask of a file's schema: below the stores and below db.ts, which opens the database.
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

/** Whether `table` has a column named `column` (older files lack the newer ones). */
export function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
}

/** Whether the file holds an index named `name`. */
export function hasIndex(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;
}
