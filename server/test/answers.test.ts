/*
 * Checks what the service answers when a call fails or is refused, and what it tells a browser
 * that asks before a cross-origin call. Requests go through the app held in `t`, which is started
 * before each test and closed after it, and the assertions read the status, headers and body that
 * come back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('answers', () => {
  it('hide the cause of an internal failure', async () => {
    const token = await t.account();
    // The account is made first, so the token is already valid and the dose request fails on the
    // missing table.
    await t.sql('DROP TABLE measurements');
    const res = await t.post(
      '/api/dosis.php',
      { lat: 39.47, lon: -0.38, actividad: 'reposo', duracion_seg: 60, desplazamiento: null },
      token,
    );
    expect(res.statusCode).toBe(500);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as raw text, so a detail of the database error added to the body would fail the
    // test.
    expect(res.body).toBe('{"ok":false,"error":"Error interno"}');
  });

  it.each([
    ['application/xml', 415, 'Tipo de contenido no admitido'],
    ['text/plain', 400, 'Petición no válida'],
  ])('refuse a body sent as %s', async (type, status, error) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login.php',
      payload: 'email=a',
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ ok: false, error });
  });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://evil.example', undefined],
  ])('allow cross-origin calls with the token header from %s only when listed', async (origin, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/dosis.php',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-ambiora-token,idempotency-key',
      },
    });
    // For an unlisted origin `allowed` is undefined: the header must be absent.
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) {
      const headers = String(res.headers['access-control-allow-headers']).toLowerCase();
      expect(headers).toContain('x-ambiora-token');
      expect(headers).toContain('idempotency-key'); // the dose request's key
    }
  });
});
