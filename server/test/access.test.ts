import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
  await t.account();
});
afterAll(async () => {
  await t.close();
});

const endpoints: [string, string, unknown][] = [
  ['GET', '/api/perfil.php', undefined],
  ['POST', '/api/perfil.php', { ciudad: 'VLC' }],
  [
    'POST',
    '/api/dosis.php',
    { lat: 39.47, lon: -0.38, actividad: 'reposo', duracion_seg: 60, desplazamiento: null },
  ],
];

describe.each(endpoints)('%s %s', (method, url, body) => {
  it.each([
    ['without a token', undefined],
    ['with an empty token', ''],
    ['with a wrong token', 'x'.repeat(43)],
  ])('refuses a request %s', async (_case, token) => {
    const res = method === 'GET' ? await t.get(url, token) : await t.post(url, body, token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, error: 'No autorizado' });
  });
});
