import { Redis } from 'ioredis';
import type { DbLog } from '../../reopening_db.ts';
import type { LoginFailures, UploadSlots } from '../storage.ts';
import { RedisLoginFailures } from './redis_login_failures.ts';
import { RedisUploadSlots } from './redis_upload_slots.ts';

/** Every key the service writes starts with this. */
const PREFIX = 'ambiora:';

/**
 * What the limits and the upload gate count, in Valkey/Redis (REDIS_URL) instead of the database:
 * the log-in waits and the upload places here, the request counts through @fastify/rate-limit's
 * own store on `client`.
 */
export class RedisState {
  readonly loginFailures: LoginFailures;
  readonly uploads: UploadSlots;
  /** Where @fastify/rate-limit keeps its counts. */
  readonly rateLimitNameSpace = `${PREFIX}limit:`;

  private constructor(readonly client: Redis) {
    this.loginFailures = new RedisLoginFailures(client, PREFIX);
    this.uploads = new RedisUploadSlots(client, PREFIX);
  }

  /** Connects before the service starts, so a wrong REDIS_URL stops start-up with its reason. */
  static async open(url: string, log: DbLog): Promise<RedisState> {
    const client = new Redis(url, {
      lazyConnect: true,
      // While the server is away, a request that counts there is refused (503) at the next failed
      // reconnection, tried at least every half second, instead of waiting for it to come back.
      maxRetriesPerRequest: 0,
      retryStrategy: (times) => Math.min(times * 50, 500),
    });
    let connected = false;
    let reported = false;
    let refusal: Error | undefined;
    client.on('error', (error: Error) => {
      // Reconnection is the client's own; one line per outage is enough.
      if (!connected) refusal = error;
      if (!connected || reported) return;
      reported = true;
      log.error({ err: error }, `Valkey/Redis connection lost: ${error.message}`);
    });
    client.on('ready', () => {
      if (reported) log.info({}, 'Valkey/Redis connection back');
      reported = false;
    });
    try {
      await client.connect();
    } catch (error) {
      client.disconnect();
      // The client's own refusal ("Connection is closed") hides the socket's reason.
      const reason = refusal ?? error;
      throw new Error(
        `REDIS_URL: cannot reach Valkey/Redis: ${reason instanceof Error ? reason.message : String(reason)}`,
        { cause: error },
      );
    }
    connected = true;
    return new RedisState(client);
  }

  async close(): Promise<void> {
    await this.client.quit().catch(() => this.client.disconnect());
  }
}
