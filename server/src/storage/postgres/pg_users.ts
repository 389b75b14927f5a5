import type pg from 'pg';
import { nameKey } from '../../accounts/login_names.ts';
import type { PasswordHash } from '../../accounts/passwords.ts';
import { tokenDigest } from '../../accounts/tokens.ts';
import { emailKey, TOUCH_EVERY_MS } from '../../accounts/user_store.ts';
import type { CreateResult, UserRow, Users } from '../storage.ts';
import type { LookUpVersions } from './look_up_versions.ts';
import type { PgCounters } from './pg_shared_state.ts';
import { type ReadingsVersionRider, VERSION_COLUMN } from './readings_version_rider.ts';
import { TurnBatch } from './turn_batch.ts';

interface SessionLookup {
  digest: Buffer;
  nowMs: number;
  maxIdleMs: number;
}

interface SessionRow {
  user_id: number;
  last_used_ms: number;
}

/** The accounts and sessions in PostgreSQL. */
export class PgUsers implements Users {
  private readonly sessions = new TurnBatch<SessionLookup, SessionRow | undefined>((asked) =>
    this.lookUp(asked),
  );

  /** Set by countRequestsAlong: where each look-up counts its request, in the same statement. */
  private counting: { keyPrefix: string; windowMs: number } | undefined;

  constructor(
    private readonly pool: pg.Pool,
    /** For the sessions' last use, which need not reach the disk before the answer. */
    private readonly touchingPool: pg.Pool = pool,
    /** Each look-up reads the readings' version along, for the requests that asked for it. */
    private readonly rider?: ReadingsVersionRider,
    /** The request counts (in the same database), which a look-up can count along. */
    private readonly counters?: PgCounters,
    /** Told the version rows each look-up reads. */
    private readonly versions?: LookUpVersions,
  ) {
    rider?.carriedBy(() => this.sessions.pending);
  }

  countRequestsAlong(keyPrefix: string, windowMs: number): void {
    if (!this.counters) throw new Error('no request counts beside these sessions');
    this.counting = { keyPrefix, windowMs };
    // Every request with a session now has a look-up of its own.
    this.versions?.followEveryRequest();
  }

  async create(
    email: string,
    name: string | null,
    password: PasswordHash,
    nowMs: number,
  ): Promise<CreateResult> {
    const key = emailKey(email);
    const login = name === null ? '' : nameKey(name);
    const nameKeyValue = login === '' ? null : login;
    // The unique indexes decide a race between processes: the loser inserts nothing.
    const inserted = await this.pool.query({
      name: 'users_create',
      text: `INSERT INTO users (email, email_key, name, name_key, pw_salt, pw_hash, created_ms)
             SELECT $1, $2, $3, $4, $5, $6, $7
             WHERE NOT EXISTS (SELECT 1 FROM reserved_names WHERE name_key = $4)
             ON CONFLICT DO NOTHING RETURNING id`,
      values: [email, key, name, nameKeyValue, password.salt, password.hash, nowMs],
    });
    if (inserted.rowCount === 1) return 'created';
    const taken = await this.pool.query<{ email: boolean }>({
      name: 'users_email_taken',
      text: 'SELECT EXISTS (SELECT 1 FROM users WHERE email_key = $1) AS email',
      values: [key],
    });
    return taken.rows[0].email ? 'email-taken' : 'name-taken';
  }

  async forLogin(login: string): Promise<UserRow | undefined> {
    const key = nameKey(login);
    const result = await this.pool.query<UserRow>({
      name: 'users_for_login',
      text: `SELECT id, name, pw_salt, pw_hash FROM users WHERE email_key = $1 OR name_key = $2
             ORDER BY (email_key = $1) DESC LIMIT 1`,
      values: [emailKey(login), key === '' ? null : key],
    });
    return result.rows[0];
  }

  async addSession(userId: number, token: string, nowMs: number): Promise<void> {
    await this.pool.query({
      name: 'sessions_add',
      text: 'INSERT INTO sessions (token_hash, user_id, created_ms, last_used_ms) VALUES ($1, $2, $3, $3)',
      values: [tokenDigest(token), userId, nowMs],
    });
  }

  async userForToken(token: string, nowMs: number, maxIdleMs: number): Promise<number | undefined> {
    const digest = tokenDigest(token);
    const session = await this.sessions.add({ digest, nowMs, maxIdleMs });
    if (!session) return undefined;
    if (nowMs - session.last_used_ms > maxIdleMs + TOUCH_EVERY_MS) {
      await this.pool.query({
        name: 'sessions_drop',
        text: 'DELETE FROM sessions WHERE token_hash = $1',
        values: [digest],
      });
      return undefined;
    }
    return session.user_id;
  }

