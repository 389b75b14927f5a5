import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { RequestCounters } from '../storage/storage.ts';

type Incr = FastifyRateLimitStore['incr'];

/**
 * A store for @fastify/rate-limit that counts in the database, so that every service process (and
 * machine) counts the same requests against one allowance. Each route's limit counts apart, as the
 * library's own per-route stores do. Windows run on the wall clock, as the library's do.
 */
export function sharedRateLimitStore(counters: RequestCounters): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(options: FastifyRateLimitOptions & { routeInfo?: { method?: unknown; url?: unknown } }) {
      const route = options.routeInfo;
      this.prefix = route?.url ? `${String(route.method)} ${String(route.url)} ` : '';
    }

    incr(key: string, callback: Parameters<Incr>[1], timeWindow: number): void {
      counters.hit(this.prefix + key, timeWindow, Date.now()).then(
        ({ count, msLeft }) => callback(null, { current: count, ttl: msLeft }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: FastifyRateLimitOptions & { routeInfo?: { method?: unknown; url?: unknown } }) {
      return new SharedStore(routeOptions);
    }
  }
  return SharedStore;
}
