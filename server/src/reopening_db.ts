import type Database from 'better-sqlite3';
import { accessSync, constants } from 'node:fs';
import { dirname } from 'node:path';
import { openDatabase } from './db.ts';
import { canWrite, type Db, isReadOnlyError } from './sqlite.ts';

/** A read-only database is opened again at most this often, to see whether it has become writable. */
export const REOPEN_INTERVAL_MS = 1000;

export interface DbLog {
  error(details: object, message: string): void;
  info(details: object, message: string): void;
}

type Method = (...args: unknown[]) => unknown;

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
 * The service's connection. SQLite opens a file it may not write read-only, and such a connection
 * stays read-only after the file becomes writable; so after a refused write this opens the file
 * again (at most once every REOPEN_INTERVAL_MS) and, once the new connection can write, swaps it in.
 * `db` is what the stores prepare on: its statements and transactions follow the current connection.
 */
export class ReopeningDatabase {
  readonly db: Db;
  private conn: Database.Database;
  private generation = 0;
  /** A write was refused as read-only: try a fresh connection before the next use. */
  private readOnly = false;
  private lastTry = -Infinity;
  private readonly writableAgain: (() => void)[] = [];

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
    this.db = this.handle();
  }

  /** Runs `listener` each time a read-only database has been reopened writable. */
  onWritableAgain(listener: () => void): void {
    this.writableAgain.push(listener);
  }

  close(): void {
    this.conn.close();
  }

  private handle(): Db {
    return new Proxy(this.conn, {
      get: (_target, prop) => {
        if (prop === 'prepare') return (sql: string) => this.statement(sql);
        if (prop === 'transaction') return (fn: Method) => this.transaction(fn);
        const value: unknown = Reflect.get(this.conn, prop);
        return typeof value === 'function' ? (value as Method).bind(this.conn) : value;
      },
    });
  }

  /** A transaction function (with its deferred, immediate and exclusive forms) on the current connection. */
  private transaction(fn: Method) {
    const run =
      (mode: 'default' | 'deferred' | 'immediate' | 'exclusive') =>
      (...args: unknown[]) =>
        this.use(() => {
          const tx = this.conn.transaction(fn);
          return (mode === 'default' ? tx : tx[mode])(...args);
        });
    return Object.assign(run('default'), {
      deferred: run('deferred'),
      immediate: run('immediate'),
      exclusive: run('exclusive'),
    });
  }

  /** A statement that is prepared again on the current connection after a reopen. */
  private statement(sql: string): Database.Statement {
    let generation = this.generation;
    let stmt = this.conn.prepare(sql);
    const current = () => {
      if (generation !== this.generation) {
        stmt = this.conn.prepare(sql);
        generation = this.generation;
      }
      return stmt;
    };
    return new Proxy(stmt, {
      get: (_target, prop) => {
        const value: unknown = Reflect.get(current(), prop);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) =>
          this.use(() => {
            const s = current();
            return (Reflect.get(s, prop) as Method).apply(s, args);
          });
      },
    });
  }

  private use<T>(run: () => T): T {
    if (this.readOnly && !this.conn.inTransaction) this.tryReopen();
    try {
      return run();
    } catch (error) {
      if (isReadOnlyError(error) && !this.readOnly) {
        this.readOnly = true;
        this.lastTry = this.now();
        this.log.error(
          { path: this.path },
          `database ${this.path} became read-only: writes fail until it is writable`,
        );
      }
      throw error;
    }
  }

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
    this.generation++;
    this.readOnly = false;
    this.log.info({ path: this.path }, `database ${this.path} is writable again`);
    for (const listener of this.writableAgain) listener();
  }
}
