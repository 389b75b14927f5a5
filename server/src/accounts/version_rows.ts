import type { Db } from '../sqlite.ts';

export interface Versions {
  sessions: number;
  profiles: number;
}

/**
 * The sessions' and the profiles' version rows (moved on by triggers, whoever writes), read in one
 * statement once per turn of the event loop: the two caches that compare them look at the start of
 * the same turns. A missing row reads as 0.
 */
export class VersionRows {
  private readonly both;
  private read: Versions | undefined;

  constructor(db: Db) {
    this.both = db.prepare<[], Versions>(
      `SELECT (SELECT version FROM sessions_version WHERE id = 1) AS sessions,
         (SELECT version FROM profiles_version WHERE id = 1) AS profiles`,
    );
  }

  /** The versions as this turn first read them. */
  now(): Versions {
    if (this.read) return this.read;
    const row = this.both.get();
    const read = { sessions: row?.sessions ?? 0, profiles: row?.profiles ?? 0 };
    this.read = read;
    setImmediate(() => {
      if (this.read === read) this.read = undefined;
    });
    return read;
  }
}
