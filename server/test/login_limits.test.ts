// Guessing one password: neither forged forwarded addresses nor many real addresses buy more
// guesses, and the owner is not kept out for long. 127.x addresses stand for different clients.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FREE_FAILURES, MAX_WAIT_MS, waitAfter } from '../src/accounts/login_limits.ts';
import type { ServerConfig } from '../src/config.ts';
import { startRedis, type RedisServer } from './redis_server.ts';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
afterEach(async () => {
  await t.close();
});

const ACCOUNT_WAIT = {
  ok: false,
  error: 'Demasiados intentos fallidos con esta cuenta; espera un minuto y vuelve a probar',
};

async function start(overrides: Partial<ServerConfig> = {}): Promise<void> {
  t = await startTestApp(overrides);
  const res = await t.post('/api/registro.php', {
    email: 'carmen@example.com',
    clave: 'clave-de-carmen',
    nombre: 'Carmen',
  });
  expect(res.json()).toEqual({ ok: true });
}

/** A log-in from `from` (the peer's address), with an X-Forwarded-For when given. */
const login = (clave: string, from: string, forwardedFor?: string, email = 'carmen@example.com') =>
  t.app.inject({
    method: 'POST',
    url: '/api/login.php',
    remoteAddress: from,
    payload: JSON.stringify({ email, clave }),
    headers: {
      'content-type': 'application/json',
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    },
  });

