/*
 * Sends requests through a test app and then reads back the log lines it collected, checking both
 * what they say and what they leave out. Each test starts its own app into the shared `t`, at the
 * log level it needs, and the hook closes it afterwards. The secrets sent are distinctive strings,
 * so a plain text search of the serialized log finds one wherever it is nested. Two kinds of
 * failure are provoked by routes added for the test: a fault with a cause, and a database that
 * refuses writes.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ERROR_LEVEL, startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
// The full-database test has already closed `t.app` when this runs, so `t.close` has to cope with
// an app that is closed.
afterEach(async () => {
  await t.close();
});

const PASSWORD = 'clave-muy-secreta-7';
const PHOTO_MARK = 'BYTES-DE-LA-FOTO-42';

/** A multipart upload whose file is a PNG signature followed by a recognisable text. */
function upload(token: string) {
  // The boundary must not occur inside any part, or the parser would end that part early.
  const boundary = 'limite0123';
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from(PHOTO_MARK),
  ]);
  // Each part is headers, an empty line and content, all with CRLF; the two dashes after the last
  // boundary end the form.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="tipo"\r\n\r\nentorno\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="f.png"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return t.app.inject({
    method: 'POST',
    url: '/api/foto_subir.php',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-ambiora-token': token },
  });
}

/** A route that fails the way a fault deep in the service would, with a cause. */
function addFailingRoute(app: TestApp['app']): void {
  // The route has to be added before the first request, because Fastify takes no new routes once
  // `inject` has readied the app.
  app.get('/api/fallo.php', async () => {
    throw new Error('could not store the answer', { cause: new Error('disk I/O error at page 7') });
  });
}

