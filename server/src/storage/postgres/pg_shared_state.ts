import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { RequestCounters, SlotRefusal, UploadSlots } from '../storage.ts';
import { type ReadingsVersionRider, VERSION_COLUMN } from './readings_version_rider.ts';
import { TurnBatch } from './turn_batch.ts';

const KEEP_ENDED_MS = 60 * 60 * 1000;
const SWEEP_EVERY = 10_000;
/** pg_advisory_xact_lock key of the upload places. */
const UPLOAD_LOCK = 0x616d6233;

interface Hit {
  key: string;
  windowMs: number;
  nowMs: number;
}

export interface Count {
  count: number;
  msLeft: number;
}

/** A count made by another statement (the session look-up) for a hit yet to come; older ones are void. */
const COUNTED_ALONG_FOR_MS = 5000;

/**
 * Request counts in PostgreSQL: the requests of one turn of the event loop in one upsert, atomic
 * under concurrent processes and machines. A key hit k times in a turn adds k at once; its requests
 * get the counts that k separate upserts in a row would have given.
 */
export class PgCounters implements RequestCounters {
  private hits = 0;
  private readonly batch: TurnBatch<Hit, Count>;
  /** Counts already made for hits still to come, by window and key, oldest first. */
  private readonly along = new Map<string, { count: Count; atMs: number }[]>();

  constructor(
    private readonly pool: pg.Pool,
    /** Each batch reads the readings' version along, for the requests that asked for it. */
    private readonly rider?: ReadingsVersionRider,
  ) {
    this.batch = new TurnBatch((hits) => this.hitAll(hits));
    rider?.carriedBy(() => this.batch.pending);
  }

  async hit(key: string, windowMs: number, nowMs: number): Promise<Count> {
    const slot = `${windowMs} ${key}`;
    const made = this.along.get(slot);
    if (made) {
      const first = made.shift()!;
      if (made.length === 0) this.along.delete(slot);
      if (nowMs - first.atMs < COUNTED_ALONG_FOR_MS) {
        return { count: first.count.count, msLeft: Math.max(0, first.count.msLeft - (nowMs - first.atMs)) };
      }
    }
    return this.batch.add({ key, windowMs, nowMs });
  }

  /**
   * A hit counted in the database by another statement (the request's session look-up), for the
   * next hit of that key and window to take instead of counting again.
   */
  countedAlong(key: string, windowMs: number, count: Count, nowMs: number): void {
    const slot = `${windowMs} ${key}`;
    const made = this.along.get(slot);
    if (made) made.push({ count, atMs: nowMs });
    else this.along.set(slot, [{ count, atMs: nowMs }]);
    this.hits++;
    // A failed sweep leaves the rows to the next one.
    this.sweepIfDue(nowMs).catch(() => undefined);
  }

  /** Every SWEEP_EVERY hits, the counts of windows long ended go. */
  private async sweepIfDue(nowMs: number): Promise<void> {
    if (this.hits < SWEEP_EVERY) return;
    this.hits = 0;
    await this.pool.query('DELETE FROM request_counts WHERE window_start_ms < $1', [nowMs - KEEP_ENDED_MS]);
  }

  private async hitAll(hits: Hit[]): Promise<{ count: number; msLeft: number }[]> {
    const carried = this.rider?.take();
    try {
      const { counts, version } = await this.countAll(hits);
      carried?.settle(version);
      return counts;
    } catch (error) {
      carried?.settle(undefined);
      throw error;
    }
  }

  private async countAll(
    hits: Hit[],
  ): Promise<{ counts: { count: number; msLeft: number }[]; version: number | undefined }> {
    const nowMs = Math.max(...hits.map((h) => h.nowMs));
    this.hits += hits.length;
    await this.sweepIfDue(nowMs);
    // Of each key, how many hits, and the order of each hit among them; one upsert per window length.
    const groups = new Map<number, Map<string, number>>();
    const place = hits.map((h) => {
      let keys = groups.get(h.windowMs);
      if (!keys) groups.set(h.windowMs, (keys = new Map()));
      const before = keys.get(h.key) ?? 0;
      keys.set(h.key, before + 1);
      return before;
    });
    const counted = new Map<number, Map<string, { n: number; windowStartMs: number }>>();
    let version: number | undefined;
    for (const [windowMs, keys] of groups) {
      // Rows are locked in the order given: in key order in every process, two batches never wait
      // for each other in a circle.
      const sorted = [...keys].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      const result = await this.pool.query<{
        key: string;
        n: number;
        window_start_ms: number;
        readings_version: number | null;
      }>({
        name: 'request_counts_hit_all',
        text: `INSERT INTO request_counts AS c (key, window_start_ms, n)
               SELECT k, $2, h FROM unnest($1::text[], $4::integer[]) AS u (k, h)
               ON CONFLICT (key) DO UPDATE SET
                 n = CASE WHEN c.window_start_ms + $3 <= excluded.window_start_ms THEN excluded.n ELSE c.n + excluded.n END,
                 window_start_ms = CASE WHEN c.window_start_ms + $3 <= excluded.window_start_ms
                   THEN excluded.window_start_ms ELSE c.window_start_ms END
               RETURNING key, n, window_start_ms, ${VERSION_COLUMN} AS readings_version`,
        values: [sorted.map(([key]) => key), nowMs, windowMs, sorted.map(([, k]) => k)],
      });
      version ??= result.rows[0]?.readings_version ?? undefined;
      counted.set(
        windowMs,
        new Map(result.rows.map((r) => [r.key, { n: r.n, windowStartMs: r.window_start_ms }])),
      );
    }
    const counts = hits.map((h, i) => {
      const row = counted.get(h.windowMs)!.get(h.key)!;
      const k = groups.get(h.windowMs)!.get(h.key)!;
      return {
        count: row.n - k + 1 + place[i],
        msLeft: Math.max(0, row.windowStartMs + h.windowMs - nowMs),
      };
    });
    return { counts, version };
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
