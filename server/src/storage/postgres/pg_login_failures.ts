import type pg from 'pg';
import type { LoginFailures } from '../storage.ts';

const SWEEP_EVERY = 1000;

/** The log-in waits in PostgreSQL: a turn is checked and counted by one upsert, atomic across processes. */
export class PgLoginFailures implements LoginFailures {
  private takes = 0;
  private checks = 0;

  constructor(private readonly pool: pg.Pool) {}

  async take(key: string, nowMs: number, waits: readonly number[], forgetAfterMs: number) {
    if (++this.takes % SWEEP_EVERY === 0) {
      await this.pool.query('DELETE FROM login_failures WHERE last_ms < $1', [nowMs - forgetAfterMs]);
    }
    // The row is updated (and returned) only when its wait is over or its failures forgotten; the
    // conflicting row stays locked meanwhile, so two processes cannot both take the one turn.
    const taken = await this.pool.query({
      name: 'login_failures_take',
      text: `INSERT INTO login_failures AS f (key, n, last_ms) VALUES ($1, 1, $2)
             ON CONFLICT (key) DO UPDATE SET
               n = CASE WHEN $2 - f.last_ms >= $4 THEN 1 ELSE f.n + 1 END,
               last_ms = GREATEST(f.last_ms, $2)
             WHERE $2 - f.last_ms >= $4
                OR LEAST(0, f.last_ms - $2) + ($3::bigint[])[LEAST(f.n, cardinality($3::bigint[]) - 1) + 1] <= 0
             RETURNING n`,
      values: [key, nowMs, waits, forgetAfterMs],
    });
    if (taken.rowCount === 1) return 0;
    const left = await this.pool.query<{ wait: number }>({
      name: 'login_failures_wait',
      text: `SELECT LEAST(w, last_ms + w - $2) AS wait
             FROM (SELECT last_ms, ($3::bigint[])[LEAST(n, cardinality($3::bigint[]) - 1) + 1] AS w
                   FROM login_failures WHERE key = $1) AS f`,
      values: [key, nowMs, waits],
    });
    // Refused: at least a millisecond, even if the row changed in between; never longer than the
    // rule's wait, though another process counted a failure after this attempt read its clock.
    return Math.max(1, left.rows[0]?.wait ?? 1);
  }

  async succeeded(key: string, account: string, address: string, nowMs: number) {
    await this.pool.query({
      name: 'login_failures_succeeded',
      text: `WITH cleared AS (DELETE FROM login_failures WHERE key = $1)
             INSERT INTO login_known (account, address, last_ms) VALUES ($2, $3, $4)
             ON CONFLICT (account, address) DO UPDATE SET last_ms = excluded.last_ms`,
      values: [key, account, address, nowMs],
    });
  }

  async knownSince(account: string, address: string, sinceMs: number) {
    if (++this.checks % SWEEP_EVERY === 0) {
      await this.pool.query('DELETE FROM login_known WHERE last_ms < $1', [sinceMs]);
    }
    const found = await this.pool.query({
      name: 'login_known_since',
      text: 'SELECT 1 FROM login_known WHERE account = $1 AND address = $2 AND last_ms >= $3',
      values: [account, address, sinceMs],
    });
    return found.rowCount === 1;
  }
}
