/*
 * Crosses a table of endpoints with a table of bad tokens, expecting the same 401 from each pair,
 * then sends the same requests with a valid token. One app and one account serve the whole file,
 * made before the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
let valid: string;
beforeAll(async () => {
  t = await startTestApp();
  valid = await t.account();
});
afterAll(async () => {
  await t.close();
});

const POSITION = { lat: 39.47, lon: -0.38 };
const FORM_BOUNDARY = 'ambiora-access';
/**
 * Multipart needs CRLF line ends and two dashes before the boundary. The form carries a text field
 * and no photo.
 */
const FORM = `--${FORM_BOUNDARY}\r\nContent-Disposition: form-data; name="tipo"\r\n\r\nentorno\r\n--${FORM_BOUNDARY}--\r\n`;

// Every endpoint but log-in and registration, each with a body it would otherwise accept or judge.
const endpoints: [string, string, unknown][] = [
  ['GET', '/api/perfil.php', undefined],
  ['POST', '/api/perfil.php', { ciudad: 'VLC' }],
  ['POST', '/api/dosis.php', { ...POSITION, actividad: 'reposo', duracion_seg: 60, desplazamiento: null }],
  ['POST', '/api/fatiga.php', POSITION],
  ['POST', '/api/estaciones_cerca.php', { ...POSITION, radio_km: 75 }],
  ['GET', '/api/historial.php', undefined],
  ['POST', '/api/foto_subir.php', FORM],
];

function send(method: string, url: string, body: unknown, token: string | undefined) {
  // The upload sets its own content type, with the boundary, so it goes through `inject` directly.
  if (url.endsWith('foto_subir.php')) {
    return t.app.inject({
      method: 'POST',
      url,
      payload: body as string,
      headers: {
        'content-type': `multipart/form-data; boundary=${FORM_BOUNDARY}`,
        ...(token === undefined ? {} : { 'x-ambiora-token': token }),
      },
    });
  }
  return method === 'GET' ? t.get(url, token) : t.post(url, body, token);
}

describe.each(endpoints)('%s %s', (method, url, body) => {
  it.each([
    ['without a token', undefined],
    ['with an empty token', ''],
    ['with a wrong token', 'x'.repeat(43)],
    ['with a valid token and one character more', () => `${valid}x`],
  ])('refuses a request %s', async (_case, token) => {
    // The tables are built before `beforeAll` runs, when `valid` is still undefined; a function
    // puts off reading it until now.
    const res = await send(method, url, body, typeof token === 'function' ? token() : token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, error: 'No autorizado' });
  });

  it('admits the request with a valid token', async () => {
    const res = await send(method, url, body, valid);
    // Only the log-in check is judged here: a body may still be refused for another reason.
    expect(res.statusCode).not.toBe(401);
  });
});
