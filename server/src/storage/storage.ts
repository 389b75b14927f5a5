// The one interface between the service and its database. Route handlers see only these methods;
// the SQL lives in the implementations beside this file (SQLite, the embedded default, and
// PostgreSQL when DATABASE_URL is set). The station readings (public data, imported or fetched) are
// written through `StationReadingsStore` and read by the readings' own sources (readings/), on either.
import type {
  DoseKey,
  ImportRow,
  KeptAnswer,
  Measurement,
  PasswordHash,
  Profile,
  SourceStation,
  Totals,
} from './records.ts';
import type { LocalDate } from '../time/local_time.ts';

/** Thrown when the database cannot serve a request for now (read-only, full); answered 503. */
export function storageUnavailable(cause?: unknown): Error & { statusCode: number } {
  return Object.assign(new Error('storage unavailable', { cause }), { statusCode: 503 });
}

export interface UserRow {
  id: number;
  name: string | null;
  pw_salt: Buffer;
  pw_hash: Buffer;
}

export type CreateResult = 'created' | 'email-taken' | 'name-taken';

export interface Users {
  /** Checked and written as one, so two registrations (in any process) cannot both take an e-mail or a name. */
  create(email: string, name: string | null, password: PasswordHash, nowMs: number): Promise<CreateResult>;
  /** The one account a log-in text names: by e-mail, else by name (a reserved name names none). */
  forLogin(login: string): Promise<UserRow | undefined>;
  addSession(userId: number, token: string, nowMs: number): Promise<void>;
  /** The token's account while the session has been used within `maxIdleMs`; an idle one is ended. */
  userForToken(token: string, nowMs: number, maxIdleMs: number): Promise<number | undefined>;
  /**
   * Where every end or change of a session, by any connection, is seen at once (SQLite): a number
   * that moves on with each. With it and `sessionForToken`, a process may keep a token it found
   * valid until the session's last use is due to be written again, dropping all it keeps when this
   * moves; without them, for a few seconds only.
   */
  sessionsVersion?(): Promise<number>;
  /** As `userForToken`, with the session's last use as stored after this look-up. */
  sessionForToken?(token: string, nowMs: number, maxIdleMs: number): Promise<LiveSession | undefined>;
  /**
   * Where the request counts are kept beside the sessions (PostgreSQL): from now on each look-up
   * of a live session also counts its request under `keyPrefix` and the account id, in a window
   * of `windowMs`, in the same statement, and the counters' next hit of that key takes that count
   * instead of counting again. Every look-up then reads the session afresh.
   */
  countRequestsAlong?(keyPrefix: string, windowMs: number): void;
}

export interface LiveSession {
  userId: number;
  lastUsedMs: number;
}

export interface Profiles {
  get(userId: number): Promise<Profile | undefined>;
  save(userId: number, profile: Profile, nowMs: number): Promise<void>;
  /**
   * Where every change of a profile, by any connection, is seen at once (SQLite): a number that
   * moves on with each. With it a process may keep the profiles it has read, dropping them all when
   * it moves.
   */
  version?(): Promise<number>;
  /**
   * As `version`, known at once where every request has had a session look-up of its own
   * answered, which read it (PostgreSQL, requests counted in it); else undefined.
   */
  latestVersion?(): number | undefined;
}

/** What the history shows, read at once. */
export interface HistoryTotals {
  allTime: Totals;
  month: Totals;
  previousMonth: Totals;
  year: Totals;
  /** Sums of the days asked for (days since 1970-01-01), in the order asked. */
  days: Totals[];
  /** The instant of the account's first measurement, undefined before any. */
  firstMs: number | undefined;
}

/** What storing a dose gave: the answer written from its day's sums, or, for a key already used, the answer kept. */
export type StoredDose = { answer: string } | { kept: KeptAnswer };

export interface Measurements {
  /**
   * Stores the measurement with its running sums, writes the answer from the sums of its local day
   * (itself included) and keeps the request's key with that answer, all as one. A key the account
   * used within the last day stores nothing and gives the answer kept for it.
   */
  add(m: Measurement, answerOf: (day: Totals) => string, key?: DoseKey): Promise<StoredDose>;
  /** The answer given to this account's key within the last day. */
  answered(userId: number, key: string, nowMs: number): Promise<KeptAnswer | undefined>;
  /**
   * The history's sums for the local date `today`: one read. Refused (storageUnavailable) while the
   * sums miss stored measurements (a read-only database holding rows not yet added): they would be
   * wrong figures.
   */
  history(userId: number, today: LocalDate, days: readonly number[]): Promise<HistoryTotals>;
  /** Sums everything again when the sums miss measurements or were counted in another zone. */
  catchUp(): Promise<void>;
}

