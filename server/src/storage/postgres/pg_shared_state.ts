import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { RequestCounters, SlotRefusal, UploadSlots } from '../storage.ts';

const KEEP_ENDED_MS = 60 * 60 * 1000;
const SWEEP_EVERY = 10_000;
/** pg_advisory_xact_lock key of the upload places. */
const UPLOAD_LOCK = 0x616d6233;

/** Request counts in PostgreSQL: one upsert per request, atomic under concurrent processes and machines. */
export class PgCounters implements RequestCounters {
  private hits = 0;

  constructor(private readonly pool: pg.Pool) {}

  async hit(key: string, windowMs: number, nowMs: number) {
    if (++this.hits % SWEEP_EVERY === 0) {
      await this.pool.query('DELETE FROM request_counts WHERE window_start_ms < $1', [nowMs - KEEP_ENDED_MS]);
    }
    const result = await this.pool.query<{ n: number; window_start_ms: number }>({
      name: 'request_counts_hit',
      text: `INSERT INTO request_counts AS c (key, window_start_ms, n) VALUES ($1, $2, 1)
             ON CONFLICT (key) DO UPDATE SET
               n = CASE WHEN c.window_start_ms + $3 <= excluded.window_start_ms THEN 1 ELSE c.n + 1 END,
               window_start_ms = CASE WHEN c.window_start_ms + $3 <= excluded.window_start_ms
                 THEN excluded.window_start_ms ELSE c.window_start_ms END
             RETURNING n, window_start_ms`,
      values: [key, nowMs, windowMs],
    });
    const row = result.rows[0];
    return { count: row.n, msLeft: Math.max(0, row.window_start_ms + windowMs - nowMs) };
  }
}

/** Uploads in progress in PostgreSQL; checked and taken under a transaction-scoped advisory lock. */
export class PgUploadSlots implements UploadSlots {
  constructor(private readonly pool: pg.Pool) {}

  async enter(
    userId: number,
    maxTotal: number,
    nowMs: number,
    staleBeforeMs: number,
  ): Promise<string | SlotRefusal> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [UPLOAD_LOCK]);
      await client.query('DELETE FROM upload_slots WHERE started_ms < $1', [staleBeforeMs]);
      const state = await client.query<{ mine: boolean; n: number }>(
        'SELECT EXISTS (SELECT 1 FROM upload_slots WHERE user_id = $1) AS mine, (SELECT COUNT(*) FROM upload_slots) AS n',
        [userId],
      );
      const { mine, n } = state.rows[0];
      let answer: string | SlotRefusal;
      if (mine) answer = 'account-busy';
      else if (n >= maxTotal) answer = 'busy';
      else {
        answer = randomBytes(12).toString('hex');
        await client.query('INSERT INTO upload_slots (slot, user_id, started_ms) VALUES ($1, $2, $3)', [
          answer,
          userId,
          nowMs,
        ]);
      }
      await client.query('COMMIT');
      return answer;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async leave(slot: string): Promise<void> {
    await this.pool.query('DELETE FROM upload_slots WHERE slot = $1', [slot]);
  }
}
