import type pg from 'pg';
import { nameKey } from '../../accounts/login_names.ts';
import type { PasswordHash } from '../../accounts/passwords.ts';
import { tokenDigest } from '../../accounts/tokens.ts';
import { emailKey, TOUCH_EVERY_MS } from '../../accounts/user_store.ts';
import type { CreateResult, UserRow, Users } from '../storage.ts';

/** The accounts and sessions in PostgreSQL. */
export class PgUsers implements Users {
  constructor(private readonly pool: pg.Pool) {}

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
    const result = await this.pool.query<{ user_id: number; last_used_ms: number }>({
      name: 'sessions_user',
      text: 'SELECT user_id, last_used_ms FROM sessions WHERE token_hash = $1',
      values: [digest],
    });
    const session = result.rows[0];
    if (!session) return undefined;
    if (nowMs - session.last_used_ms > maxIdleMs + TOUCH_EVERY_MS) {
      await this.pool.query({
        name: 'sessions_drop',
        text: 'DELETE FROM sessions WHERE token_hash = $1',
        values: [digest],
      });
      return undefined;
    }
    if (nowMs - session.last_used_ms >= TOUCH_EVERY_MS) {
      await this.pool.query({
        name: 'sessions_touch',
        text: 'UPDATE sessions SET last_used_ms = $1 WHERE token_hash = $2',
        values: [nowMs, digest],
      });
    }
    return session.user_id;
  }
}
