import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { SlotRefusal, UploadSlots } from '../storage.ts';
import { luaCommand } from './redis_scripts.ts';

// KEYS: the places in progress (a sorted set, by start) and each account's place (a hash).
// ARGV: account, bound, now, stale before, new place.
const ENTER = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[4])
local held = redis.call('HGET', KEYS[2], ARGV[1])
if held and redis.call('ZSCORE', KEYS[1], held) then return 'account-busy' end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 'busy' end
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[5])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[5])
return ARGV[5]
`;

// ARGV: the place, its account.
const LEAVE = `
redis.call('ZREM', KEYS[1], ARGV[1])
if redis.call('HGET', KEYS[2], ARGV[2]) == ARGV[1] then redis.call('HDEL', KEYS[2], ARGV[2]) end
return 0
`;

/** Uploads in progress in Valkey/Redis; checked and taken by one script. */
export class RedisUploadSlots implements UploadSlots {
  private readonly keys: [string, string];
  private readonly take;
  private readonly give;

  constructor(redis: Redis, prefix: string) {
    // One hash tag: both keys live on one node of a cluster, as a script needs.
    this.keys = [`${prefix}{uploads}:places`, `${prefix}{uploads}:accounts`];
    this.take = luaCommand(redis, 'ambioraUploadEnter', 2, ENTER);
    this.give = luaCommand(redis, 'ambioraUploadLeave', 2, LEAVE);
  }

  async enter(
    userId: number,
    maxTotal: number,
    nowMs: number,
    staleBeforeMs: number,
  ): Promise<string | SlotRefusal> {
    const slot = `${userId}.${randomBytes(12).toString('hex')}`;
    const answer = String(await this.take(...this.keys, userId, maxTotal, nowMs, staleBeforeMs, slot));
    return answer === 'account-busy' || answer === 'busy' ? answer : slot;
  }

  async leave(slot: string): Promise<void> {
    await this.give(...this.keys, slot, slot.split('.')[0]);
  }
}
