import type { FastifyInstance, FastifyRequest } from 'fastify';

/** An account's requests are counted under this and its id, in windows of a minute. */
export const ACCOUNT_KEY_PREFIX = 'cuenta:';
export const ACCOUNT_WINDOW_MS = 60_000;

/**
 * A per-account limit for the endpoints that need a session, counted after the token names the
 * account: a phone sends about 86 requests an hour, so a minute's allowance leaves room for bursts
 * of pulls. A refusal is answered only after `refusalDelayMs`, so a client looping on the service
 * without waiting gets one cheap refusal a second per connection instead of as many as the service
 * can write. Needs @fastify/rate-limit registered on `app`.
 */
export function accountRateLimit(app: FastifyInstance, perMinute: number, refusalDelayMs: number) {
  const limiter = app.createRateLimit({
    max: perMinute,
    timeWindow: ACCOUNT_WINDOW_MS,
    keyGenerator: (request: FastifyRequest) => `${ACCOUNT_KEY_PREFIX}${request.userId}`,
  });
  /** Whether the request's account is still within its allowance (this request counted). */
  return async (request: FastifyRequest): Promise<boolean> => {
    const result = await limiter(request);
    if (result.isAllowed || !result.isExceeded) return true;
    if (refusalDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, refusalDelayMs));
    return false;
  };
}
