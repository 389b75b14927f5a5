import { createHash } from 'node:crypto';
import type { Db } from '../sqlite.ts';
import type { DoseKey, KeptAnswer } from '../storage/records.ts';

/** How long a dose request's key is remembered: a repeat later than this is a new request. */
export const KEY_KEPT_MS = 24 * 60 * 60 * 1000;

// Printable ASCII without spaces, as the header is written by clients; long enough for any UUID form.
const KEY_FORM = /^[\x21-\x7e]{1,200}$/;

/** Whether a header value can be a key; anything else is refused before the request is handled. */
export function validKey(key: string): boolean {
  return KEY_FORM.test(key);
}

/** The same request repeated hashes the same; the key alone must not answer for another body. */
export function bodyDigest(body: unknown): Buffer {
  return createHash('sha256').update(JSON.stringify(body), 'utf8').digest();
}

export type { DoseKey, KeptAnswer };

/**
 * The keys of each account's dose requests of the last day in SQLite, with the answer each was
 * given: a request whose answer was lost is sent again under its key and gets that answer, stored
 * once. `remember` runs in the transaction that stores the measurement.
 */
export class DoseKeys {
  private readonly find;
  private readonly insert;
  private readonly expire;

  constructor(db: Db) {
    this.find = db.prepare<[number, string, number], { body_digest: Buffer; answer: string }>(
      'SELECT body_digest, answer FROM dose_keys WHERE user_id = ? AND key = ? AND ts_ms >= ?',
    );
    this.insert = db.prepare<[number, string, number, Buffer, string]>(
      'INSERT OR REPLACE INTO dose_keys (user_id, key, ts_ms, body_digest, answer) VALUES (?, ?, ?, ?, ?)',
    );
    this.expire = db.prepare<[number]>('DELETE FROM dose_keys WHERE ts_ms < ?');
  }

  /** The answer given to this account's key within the last day. */
  answered(userId: number, key: string, nowMs: number): KeptAnswer | undefined {
    const row = this.find.get(userId, key, nowMs - KEY_KEPT_MS);
    return row && { digest: row.body_digest, answer: row.answer };
  }

  /** Keeps the key with the answer its request was given (and forgets keys older than a day). */
  remember(userId: number, key: DoseKey, nowMs: number, answer: string): void {
    this.expire.run(nowMs - KEY_KEPT_MS);
    this.insert.run(userId, key.key, nowMs, key.digest, answer);
  }
}
