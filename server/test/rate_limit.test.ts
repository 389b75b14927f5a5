/*
 * Checks that requests are counted per account, not per address, session or endpoint, and that
 * those over the allowance get 429. Each test starts with an app allowing `LIMIT` requests a
 * minute, held in `t`; the delay test swaps it for one with its own settings. The tests spend an
 * allowance in sequence or in parallel bursts, then count the 200 and 429 answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tokenDigest } from '../src/accounts/tokens.ts';
import { startTestApp, type TestApp } from './test_app.ts';

/**
 * Equals the number of entries in `requests`, so one pass over them spends the allowance exactly;
 * an endpoint added there needs this raised. It also has to stay even, as a burst of 3 × `LIMIT`
 * is split between two accounts.
 */
const LIMIT = 6;
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ apiRateLimitPerMinute: LIMIT });
});
afterEach(async () => {
  await t.close();
});

const POSITION = { lat: 39.47, lon: -0.38 };
/** The endpoints that need a session, each as one request of the account. */
const requests: [string, (token: string) => ReturnType<TestApp['get']>][] = [
  [
    'dosis.php',
    (k) =>
      t.post(
        '/api/dosis.php',
        { ...POSITION, actividad: 'reposo', duracion_seg: 60, desplazamiento: null },
        k,
      ),
  ],
  ['fatiga.php', (k) => t.post('/api/fatiga.php', POSITION, k)],
  ['estaciones_cerca.php', (k) => t.post('/api/estaciones_cerca.php', { ...POSITION, radio_km: 75 }, k)],
  ['historial.php', (k) => t.get('/api/historial.php', k)],
  ['perfil.php (GET)', (k) => t.get('/api/perfil.php', k)],
  ['perfil.php (POST)', (k) => t.post('/api/perfil.php', { ciudad: 'VLC' }, k)],
];

describe('per-account request limit', () => {
  it('serves an account up to its allowance across the endpoints, then refuses with 429 and an error text', async () => {
    const token = await t.account();
    for (const [name, send] of requests) {
      expect((await send(token)).statusCode, name).toBe(200);
    }
    // The allowance is already spent, so every endpoint must refuse, whichever one used it up.
    for (const [name, send] of requests) {
      const res = await send(token);
      expect(res.statusCode, name).toBe(429);
      expect(res.json()).toEqual({
        ok: false,
        error: 'Demasiadas peticiones; espera un minuto y vuelve a probar',
      });
    }
  });

  it('counts each account apart, from the same address, and another session of the same account with it', async () => {
    const first = await t.account('uno@example.com');
    const second = await t.account('dos@example.com');
    for (let i = 0; i < LIMIT; i++) await t.get('/api/historial.php', first);
    expect((await t.get('/api/historial.php', first)).statusCode).toBe(429);
    expect((await t.get('/api/historial.php', second)).statusCode).toBe(200);

    const again = (await t.post('/api/login.php', { email: 'uno@example.com', clave: 'secreto1' })).json()
      .token;
    // This token has made no request before, so the refusal shows that the count belongs to the
    // account and a new log-in doesn't reset it.
    expect((await t.get('/api/historial.php', again)).statusCode).toBe(429);
  });

  it('counts requests arriving together one by one: of a burst, exactly the allowance is served', async () => {
    const tokens = [await t.account(), await t.account()];
    const burst = await Promise.all(
      Array.from({ length: 3 * LIMIT }, (_, i) => t.get('/api/historial.php', tokens[i % 2])),
    );
    for (const [index] of tokens.entries()) {
      const statuses = burst.filter((_, i) => i % 2 === index).map((res) => res.statusCode);
      expect(statuses.filter((s) => s === 200)).toHaveLength(LIMIT);
      // 18 requests make 9 for each account: 6 served and 3 refused.
      expect(statuses.filter((s) => s === 429)).toHaveLength((3 * LIMIT) / 2 - LIMIT);
    }
  });

  it('counts a burst over two sessions of one account against one allowance, and no request of an ended session', async () => {
    const first = await t.account('uno@example.com');
    const login = async () =>
      (await t.post('/api/login.php', { email: 'uno@example.com', clave: 'secreto1' })).json()
        .token as string;
    const second = await login();
    const idle = await login();
    // Setting the last use back to 1970 ends this session while its token stays well formed; the
    // row is found by the token's digest.
    await t.sql('UPDATE sessions SET last_used_ms = 0 WHERE token_hash = ?', tokenDigest(idle));
    const tokens = [first, idle, second];
    const burst = await Promise.all(
      Array.from({ length: 3 * LIMIT }, (_, i) => t.get('/api/historial.php', tokens[i % 3])),
    );
    const statuses = (index: number) => burst.filter((_, i) => i % 3 === index).map((res) => res.statusCode);
    expect(statuses(1).every((s) => s === 401)).toBe(true);
    // Of 18 requests each session sends 6, so the two live ones send 12: 6 served, 6 refused. Had
    // the ended session's 6 counted, fewer than 6 of these would be served.
    const live = [...statuses(0), ...statuses(2)];
    expect(live.filter((s) => s === 200)).toHaveLength(LIMIT);
    expect(live.filter((s) => s === 429)).toHaveLength(LIMIT);
  });

  it('holds a refusal back for the refusal delay, so a client that loops slows down', async () => {
    // The app from `beforeEach` is closed here because `t` is reassigned; `afterEach` then closes
    // only the new one.
    await t.close();
    t = await startTestApp({ apiRateLimitPerMinute: 1, apiRefusalDelayMs: 1000 });
    const token = await t.account();
    expect((await t.get('/api/historial.php', token)).statusCode).toBe(200);
    // Kept before the clock is faked, so the loop below can still wait in real time.
    const realSetTimeout = globalThis.setTimeout;
    // Only `setTimeout` is faked; other timers and I/O go on, which the request needs to reach its
    // delay.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const timers = vi.spyOn(globalThis, 'setTimeout');
      let answered: number | undefined;
      // Not awaited yet: the answer is held until the fake clock moves, so waiting here would
      // never end.
      const pending = t.get('/api/historial.php', token).then((res) => (answered = res.statusCode));
      // The token is looked up first (a round trip on PostgreSQL); the delay starts after it. Waited
      // for in real time: vi.waitFor would move the fake clock on.
      while (!timers.mock.calls.some((call) => call[1] === 1000)) {
        await new Promise((resolve) => realSetTimeout(resolve, 5));
      }
      // One millisecond short of the delay nothing may have been answered; the next one lets the
      // refusal out.
      await vi.advanceTimersByTimeAsync(999);
      expect(answered).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(answered).toBe(429);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves log-in and the token check as they were: a wrong token is 401, not counted', async () => {
    const token = await t.account();
    // Three times the allowance, yet each answer is 401 and never 429, and the account's own
    // request is still served afterwards.
    for (let i = 0; i < 3 * LIMIT; i++)
      expect((await t.get('/api/historial.php', 'x'.repeat(43))).statusCode).toBe(401);
    expect((await t.get('/api/historial.php', token)).statusCode).toBe(200);
  });
});
