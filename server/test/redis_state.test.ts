// REDIS_URL: a wrong one stops start-up; while the server is away, what counts there is refused
// as storage that cannot serve for now, logged once, and served again once it is back.
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startRedis, type RedisServer } from './redis_server.ts';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp | undefined;
let redis: RedisServer | undefined;
afterEach(async () => {
  await t?.close();
  await redis?.stop();
  t = undefined;
  redis = undefined;
});

/** A port nothing listens on. */
const closedPort = () =>
  new Promise<number>((found) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => found(port));
    });
  });

const login = (app: TestApp) =>
  app.post('/api/login.php', { email: 'nadie@example.com', clave: 'secreto12' });

describe('REDIS_URL', () => {
  it('that cannot be reached stops start-up with its reason', async () => {
    const url = `redis://127.0.0.1:${await closedPort()}`;
    await expect(startTestApp({ redisUrl: url, sharedLimits: true })).rejects.toThrow(
      /^REDIS_URL: cannot reach Valkey\/Redis: .*ECONNREFUSED/,
    );
  });

  it('refuses what counts there while the server is away, logs that once, and serves again once it is back', async () => {
    redis = await startRedis();
    t = await startTestApp({ redisUrl: redis.url, sharedLimits: true });
    expect((await login(t)).statusCode).toBe(401);

    const port = new URL(redis.url).port;
    await redis.stop();
    const refused = [];
    for (let i = 0; i < 3; i++) refused.push(await login(t));
    expect(refused.map((r) => r.statusCode)).toEqual([503, 503, 503]);
    expect(refused[0].json()).toEqual({
      ok: false,
      error: 'El servicio no puede atender ahora; vuelve a probar más tarde',
    });
    const streaks = t
      .logs()
      .filter((line) => line.msg.startsWith('storage refusing requests (Valkey/Redis away)'));
    expect(streaks).toHaveLength(1);

    // Back on the same port: the client reconnects by itself.
    redis = await startRedis(Number(port));
    await expect.poll(async () => (await login(t!)).statusCode, { timeout: 10_000 }).toBe(401);
  });
});