describe('service log', () => {
  it('writes one line per request and no token, password or photo bytes', async () => {
    t = await startTestApp();
    addFailingRoute(t.app);
    const email = 'registro@example.com';
    expect((await t.post('/api/registro.php', { email, clave: PASSWORD, nombre: 'Ana' })).json().ok).toBe(
      true,
    );
    const login = await t.post('/api/login.php', { email, clave: PASSWORD });
    const token = login.json().token as string;
    await t.post(
      '/api/dosis.php',
      { lat: 39.47, lon: -0.38, actividad: 'reposo', duracion_seg: 60, desplazamiento: null },
      token,
    );
    // The wrong password starts with the right one, so the same search also catches a failed guess
    // being logged.
    await t.post('/api/login.php', { email, clave: `${PASSWORD}-mal` });
    // The token goes in the query string too: the path expected below ends at `.php`, so the query
    // must be dropped before logging.
    await t.get('/api/historial.php?token=' + token, token);
    await upload(token);
    // The closing brace is missing, so parsing fails with the password in the body; an error that
    // quoted its input would leak it.
    await t.post('/api/dosis.php', '{"clave":"' + PASSWORD + '"', token); // not JSON
    await t.get('/api/fallo.php', token);

    const lines = t.logs();
    const requests = lines.filter((l) => l.msg === 'request');
    // Each request was awaited before the next, so the lines can be compared in order. The
    // upload's status is left open, as only its log line matters here.
    expect(requests.map((l) => [l.method, l.path, l.status])).toEqual([
      ['POST', '/api/registro.php', 200],
      ['POST', '/api/login.php', 200],
      ['POST', '/api/dosis.php', 200],
      ['POST', '/api/login.php', 401],
      ['GET', '/api/historial.php', 200],
      ['POST', '/api/foto_subir.php', expect.any(Number)],
      ['POST', '/api/dosis.php', 400],
      ['GET', '/api/fallo.php', 500],
    ]);
    // Index 2 is the dose request, the first one sent with a token; Ana's is the first account,
    // hence user 1.
    expect(requests[2]).toMatchObject({ user: 1, ms: expect.any(Number) });
    // Every line names its request: one id a request, the failing route's error line and its
    // request line alike.
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length);
    expect(requests.every((l) => typeof l.reqId === 'string')).toBe(true);
    expect(lines.find((l) => l.msg === 'internal error')?.reqId).toBe(requests[7].reqId);
    const text = JSON.stringify(lines);
    for (const secret of [token, PASSWORD, PHOTO_MARK]) expect(text).not.toContain(secret);
  });

  it('writes every internal error with its cause, also at the quietest level, and nothing of it in the answer', async () => {
    // At this level the request lines are dropped, so the error line has to carry the request id
    // and the cause by itself.
    t = await startTestApp({ logLevel: 'error' });
    addFailingRoute(t.app);
    const token = await t.account();
    const res = await t.get('/api/fallo.php', token);
    expect(res.json()).toEqual({ ok: false, error: 'Error interno' });
    // The word comes only from the cause, so finding it here would mean the answer exposes the
    // inner error.
    expect(res.body).not.toContain('disk');

    const lines = t.logs();
    expect(lines.filter((l) => l.msg === 'request')).toEqual([]);
    const errors = lines.filter((l) => l.level >= ERROR_LEVEL);
    expect(errors).toHaveLength(1);
    expect(errors[0].msg).toBe('internal error');
    expect(errors[0].reqId).toEqual(expect.any(String));
    expect(JSON.stringify(errors[0].err)).toContain('disk I/O error at page 7');
  });

  it('writes no token, password or photo at the most talkative level either', async () => {
    // Lowering the level lets the libraries' own lines through as well, which the service does not
    // word itself.
    t = await startTestApp({ logLevel: 'trace' });
    const token = await t.account();
    await t.post('/api/login.php', { email: 'nadie@example.com', clave: PASSWORD });
    await upload(token);
    const lines = t.logs();
    // The multipart parser's own trace line is there, without the token it was given.
    expect(lines.some((l) => l.msg === 'Providing options to busboy')).toBe(true);
    // The trace line found above shows that the level took effect; without it this search could
    // pass on a nearly empty log.
    const text = JSON.stringify(lines);
    for (const secret of [token, PASSWORD, PHOTO_MARK]) expect(text).not.toContain(secret);
  });

  it('writes a full database once per streak, with its cause, not once per request', async () => {
    t = await startTestApp({ logLevel: 'error' });
    // A write refused the way SQLite refuses one on a full disk.
    t.app.post('/api/lleno.php', async () => {
      throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    });
    // Fifty refusals in a row form one streak: one error line when it starts, and a closing line
    // whose `times` must be 50.
    for (let i = 0; i < 50; i++) {
      const res = await t.post('/api/lleno.php', {});
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        ok: false,
        error: 'El servicio no puede atender ahora; vuelve a probar más tarde',
      });
    }
    // Read before the app closes, so the line that ends the streak is not yet among them.
    const errors = t.logs().filter((l) => l.level >= ERROR_LEVEL);
    expect(errors).toHaveLength(1);
    expect(errors[0].msg).toBe(
      'storage refusing requests (SQLITE_FULL); repeats are counted, not logged, until it stops',
    );
    expect(JSON.stringify(errors[0].err)).toContain('database or disk is full');
    // On closing, the streak's end is written with its count.
    await t.app.close();
    expect(
      t.logs().filter((l) => l.msg.startsWith('storage refusing requests (SQLITE_FULL): stopped')),
    ).toEqual([
      expect.objectContaining({
        msg: 'storage refusing requests (SQLITE_FULL): stopped (50 in all)',
        times: 50,
      }),
    ]);
  });

  it('hides the token header and passwords in whatever object is logged', async () => {
    t = await startTestApp();
    // Logs directly, without a request, so the redaction is tested on the logger itself and not on
    // what the routes choose to pass.
    t.app.log.info(
      {
        req: { headers: { 'x-ambiora-token': 'token-en-claro', cookie: 'c=1' } },
        clave: 'p1',
        datos: { clave: 'p2' },
        body: 'foto',
      },
      'object',
    );
    const [line] = t.logs();
    expect(JSON.stringify(line)).not.toMatch(/token-en-claro|c=1|p1|p2|foto/);
    // The keys stay and only the values are replaced, both at the top level and one object down.
    expect(line).toMatchObject({ clave: '[oculto]', datos: { clave: '[oculto]' }, body: '[oculto]' });
  });
});
