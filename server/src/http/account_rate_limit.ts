import type { FastifyInstance, FastifyRequest } from 'fastify';

/** An account's requests are counted under this and its id, in windows of a minute. */
export const ACCOUNT_KEY_PREFIX = 'cuenta:';
export const ACCOUNT_WINDOW_MS = 60_000;

interface CountWindow {
  count: number;
  startMs: number;
}

/**
 * Each account's requests in this process, counted as @fastify/rate-limit's memory store counts
 * them: a window starts with an account's first request and lasts `windowMs`; past `maxKept`
 * accounts the least recently counted one is forgotten. Without the plugin's general path (a
 * promise, a key generator and a route-options object per call), as it runs on every request.
 */
export class LocalAccountCounts {
  private readonly windows = new Map<number, CountWindow>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKept: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a request of the account; gives its count in the current window, this one included. */
  hit(account: number): number {
    const nowMs = this.now();
    let window = this.windows.get(account);
    if (window === undefined || window.startMs + this.windowMs <= nowMs)
      window = { count: 0, startMs: nowMs };
    // Taken out and put back: the map's order is then the least recently counted first.
    this.windows.delete(account);
    if (this.windows.size >= this.maxKept) this.windows.delete(this.windows.keys().next().value as number);
    this.windows.set(account, window);
    return ++window.count;
  }
}

/**
 * A per-account limit for the endpoints that need a session, counted after the token names the
 * account: a phone sends about 86 requests an hour, so a minute's allowance leaves room for bursts
 * of pulls. A refusal is answered only after `refusalDelayMs`, so a client looping on the service
 * without waiting gets one cheap refusal a second per connection instead of as many as the service
 * can write. Counted by @fastify/rate-limit (registered on `app`) in its shared store when `shared`,
 * else in this process's memory (`LocalAccountCounts`, `maxKept` accounts).
 */
export function accountRateLimit(
  app: FastifyInstance,
  limits: { perMinute: number; refusalDelayMs: number; shared: boolean; maxKept: number },
) {
  const { perMinute, refusalDelayMs } = limits;
  const refused = async () => {
    if (refusalDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, refusalDelayMs));
    return false;
  };
  if (!limits.shared) {
    const counts = new LocalAccountCounts(ACCOUNT_WINDOW_MS, limits.maxKept);
    /** Whether the request's account is still within its allowance (this request counted). */
    return (request: FastifyRequest): boolean | Promise<boolean> =>
      counts.hit(request.userId) <= perMinute || refused();
  }
  const limiter = app.createRateLimit({
    max: perMinute,
    timeWindow: ACCOUNT_WINDOW_MS,
    keyGenerator: (request: FastifyRequest) => `${ACCOUNT_KEY_PREFIX}${request.userId}`,
  });
  return async (request: FastifyRequest): Promise<boolean> => {
    const result = await limiter(request);
    if (result.isAllowed || !result.isExceeded) return true;
    return refused();
  };
}