describe('forwarded addresses', () => {
  it('are not believed without a named proxy: rotating X-Forwarded-For shares one per-address limit', async () => {
    await start({ authRateLimitPerMinute: 3 });
    const statuses = [];
    for (let i = 0; i < 10; i++) {
      statuses.push((await login(`intento-${i}`, '127.0.0.1', `198.51.100.${i}`)).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
  });

  it('are believed only from the named proxy, and then name the client', async () => {
    await start({ authRateLimitPerMinute: 2, trustProxy: ['127.0.0.2'] });
    // Through the proxy, two clients keep a limit each.
    expect((await login('mala-1', '127.0.0.2', '198.51.100.1')).statusCode).toBe(401);
    expect((await login('mala-2', '127.0.0.2', '198.51.100.1')).statusCode).toBe(401);
    expect((await login('mala-3', '127.0.0.2', '198.51.100.1')).statusCode).toBe(429);
    expect((await login('clave-de-carmen', '127.0.0.2', '198.51.100.2')).statusCode).toBe(200);
    // Straight from another peer, the header is ignored: its own address is counted.
    expect((await login('mala-4', '127.0.0.3', '198.51.100.7')).statusCode).toBe(401);
    expect((await login('mala-5', '127.0.0.3', '198.51.100.8')).statusCode).toBe(401);
    expect((await login('mala-6', '127.0.0.3', '198.51.100.9')).statusCode).toBe(429);
    // A client naming an address of its own in front of the proxy's gets the address the proxy saw.
    expect((await login('mala-7', '127.0.0.2', '198.51.100.2, 198.51.100.3')).statusCode).toBe(401);
    expect((await login('mala-8', '127.0.0.2', '198.51.100.1, 198.51.100.3')).statusCode).toBe(401);
    expect((await login('mala-9', '127.0.0.2', '198.51.100.9, 198.51.100.3')).statusCode).toBe(429);
  });
});

// Counted in the process's memory, or where several processes count them: the database, or
// Valkey/Redis (a throwaway server; a missing redis-server fails these).
describe.each([
  ['in memory', 'memory'],
  ['in the database', 'database'],
  ['in Valkey/Redis', 'redis'],
] as const)('the per-account limit, kept %s', (_where, kept) => {
  let redis: RedisServer | undefined;
  beforeAll(async () => {
    if (kept === 'redis') redis = await startRedis();
  });
  afterEach(() => redis?.flush());
  afterAll(() => redis?.stop());
  const shared = (): Partial<ServerConfig> =>
    kept === 'memory' ? { sharedLimits: false } : { sharedLimits: true, redisUrl: redis?.url };

  it('grows the wait with each failure, from any number of addresses, up to a minute', async () => {
    expect([1, 4, 5, 6, 7, 10, 11, 20].map(waitAfter)).toEqual([
      0,
      0,
      1000,
      2000,
      4000,
      32_000,
      MAX_WAIT_MS,
      MAX_WAIT_MS,
    ]);
    await start(shared());
    // 40 addresses, one guess each, all at the same instant: only the free failures are checked.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(`intento-${i}`, `127.0.1.${i + 1}`)),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(FREE_FAILURES);
    expect(statuses.filter((s) => s === 429)).toHaveLength(40 - FREE_FAILURES);
    const refused = answers.find((a) => a.statusCode === 429)!;
    expect(refused.json()).toEqual(ACCOUNT_WAIT);
    expect(refused.headers['retry-after']).toBe('1');

    // One more guess a wait: 1 s, then 2 s, then 4 s.
    for (const wait of [1000, 2000, 4000]) {
      t.clock.ms += wait - 1;
      expect((await login('otra', '127.0.2.1')).statusCode).toBe(429);
      t.clock.ms += 1;
      expect((await login('otra', '127.0.2.2')).statusCode).toBe(401);
    }
    // Even the right password waits its turn on a new address, and is taken once the wait is over.
    expect((await login('clave-de-carmen', '127.0.2.3')).statusCode).toBe(429);
    t.clock.ms += 8000;
    expect((await login('clave-de-carmen', '127.0.2.3')).json()).toMatchObject({ ok: true });
  });

  it('limits an unknown account alike, so the answer tells nothing of who has one', async () => {
    await start(shared());
    const answers = [];
    for (let i = 0; i < FREE_FAILURES + 2; i++) {
      answers.push((await login(`intento-${i}`, `127.0.1.${i + 1}`, undefined, 'nadie@example.com')).json());
    }
    expect(answers.slice(0, FREE_FAILURES)).toEqual(
      Array(FREE_FAILURES).fill({ ok: false, error: 'Usuario o contraseña incorrectos' }),
    );
    expect(answers.slice(FREE_FAILURES)).toEqual([ACCOUNT_WAIT, ACCOUNT_WAIT]);
  });

  it("never keeps the owner out at an address the account logged in from; others' failures count apart", async () => {
    await start(shared());
    expect((await login('clave-de-carmen', '127.0.0.9')).statusCode).toBe(200);
    for (let i = 0; i < 60; i++) await login(`intento-${i}`, `127.0.3.${i + 1}`);
    expect((await login('intento', '127.0.4.1')).json()).toEqual(ACCOUNT_WAIT);
    // Her own address: a typo and then the password, at once.
    expect((await login('clave-de-carme', '127.0.0.9')).statusCode).toBe(401);
    expect((await login('clave-de-carmen', '127.0.0.9')).json()).toMatchObject({
      ok: true,
      nombre: 'Carmen',
    });
  });

  it('forgets the failures after a quarter of an hour without one, and a success clears them', async () => {
    await start(shared());
    for (let i = 0; i < 12; i++) {
      t.clock.ms += MAX_WAIT_MS;
      expect((await login(`intento-${i}`, `127.0.1.${i + 1}`)).statusCode).toBe(401);
    }
    t.clock.ms += MAX_WAIT_MS - 1;
    expect((await login('otra', '127.0.2.1')).statusCode).toBe(429);
    t.clock.ms += 15 * 60_000;
    for (let i = 0; i < FREE_FAILURES; i++) expect((await login('otra', '127.0.2.1')).statusCode).toBe(401);
    expect((await login('clave-de-carmen', '127.0.2.1')).statusCode).toBe(429);
    t.clock.ms += 1000;
    expect((await login('clave-de-carmen', '127.0.2.1')).statusCode).toBe(200);
    for (let i = 0; i < FREE_FAILURES; i++) expect((await login('otra', '127.0.2.5')).statusCode).toBe(401);
  });
});
