/*
 * Counts requests per key in fixed windows and hands out a bounded number of upload places, both
 * as rows in SQLite, so processes that open the same file share the limits. Statements are
 * prepared once on the given connection and run synchronously, although the methods return
 * promises. A caller must keep the slot that enter returns and pass it to leave; otherwise the
 * place is held until it counts as stale.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../sqlite.ts';
import type { RequestCounters, SlotRefusal, UploadSlots } from './storage.ts';

/** Windows that ended this long ago are removed now and then. */
const KEEP_ENDED_MS = 60 * 60 * 1000;
const SWEEP_EVERY = 10_000;

/** Request counts in SQLite: one upsert per request, serialised by SQLite's write lock across processes. */
export class SqliteCounters implements RequestCounters {
  private readonly upsert;
  private readonly sweep;
  private hits = 0;

  constructor(db: Db) {
    // A window that has passed starts again at this request (SET reads the row as it was).
    this.upsert = db.prepare<
      [{ key: string; now: number; window: number }],
      { n: number; window_start_ms: number }
    >(
      `INSERT INTO request_counts (key, window_start_ms, n) VALUES (@key, @now, 1)
       ON CONFLICT (key) DO UPDATE SET
         n = CASE WHEN request_counts.window_start_ms + @window <= excluded.window_start_ms THEN 1 ELSE request_counts.n + 1 END,
         window_start_ms = CASE WHEN request_counts.window_start_ms + @window <= excluded.window_start_ms
           THEN excluded.window_start_ms ELSE request_counts.window_start_ms END
       RETURNING n, window_start_ms`,
    );
    this.sweep = db.prepare<[number]>('DELETE FROM request_counts WHERE window_start_ms < ?');
  }

  async hit(key: string, windowMs: number, nowMs: number) {
    // The cutoff is compared with a window's start, so a count survives a sweep only if its window
    // began within the last hour.
    if (++this.hits % SWEEP_EVERY === 0) this.sweep.run(nowMs - KEEP_ENDED_MS);
    // With a window of 60000 begun at 100000, a hit at 130000 adds one and leaves 30000 ms; one at
    // 160000 starts again at 1 with 60000 left.
    const row = this.upsert.get({ key, now: nowMs, window: windowMs })!;
    return { count: row.n, msLeft: Math.max(0, row.window_start_ms + windowMs - nowMs) };
  }
}

/** Uploads in progress in SQLite; checked and taken in one immediate transaction. */
export class SqliteUploadSlots implements UploadSlots {
  private readonly take;
  private readonly remove;

  constructor(db: Db) {
    const dropStale = db.prepare<[number]>('DELETE FROM upload_slots WHERE started_ms < ?');
    const mine = db.prepare<[number]>('SELECT 1 FROM upload_slots WHERE user_id = ?');
    const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM upload_slots');
    const insert = db.prepare<[string, number, number]>(
      'INSERT INTO upload_slots (slot, user_id, started_ms) VALUES (?, ?, ?)',
    );
    this.remove = db.prepare<[string]>('DELETE FROM upload_slots WHERE slot = ?');
    this.take = db.transaction(
      (userId: number, maxTotal: number, nowMs: number, staleBeforeMs: number): string | SlotRefusal => {
        // Goes first, so an upload that never left neither blocks its account nor fills a place.
        dropStale.run(staleBeforeMs);
        if (mine.get(userId)) return 'account-busy';
        if ((count.get()?.n ?? 0) >= maxTotal) return 'busy';
        const slot = randomBytes(12).toString('hex');
        insert.run(slot, userId, nowMs);
        return slot;
      },
    );
  }

  async enter(userId: number, maxTotal: number, nowMs: number, staleBeforeMs: number) {
    // Immediate takes the write lock before the rows are read; otherwise two processes could both
    // see the last place free.
    return this.take.immediate(userId, maxTotal, nowMs, staleBeforeMs);
  }

  async leave(slot: string): Promise<void> {
    // Deletes by the random slot, not the account: a late leave, after its row was dropped as
    // stale, cannot free the account's newer place.
    this.remove.run(slot);
  }
}
