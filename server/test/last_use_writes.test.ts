// Sessions' last uses are written with the turn's commit: many sessions due in one turn cost one
// commit, and a session ended before its write is not brought back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOUCH_EVERY_MS } from '../src/accounts/user_store.ts';
import { SqliteStorage } from '../src/storage/sqlite_storage.ts';

const IDLE_MS = 180 * 86_400_000;
const quiet = { error: () => {}, info: () => {} };
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

let dir: string;
let storage: SqliteStorage;
let other: Database.Database;
let clock = 1_700_000_000_000;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'last-use-'));
  const path = join(dir, 'test.db');
  storage = new SqliteStorage(path, 'Europe/Madrid', () => clock, quiet);
  other = new Database(path);
});
afterEach(async () => {
  other.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

async function sessions(n: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    await storage.users.create(
      `u${i}@example.com`,
      null,
      { salt: Buffer.alloc(16), hash: Buffer.alloc(64) },
      clock,
    );
    const [{ id }] = other.prepare('SELECT id FROM users WHERE email_key = ?').all(`u${i}@example.com`) as {
      id: number;
    }[];
    await storage.users.addSession(id, `token-${i}`, clock);
    tokens.push(`token-${i}`);
  }
  return tokens;
}

/** Frames the service's commits have added to the WAL file since it was last emptied. */
function walFrames(): number {
  return (other.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0].log;
}

function lastUses(): number[] {
  return (
    other.prepare('SELECT last_used_ms FROM sessions ORDER BY token_hash').all() as { last_used_ms: number }[]
  ).map((row) => row.last_used_ms);
}

/** Looks up every token in one turn, after emptying the WAL file; the frames their commits wrote. */
async function lookUpInOneTurn(tokens: string[]): Promise<number> {
  other.pragma('wal_checkpoint(TRUNCATE)');
  expect(walFrames()).toBe(0);
  const found = await Promise.all(tokens.map((token) => storage.users.userForToken(token, clock, IDLE_MS)));
  expect(found.every((id) => typeof id === 'number')).toBe(true);
  await nextTurn();
  return walFrames();
}

describe('the last uses of one turn', () => {
  it('are written in one commit, however many sessions are due', async () => {
    const tokens = await sessions(8);
    clock += TOUCH_EVERY_MS;
    const one = await lookUpInOneTurn(tokens.slice(0, 1));
    clock += TOUCH_EVERY_MS;
    const eight = await lookUpInOneTurn(tokens);
    // The eight rows share a page: one commit writes it once; eight commits would write it eight times.
    expect(one).toBeGreaterThan(0);
    expect(eight).toBe(one);
    expect(lastUses()).toEqual(Array.from({ length: 8 }, () => clock));
  });

  it('wait for the turn’s end, count for that turn’s look-ups, and never bring back an ended session', async () => {
    const [kept, ended] = await sessions(2);
    const start = clock;
    clock += TOUCH_EVERY_MS;
    const due = clock;
    expect(await storage.users.userForToken(kept, clock, IDLE_MS)).toBeDefined();
    expect(await storage.users.userForToken(ended, clock, IDLE_MS)).toBeDefined();
    expect(lastUses()).toEqual([start, start]);
    // Still this turn, idle too long but for the use just queued: that use counts.
    clock = start + IDLE_MS + 2 * TOUCH_EVERY_MS;
    expect(await storage.users.userForToken(kept, clock, IDLE_MS)).toBeDefined();
    // Ended by another process before the commit: its late last use does not bring it back.
    other
      .prepare('DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE email_key = ?)')
      .run('u1@example.com');
    await nextTurn();
    expect(lastUses()).toHaveLength(1);
    expect(lastUses()[0]).toBeGreaterThanOrEqual(due);
    const found = await Promise.all(
      [kept, ended].map((token) => storage.users.userForToken(token, clock, IDLE_MS)),
    );
    expect(found[0]).toBeDefined();
    expect(found[1]).toBeUndefined();
  });
});
