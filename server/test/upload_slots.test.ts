// The upload places as every process shares them: in the database (SQLite here, PostgreSQL in its
// project) and in Valkey/Redis (a throwaway server; a missing redis-server fails these).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../src/storage/open_storage.ts';
import { RedisState } from '../src/storage/redis/redis_state.ts';
import type { Storage, UploadSlots } from '../src/storage/storage.ts';
import { startRedis, type RedisServer } from './redis_server.ts';
import { onPostgres } from './test_app.ts';
import { dropDatabase, freshDatabase } from './test_databases.ts';

/**
 * Both cases run against the database's places and against Redis's through the same interface, so
 * the two must answer alike. Entering gives either a place, a string to be handed back on leaving,
 * or one of the refusals 'account-busy' and 'busy'. Time is a variable that the cases move
 * themselves, so no case waits for a place to grow old. The stores are opened once for the whole
 * file, and what one case leaves behind is still there for the next.
 */
const quiet = { error: () => undefined, info: () => undefined };
const LONGEST_MS = 60_000;

let dir: string;
let databaseUrl: string | undefined;
let storage: Storage;
let server: RedisServer;
let redis: RedisState;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ambiora-slots-'));
  databaseUrl = onPostgres ? await freshDatabase() : undefined;
  storage = await openStorage(
    { dbPath: join(dir, 'slots.db'), databaseUrl, timeZone: 'Europe/Madrid', now: Date.now },
    quiet,
  );
  server = await startRedis();
  redis = await RedisState.open(server.url, quiet);
});

// This also runs when the set-up failed halfway, for instance without a redis-server, so the later
// variables may still be undefined. The storage is closed before its database is dropped.
afterAll(async () => {
  await redis?.close();
  await server?.stop();
  await storage?.close();
  if (databaseUrl) await dropDatabase(databaseUrl);
  rmSync(dir, { recursive: true, force: true });
});

// The table is read while tests are being collected, before beforeAll has opened anything;
// functions put off the lookup until the stores exist.
describe.each([
  ['in the database', () => storage.uploads],
  ['in Valkey/Redis', () => redis.uploads],
] as const)('upload places, kept %s,', (_where, slotsOf) => {
  let slots: UploadSlots;
  let t = Date.UTC(2024, 4, 15, 10, 30);
  // Each case starts once the places of the one before are stale.
  const enter = (userId: number, maxTotal: number) => slots.enter(userId, maxTotal, t, t - LONGEST_MS);
  beforeAll(() => {
    slots = slotsOf();
  });

  it('go one per account, and no more than the bound in all; a place given back is free again', async () => {
    t += 10 * LONGEST_MS;
    const ana = await enter(1, 2);
    expect(ana).toMatch(/\S/);
    // One of the two places is still free, so this refusal is due to the account alone.
    expect(await enter(1, 2)).toBe('account-busy');
    const luis = await enter(2, 2);
    expect([ana, 'account-busy', 'busy']).not.toContain(luis);
    expect(await enter(3, 2)).toBe('busy');
    await slots.leave(ana as string);
    const eva = await enter(3, 2);
    expect(['account-busy', 'busy']).not.toContain(eva);
    // Account 1 gave its place back and holds none, so the answer is 'busy' for the full total and
    // not 'account-busy'.
    expect(await enter(1, 2)).toBe('busy');
    await slots.leave(luis as string);
    await slots.leave(eva as string);
    expect(await enter(1, 2)).toMatch(/\S/);
  });

  it('stop counting once older than the longest upload (their process died); giving back a stale one frees no other', async () => {
    t += 10 * LONGEST_MS;
    const dead = await enter(4, 1);
    // The limit is exact: a place entered at T still counts at T + 60_000, when the cut-off equals
    // T, and is stale one millisecond later.
    t += LONGEST_MS;
    expect(await enter(5, 1)).toBe('busy');
    t += 1;
    const next = await enter(5, 1);
    expect(['account-busy', 'busy']).not.toContain(next);
    // The account of the dead place may upload again; the bound still counts the new place.
    expect(await enter(4, 1)).toBe('busy');
    // The dead upload's place has already been passed over for account 5's. Handing it back late
    // must not release that one, so with a bound of 1 account 6 is still refused.
    await slots.leave(dead as string);
    expect(await enter(6, 1)).toBe('busy');
    await slots.leave(next as string);
    expect(await enter(4, 1)).toMatch(/\S/);
  });
});
