// The dose path's shortcuts: sessions found valid are taken from memory, and the
// doses that arrive together are committed together; neither may change an answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOUCH_EVERY_MS } from '../src/accounts/user_store.ts';
import { onPostgres, startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
});

const DOSE = { lat: 39.4591, lon: -0.3766, actividad: 'caminando', duracion_seg: 60, desplazamiento: null };

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the token lookup kept in memory', () => {
  // SQLite sees every end of a session at once (a version moved by triggers); PostgreSQL reads the
  // session afresh in the statement that counts the request.
  it('refuses a session ended by another connection from the next turn on, and never keeps an unknown token', async () => {
    const token = await t.account();
    expect((await t.get('/api/perfil.php', token)).statusCode).toBe(200);
    // Ended behind this process's back, as another process or an operator would end it.
    await t.sql('DELETE FROM sessions');
    await nextTurn();
    expect((await t.get('/api/perfil.php', token)).statusCode).toBe(401);
    // Refusals are not kept: the next look-up asks the database again.
    expect((await t.get('/api/perfil.php', token)).statusCode).toBe(401);
  });

  it.runIf(!onPostgres)(
    'keeps a token until its last use is due to be written, then asks the database, which writes it',
    async () => {
      const token = await t.account();
      expect((await t.get('/api/perfil.php', token)).statusCode).toBe(200);
      const [{ last_used_ms: written }] = await t.sql('SELECT last_used_ms FROM sessions');
      // Made to look long idle without moving the sessions' version: only the database would end it.
      await t.sql('UPDATE sessions SET last_used_ms = 0');
      await nextTurn();
      t.clock.ms = Number(written) + TOUCH_EVERY_MS - 1;
      expect((await t.get('/api/perfil.php', token)).statusCode).toBe(200);
      t.clock.ms += 1;
      expect((await t.get('/api/perfil.php', token)).statusCode).toBe(401);
    },
  );

  it.runIf(!onPostgres)(
    'writes the last use of a session in use once a minute, as without the cache',
    async () => {
      const token = await t.account();
      const start = t.clock.ms;
      for (const at of [0, 30_000, TOUCH_EVERY_MS, TOUCH_EVERY_MS + 30_000, 2 * TOUCH_EVERY_MS + 1]) {
        t.clock.ms = start + at;
        await nextTurn();
        expect((await t.get('/api/perfil.php', token)).statusCode).toBe(200);
      }
      // Written with the commit at the end of the turn.
      await nextTurn();
      const [{ last_used_ms: lastUsed }] = await t.sql('SELECT last_used_ms FROM sessions');
      expect(Number(lastUsed)).toBe(start + 2 * TOUCH_EVERY_MS + 1);
    },
  );

  it('does not trust a kept session longer when the clock is set back', async () => {
    const token = await t.account();
    expect((await t.get('/api/perfil.php', token)).statusCode).toBe(200);
    // Made to look long idle without moving the sessions' version: only the database would end it.
    await t.sql('UPDATE sessions SET last_used_ms = 0');
    await nextTurn();
    t.clock.ms -= 60_000;
    expect((await t.get('/api/perfil.php', token)).statusCode).toBe(401);
  });
});

describe('doses arriving together', () => {
  it('are each answered with the day’s sums up to and including themselves, none lost or counted twice', async () => {
    const tokens = [await t.account(), await t.account()];
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => t.post('/api/dosis.php', DOSE, tokens[i % 2])),
    );
    for (const [index, token] of tokens.entries()) {
      const counts = answers
        .filter((_, i) => i % 2 === index)
        .map((res) => res.json().totales_hoy.n_lecturas as number)
        .sort((a, b) => a - b);
      expect(counts).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      const history = (await t.get('/api/historial.php', token)).json();
      expect(history.totales.total_n).toBe(20);
    }
    const durations = answers.map((res) => res.json().totales_hoy.duracion_seg as number);
    expect(Math.max(...durations)).toBe(20 * 60);
  });
});

describe('copies of one keyed dose arriving together', () => {
  it('store it once and give every copy the first answer', async () => {
    const token = await t.account();
    const copy = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/dosis.php',
        payload: JSON.stringify(DOSE),
        headers: { 'content-type': 'application/json', 'x-ambiora-token': token, 'idempotency-key': 'uno' },
      });
    const answers = await Promise.all(Array.from({ length: 8 }, copy));
    expect(new Set(answers.map((res) => res.statusCode))).toEqual(new Set([200]));
    expect(new Set(answers.map((res) => res.body)).size).toBe(1);
    expect((await t.get('/api/historial.php', token)).json().totales.total_n).toBe(1);
  });
});
