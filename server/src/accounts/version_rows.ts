import type { Db } from '../sqlite.ts';

export interface Versions {
  sessions: number;
  profiles: number;
  /** The stored readings' and the networks' stations' rows (see `ReadingSources`). */
  readings: number;
  stations: number;
}

/**
 * The sessions', the profiles', the readings' and the networks' stations' version rows (moved on by
 * triggers or by their writers, whoever writes), read in one statement once per turn of the event
 * loop: the caches that compare them look at the start of the same turns, and under a steady
 * stream of requests most turns carry one or two, so a statement per cache and turn would be paid
 * per request. A missing row reads as 0.
 */
export class VersionRows {
  private readonly all;
  private read: Versions | undefined;

  constructor(db: Db) {
    this.all = db.prepare<[], Versions>(
      `SELECT (SELECT version FROM sessions_version WHERE id = 1) AS sessions,
         (SELECT version FROM profiles_version WHERE id = 1) AS profiles,
         (SELECT version FROM readings_version WHERE id = 1) AS readings,
         (SELECT version FROM source_stations_version WHERE id = 1) AS stations`,
    );
  }

  /** The versions as this turn first read them. */
  now(): Versions {
    if (this.read) return this.read;
    const row = this.all.get();
    const read = {
      sessions: row?.sessions ?? 0,
      profiles: row?.profiles ?? 0,
      readings: row?.readings ?? 0,
      stations: row?.stations ?? 0,
    };
    this.read = read;
    setImmediate(() => {
      if (this.read === read) this.read = undefined;
    });
    return read;
  }
}
