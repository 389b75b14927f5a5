import type Database from 'better-sqlite3';
import { accessSync, constants } from 'node:fs';
import { dirname } from 'node:path';
import { openDatabase } from './db.ts';
import { canWrite, isReadOnlyError } from './sqlite.ts';

/** A read-only database is opened again at most this often, to see whether it has become writable. */
export const REOPEN_INTERVAL_MS = 1000;

export interface DbLog {
  error(details: object, message: string): void;
  info(details: object, message: string): void;
}

/** Whether the folder of `path` (or the nearest one that exists) lies on a read-only file system. */
function onReadOnlyFileSystem(path: string): boolean {
  for (let dir = dirname(path); ; dir = dirname(dir)) {
    try {
      accessSync(dir, constants.W_OK);
      return false;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'EROFS') return true;
      if (code !== 'ENOENT' || dirname(dir) === dir) return false;
    }
  }
}

/**
 * The service's SQLite connection. SQLite opens a file it may not write read-only, and such a
 * connection stays read-only after the file becomes writable; so after a refused write this opens
 * the file again (at most once every REOPEN_INTERVAL_MS) and, once the new connection can write,
 * hands it to `onReopened`, whose listener prepares the stores on it again. Statements run on the
 * connection itself: only `use`, once per store call, stands between them and SQLite.
 */
export class ReopeningDatabase {
  conn: Database.Database;
  /** A write was refused as read-only: try a fresh connection before the next use. */
  private readOnly = false;
  private lastTry = -Infinity;
  private readonly reopened: ((conn: Database.Database) => void)[] = [];

  constructor(
    private readonly path: string,
    private readonly now: () => number,
    private readonly log: DbLog,
  ) {
    try {
      this.conn = openDatabase(path);
    } catch (error) {
      // SQLite says only "unable to open database file" when it cannot make the file or its -shm.
      if (onReadOnlyFileSystem(path)) {
        throw new Error(
          `database ${path} cannot be opened: the file system holding it is read-only (mount it writable or set DB_PATH)`,
          { cause: error },
        );
      }
      if (!isReadOnlyError(error)) throw error;
      throw new Error(`database ${path} is read-only and lacks tables this version needs: make it writable`, {
        cause: error,
      });
    }
    if (!canWrite(this.conn)) {
      this.readOnly = true;
      this.lastTry = now();
      log.error(
        { path },
        `database ${path} is read-only: reads are answered, writes fail until it is writable`,
      );
    }
  }

  /** Runs `listener` with the new connection each time a read-only database has been reopened writable. */
  onReopened(listener: (conn: Database.Database) => void): void {
    this.reopened.push(listener);
  }

  close(): void {
    this.conn.close();
  }

  /** Runs one store call: first a fresh connection when a write was refused, and notes a refused write. */
  use<T>(run: () => T | Promise<T>): Promise<T> {
    // Not an async function: a store's own promise is handed on, without a second one awaiting it.
    try {
      if (this.readOnly && !this.conn.inTransaction) this.tryReopen();
      const result = run();
      return result instanceof Promise ? result.catch(this.refused) : Promise.resolve(result);
    } catch (error) {
      return this.refused(error);
    }
  }

  /** Notes a write refused as read-only; rejects with the error. */
  private readonly refused = (error: unknown): Promise<never> => {
    if (isReadOnlyError(error) && !this.readOnly) {
      this.readOnly = true;
      this.lastTry = this.now();
      this.log.error(
        { path: this.path },
        `database ${this.path} became read-only: writes fail until it is writable`,
      );
    }
    return Promise.reject(error);
  };

  private tryReopen(): void {
    const now = this.now();
    if (now - this.lastTry < REOPEN_INTERVAL_MS) return;
    this.lastTry = now;
    let fresh: Database.Database;
    try {
      fresh = openDatabase(this.path);
    } catch {
      return;
    }
    if (!canWrite(fresh)) {
      fresh.close();
      return;
    }
    this.conn.close();
    this.conn = fresh;
    this.readOnly = false;
    this.log.info({ path: this.path }, `database ${this.path} is writable again`);
    for (const listener of this.reopened) listener(fresh);
  }
}