export interface PhotoRecord {
  userId: number;
  tsMs: number;
  tipo: string;
  lat: number | null;
  lon: number | null;
  fileName: string;
  mediaType: string;
  size: number;
}

export interface PhotoRecords {
  /** Bytes of the photos the account keeps. */
  bytesUsed(userId: number): Promise<number>;
  /** Adds the row of a photo already in its place; gives its id. */
  add(photo: PhotoRecord): Promise<number>;
}

/** Request counts of the limits, seen by every process that shares the database. */
export interface RequestCounters {
  /**
   * Counts one request under `key`, in a window of `windowMs` that starts with the key's first
   * request (a new one once it has passed); gives the count so far and the milliseconds left.
   */
  hit(key: string, windowMs: number, nowMs: number): Promise<{ count: number; msLeft: number }>;
}

export type SlotRefusal = 'account-busy' | 'busy';

/** Uploads in progress, over all processes that share the database. */
export interface UploadSlots {
  /**
   * Takes a place for the account's upload (one per account, `maxTotal` in all), or says why
   * there is none; places taken before `staleBeforeMs` (by a process that died) no longer count.
   */
  enter(
    userId: number,
    maxTotal: number,
    nowMs: number,
    staleBeforeMs: number,
  ): Promise<string | SlotRefusal>;
  /** Gives back the place `enter` gave (its id). */
  leave(slot: string): Promise<void>;
}

/** Failed log-ins and known addresses, seen by every process that shares the database. */
export interface LoginFailures {
  /**
   * Takes a turn under `key`. With n failures counted there (none once the last is `forgetAfterMs`
   * old), the attempt may go on once `waits[n]` (the last entry for more) has passed since the
   * last; it then counts as one more failure, at `nowMs`, and 0 is given. Else the milliseconds
   * still to wait are given and nothing is counted. Checked and counted as one.
   */
  take(key: string, nowMs: number, waits: readonly number[], forgetAfterMs: number): Promise<number>;
  /**
   * Forgets the failures under `key`, and notes that `account` logged in from `address` now, to be
   * known for `keepMs` at least.
   */
  succeeded(key: string, account: string, address: string, nowMs: number, keepMs: number): Promise<void>;
  /** Whether `account` logged in from `address` at `sinceMs` or later. */
  knownSince(account: string, address: string, sinceMs: number): Promise<boolean>;
}

/** Readings and stations as one import or fetch part stores them. */
export interface StationReadingsBatch {
  stations: readonly SourceStation[];
  rows: readonly ImportRow[];
}

/**
 * Where the station readings and the networks' stations are written (the import, the fetch rounds):
 * the SQLite file at DB_PATH, or PostgreSQL with DATABASE_URL. Every write is one transaction and
 * is seen by every process's readings from its next turn of the event loop on.
 */
export interface StationReadingsStore {
  /** Where they are kept, for the commands' messages (never with a password). */
  readonly where: string;
  /** Stores the rows as one; a row for a station and hour already held replaces it. */
  replace(rows: readonly ImportRow[]): Promise<void>;
  /**
   * Adds or updates the stations and merges the rows (a value held is replaced by a value, never
   * by a gap), as one; with `pruneBeforeHour`, the networks' readings older than it go too.
   */
  merge(batch: StationReadingsBatch, pruneBeforeHour?: number): Promise<void>;
  /** Removes every reading and every network station; gives how many readings there were. */
  clear(): Promise<number>;
  /** The networks' stations held. */
  stations(): Promise<SourceStation[]>;
  close(): Promise<void>;
}

/** The readings' version row (PostgreSQL), read along with statements the requests send anyway. */
/** The readings' and the networks' stations' versions as this turn of the event loop read them. */
export type TurnVersions = () => { readings: number; stations: number };

export interface ReadingsVersionFeed {
  /** The version as read by a statement sent after this call. */
  next(): Promise<number>;
  /**
   * Where every request has had a session look-up of its own answered before it asks: the version
   * the newest answered look-up read, which has seen every commit made before the request began;
   * else undefined (then ask `next`).
   */
  latest?(): number | undefined;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  readonly users: Users;
  readonly profiles: Profiles;
  readonly measurements: Measurements;
  readonly photos: PhotoRecords;
  readonly counters: RequestCounters;
  readonly uploads: UploadSlots;
  readonly loginFailures: LoginFailures;
  /** On PostgreSQL: the readings' version, carried by the session look-ups and request counts. */
  readonly readingsVersion?: ReadingsVersionFeed;
  /**
   * On SQLite: the readings' and the networks' stations' version rows as this turn of the event
   * loop read them, in the one statement that reads the sessions' and the profiles' too.
   */
  readonly turnVersions?: TurnVersions;
  /** Runs `listener` each time a database that refused writes can write again. */
  onWritableAgain(listener: () => void): void;
  close(): Promise<void>;
}
