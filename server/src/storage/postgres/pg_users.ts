import type pg from 'pg';
import { nameKey } from '../../accounts/login_names.ts';
import type { PasswordHash } from '../../accounts/passwords.ts';
import { tokenDigest } from '../../accounts/tokens.ts';
import { emailKey, TOUCH_EVERY_MS } from '../../accounts/user_store.ts';
import type { CreateResult, UserRow, Users } from '../storage.ts';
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

  constructor(
    private readonly pool: pg.Pool,
    /** For the sessions' last use, which need not reach the disk before the answer. */
    private readonly touchingPool: pg.Pool = pool,
    /** Each look-up reads the readings' version along, for the requests that asked for it. */
    private readonly rider?: ReadingsVersionRider,
  ) {
    rider?.carriedBy(() => this.sessions.pending);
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
   * not written for a minute. On the pool that does not wait for the disk: a last use lost in a
   * crash only makes a session look up to a minute older.
   */
  private async lookUp(asked: SessionLookup[]): Promise<(SessionRow | undefined)[]> {
    const nowMs = Math.max(...asked.map((a) => a.nowMs));
    const maxIdleMs = Math.max(...asked.map((a) => a.maxIdleMs));
    const carried = this.rider?.take();
    let result;
    try {
      result = await this.touchingPool.query<
        { token_hash: Buffer | null; user_id: number; last_used_ms: number } & {
          readings_version: number | null;
        }
      >({
        name: 'sessions_look_up',
        // One row at least (with the readings' version), found sessions or none.
        text: `WITH found AS (
                 SELECT token_hash, user_id, last_used_ms FROM sessions WHERE token_hash = ANY($1::bytea[])
               ), touched AS (
                 -- A session another statement is writing is left to it: never waiting, two batches
                 -- cannot wait for each other in a circle.
                 UPDATE sessions SET last_used_ms = $2 WHERE token_hash IN (
                   SELECT token_hash FROM sessions WHERE token_hash = ANY($1::bytea[])
                     AND $2 - last_used_ms >= $3 AND $2 - last_used_ms <= $4
                   FOR UPDATE SKIP LOCKED
                 )
               )
               SELECT f.token_hash, f.user_id, f.last_used_ms, ${VERSION_COLUMN} AS readings_version
               FROM (SELECT 1) AS one LEFT JOIN found f ON true`,
        values: [asked.map((a) => a.digest), nowMs, TOUCH_EVERY_MS, maxIdleMs + TOUCH_EVERY_MS],
      });
    } catch (error) {
      carried?.settle(undefined);
      throw error;
    }
    carried?.settle(result.rows[0]?.readings_version ?? undefined);
    const rows = new Map<string, SessionRow>();
    for (const r of result.rows) {
      if (r.token_hash !== null)
        rows.set(r.token_hash.toString('hex'), { user_id: r.user_id, last_used_ms: r.last_used_ms });
    }
    return asked.map((a) => rows.get(a.digest.toString('hex')));
  }
}
