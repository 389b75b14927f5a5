/*
 * Makes log-in attempts wait after failures and remembers which addresses an account has logged in
 * from, all in Valkey/Redis. An attempt is counted as a failure as soon as take lets it through,
 * and succeeded later deletes that count, so an attempt that never reports back stays a failure.
 * The notes succeeded leaves are what knownSince reads.
 */
import type { Redis } from 'ioredis';
import type { LoginFailures } from '../storage.ts';
import { luaCommand } from './redis_scripts.ts';

// Failures of one key: a hash of their number and the last one's instant, gone once forgotten.
const TAKE = `
local now = tonumber(ARGV[1])
local forget = tonumber(ARGV[2])
local state = redis.call('HMGET', KEYS[1], 'n', 'last')
local n = tonumber(state[1]) or 0
local last = tonumber(state[2]) or 0
if n > 0 and now - last >= forget then n = 0 end
if n == 0 then last = now end
-- Never longer than the rule's wait, though another process counted a failure after this attempt
-- read its clock; the last failure's instant never moves back.
local waitMs = tonumber(ARGV[3 + math.min(n, #ARGV - 3)])
local wait = math.min(waitMs, last + waitMs - now)
if wait > 0 then return wait end
redis.call('HSET', KEYS[1], 'n', n + 1, 'last', math.max(now, last))
redis.call('PEXPIRE', KEYS[1], forget)
return 0
`;

/** The log-in waits in Valkey/Redis: each turn is one script, so processes and machines take turns. */
export class RedisLoginFailures implements LoginFailures {
  private readonly turn;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {
    this.turn = luaCommand(redis, 'ambioraLoginTake', 1, TAKE);
  }

  private failuresKey = (key: string) => `${this.prefix}login:failures:${key}`;
  private knownKey = (account: string, address: string) => `${this.prefix}login:known:${account}\n${address}`;

  async take(key: string, nowMs: number, waits: readonly number[], forgetAfterMs: number) {
    // The script picks the wait by the failures so far, and the last one repeats: with waits 0, 0,
    // 1000, a fifth failure still gives 1000. The first must be 0, since a fresh key starts its
    // wait at now and would be refused uncounted.
    return Number(await this.turn(this.failuresKey(key), nowMs, forgetAfterMs, ...waits));
  }

  async succeeded(key: string, account: string, address: string, nowMs: number, keepMs: number) {
    // One MULTI, so no other client sees the count cleared without the address noted; the note
    // expires by itself after keepMs.
    await this.redis
      .multi()
      .del(this.failuresKey(key))
      .set(this.knownKey(account, address), String(nowMs), 'PX', keepMs)
      .exec();
  }

  async knownSince(account: string, address: string, sinceMs: number) {
    const last = await this.redis.get(this.knownKey(account, address));
    return last !== null && Number(last) >= sinceMs;
  }
}