  /**
   * The sessions of one turn's requests in one statement, which also writes the last use of those
   * not written for a minute, and, with countRequestsAlong, counts each request of a live session
   * against its account's limit. On the pool that does not wait for the disk: a last use lost in a
   * crash only makes a session look up to a minute older, and counts are kept there anyway.
   */
  private async lookUp(asked: SessionLookup[]): Promise<(SessionRow | undefined)[]> {
    const nowMs = Math.max(...asked.map((a) => a.nowMs));
    const maxIdleMs = Math.max(...asked.map((a) => a.maxIdleMs));
    const counting = this.counting;
    // Request counts run on the wall clock, as the rate-limit store's own hits do.
    const wallMs = Date.now();
    const carried = this.rider?.take();
    const numbered = this.versions?.sending();
    let result;
    try {
      result = await this.touchingPool.query<{
        ord: number | null;
        user_id: number;
        last_used_ms: number;
        n: number | null;
        window_start_ms: number | null;
        readings_version: number | null;
        profiles_version: number | null;
      }>(
        counting
          ? {
              name: 'sessions_look_up_counted',
              text: LOOK_UP_COUNTED,
              values: [
                asked.map((a) => a.digest),
                nowMs,
                TOUCH_EVERY_MS,
                maxIdleMs + TOUCH_EVERY_MS,
                counting.keyPrefix,
                wallMs,
                counting.windowMs,
              ],
            }
          : {
              name: 'sessions_look_up',
              text: LOOK_UP,
              values: [asked.map((a) => a.digest), nowMs, TOUCH_EVERY_MS, maxIdleMs + TOUCH_EVERY_MS],
            },
      );
    } catch (error) {
      carried?.settle(undefined);
      throw error;
    }
    const first = result.rows[0];
    carried?.settle(first?.readings_version ?? undefined);
    if (
      this.versions &&
      numbered !== undefined &&
      first?.readings_version != null &&
      first.profiles_version != null
    ) {
      this.versions.answered(numbered, {
        readings: first.readings_version,
        profiles: first.profiles_version,
      });
    }
    const found: (SessionRow | undefined)[] = asked.map(() => undefined);
    // Of each account, the requests counted and the count the statement left.
    const counted = new Map<number, { ords: number[]; n: number; windowStartMs: number }>();
    for (const r of result.rows.sort((a, b) => (a.ord ?? 0) - (b.ord ?? 0))) {
      if (r.ord === null) continue;
      found[r.ord - 1] = { user_id: r.user_id, last_used_ms: r.last_used_ms };
      if (r.n === null || r.window_start_ms === null) continue;
      const account = counted.get(r.user_id);
      if (account) account.ords.push(r.ord);
      else counted.set(r.user_id, { ords: [r.ord], n: r.n, windowStartMs: r.window_start_ms });
    }
    if (counting) {
      // As k hits in a row would have been counted: the first of them k - 1 below the count left.
      for (const [userId, { ords, n, windowStartMs }] of counted) {
        ords.forEach((_, place) =>
          this.counters!.countedAlong(
            counting.keyPrefix + String(userId),
            counting.windowMs,
            {
              count: n - ords.length + 1 + place,
              msLeft: Math.max(0, windowStartMs + counting.windowMs - wallMs),
            },
            wallMs,
          ),
        );
      }
    }
    return found;
  }
}

// $1 the tokens' digests, $2 now, $3 how often a last use is written, $4 the idle end with that.
const FOUND = `asked AS (
    SELECT t, ord FROM unnest($1::bytea[]) WITH ORDINALITY AS a (t, ord)
  ), found AS (
    SELECT a.ord, s.user_id, s.last_used_ms FROM asked a JOIN sessions s ON s.token_hash = a.t
  ), touched AS (
    -- A session another statement is writing is left to it: never waiting, two batches cannot wait
    -- for each other in a circle.
    UPDATE sessions SET last_used_ms = $2 WHERE token_hash IN (
      SELECT token_hash FROM sessions WHERE token_hash = ANY($1::bytea[])
        AND $2 - last_used_ms >= $3 AND $2 - last_used_ms <= $4
      FOR UPDATE SKIP LOCKED
    )
  )`;

// What every look-up reads along: the version rows.
const VERSIONS = `${VERSION_COLUMN} AS readings_version,
  (SELECT version FROM profiles_state WHERE id = 1) AS profiles_version`;

// One row at least (with the versions), found sessions or none.
const LOOK_UP = `WITH ${FOUND}
  SELECT f.ord, f.user_id, f.last_used_ms, NULL::bigint AS n, NULL::bigint AS window_start_ms, ${VERSIONS}
  FROM (SELECT 1) AS one LEFT JOIN found f ON true`;

// The same, and the requests of live sessions counted under $5 and the account: $6 the wall clock,
// $7 the window. Rows are locked in key order, as the request counts' own statement does.
const LOOK_UP_COUNTED = `WITH ${FOUND}, hits AS (
    SELECT $5::text || user_id AS key, COUNT(*)::integer AS h FROM found
    WHERE $2 - last_used_ms <= $4 GROUP BY user_id
  ), counted AS (
    INSERT INTO request_counts AS c (key, window_start_ms, n)
    SELECT key, $6, h FROM hits ORDER BY key COLLATE "C"
    ON CONFLICT (key) DO UPDATE SET
      n = CASE WHEN c.window_start_ms + $7 <= excluded.window_start_ms THEN excluded.n ELSE c.n + excluded.n END,
      window_start_ms = CASE WHEN c.window_start_ms + $7 <= excluded.window_start_ms
        THEN excluded.window_start_ms ELSE c.window_start_ms END
    RETURNING key, n, window_start_ms
  )
  SELECT f.ord, f.user_id, f.last_used_ms, c.n, c.window_start_ms, ${VERSIONS}
  FROM (SELECT 1) AS one LEFT JOIN (
    found f LEFT JOIN counted c ON c.key = $5::text || f.user_id AND $2 - f.last_used_ms <= $4
  ) ON true`;
