import type { Redis } from 'ioredis';

type Run = (...keysThenArgs: (string | number)[]) => Promise<unknown>;

/**
 * A Lua script as a command of `redis` (ioredis sends it once, then calls it by its hash): the
 * script runs as one step, whatever other clients do meanwhile.
 */
export function luaCommand(redis: Redis, name: string, numberOfKeys: number, lua: string): Run {
  redis.defineCommand(name, { numberOfKeys, lua });
  const command = (redis as unknown as Record<string, Run>)[name];
  return (...keysThenArgs) => command.apply(redis, keysThenArgs);
}
