import type { Db } from '../sqlite.ts';
import type { LoginFailures } from './storage.ts';

/** Rows that no longer count are removed every this many calls. */
const SWEEP_EVERY = 1000;

/** The log-in waits in SQLite: each turn is read and counted in one immediate transaction. */
export class SqliteLoginFailures implements LoginFailures {
  private readonly turn;
  private readonly success;
  private readonly known;
  private readonly sweepFailures;
  private readonly sweepKnown;
  private takes = 0;
  private checks = 0;

  constructor(db: Db) {
    const get = db.prepare<[string], { n: number; last_ms: number }>(
      'SELECT n, last_ms FROM login_failures WHERE key = ?',
    );
    const put = db.prepare<[string, number, number]>(
      'INSERT OR REPLACE INTO login_failures (key, n, last_ms) VALUES (?, ?, ?)',
    );
    this.turn = db.transaction(
      (key: string, nowMs: number, waits: readonly number[], forgetAfterMs: number): number => {
        const row = get.get(key);
        const n = row && nowMs - row.last_ms < forgetAfterMs ? row.n : 0;
        const waitMs = waits[Math.min(n, waits.length - 1)];
        // Another process may have counted a failure after this attempt read its clock: the wait is
        // never longer than the rule's, and the last failure's instant never moves back.
        const last = row && n > 0 ? row.last_ms : nowMs;
        const wait = Math.min(waitMs, last + waitMs - nowMs);
        if (wait > 0) return wait;
        put.run(key, n + 1, Math.max(nowMs, last));
        return 0;
      },
    );
    const clear = db.prepare<[string]>('DELETE FROM login_failures WHERE key = ?');
    const note = db.prepare<[string, string, number]>(
      'INSERT OR REPLACE INTO login_known (account, address, last_ms) VALUES (?, ?, ?)',
    );
    this.success = db.transaction((key: string, account: string, address: string, nowMs: number) => {
      clear.run(key);
      note.run(account, address, nowMs);
    });
    this.known = db.prepare<[string, string, number]>(
      'SELECT 1 FROM login_known WHERE account = ? AND address = ? AND last_ms >= ?',
    );
    this.sweepFailures = db.prepare<[number]>('DELETE FROM login_failures WHERE last_ms < ?');
    this.sweepKnown = db.prepare<[number]>('DELETE FROM login_known WHERE last_ms < ?');
  }

  async take(key: string, nowMs: number, waits: readonly number[], forgetAfterMs: number) {
    if (++this.takes % SWEEP_EVERY === 0) this.sweepFailures.run(nowMs - forgetAfterMs);
    return this.turn.immediate(key, nowMs, waits, forgetAfterMs);
  }

  async succeeded(key: string, account: string, address: string, nowMs: number) {
    this.success.immediate(key, account, address, nowMs);
  }

  async knownSince(account: string, address: string, sinceMs: number) {
    if (++this.checks % SWEEP_EVERY === 0) this.sweepKnown.run(sinceMs);
    return this.known.get(account, address, sinceMs) !== undefined;
  }
}
