// Uploads over a real socket: what is read, when, and for how long.
import { readdirSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { multipartBody } from '../../src/service/multipart.ts';
import { startTestApp, type TestApp } from './test_app.ts';

/**
 * The cases listen on a loopback port and write raw HTTP from plain sockets, because they check
 * what happens while a body is unsent, stalled or trickling. A case opens a request with part of
 * its body, writes the rest when it chooses, and reads the answer once the connection ends. The
 * .part files in the photo directory show whether an upload is under way, so cases wait on them
 * before the next step. Requests where only the result matters go through inject. The app and port
 * are shared variables that start sets, so a case calls it before anything else.
 */
const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];

/** A form with a JPEG of `size` bytes, as the app sends it. */
function form(size: number): { body: Buffer; contentType: string } {
  const bytes = new Uint8Array(size);
  // Setting more bytes than the array holds throws a RangeError, so the start is cut to size:
  // form(1) carries just the first byte. The remaining bytes stay zero.
  bytes.set(JPEG_START.slice(0, size));
  const { body, boundary } = multipartBody([
    { name: 'tipo', value: 'entorno' },
    { name: 'foto', filename: 'a.jpg', bytes },
  ]);
  // The boundary belongs to this very body, so the header has to come from the same call.
  return { body: Buffer.from(body), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The socket stays at hand so that a case can send more of the body or drop the connection while
 * the answer is being collected.
 */
interface Raw {
  socket: Socket;
  /** Everything the service sent, once it closed the connection. */
  answer: Promise<string>;
}

function open(port: number, head: string, body: Buffer = Buffer.alloc(0)): Raw {
  const socket = connect(port, '127.0.0.1');
  // Node queues what is written before the connection is up, so there is no need to wait for it.
  socket.write(head);
  if (body.length > 0) socket.write(body);
  const answer = new Promise<string>((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // The service may cut the connection while the client is still writing. An error event without
    // a listener would be thrown and end the run; with one, close still follows and the answer
    // resolves with whatever arrived.
    socket.on('error', () => {});
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
  return { socket, answer };
}

// With "Connection: close" the service ends the connection after its answer.
const uploadHead = (port: number, length: number, contentType: string, token?: string) =>
  `POST /api/foto_subir.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\nContent-Type: ${contentType}\r\n` +
  `Content-Length: ${length}\r\n${token ? `X-Ambiora-Token: ${token}\r\n` : ''}\r\n`;

/**
 * It has no limit of its own: a condition that never comes true ends in the test runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

const incoming = (t: TestApp) => readdirSync(t.config.photoDir).filter((n) => n.endsWith('.part'));

let t: TestApp;
let port: number;
/**
 * Port 0 lets the system pick a free port, so the real number is known only after listen.
 */
async function start(overrides: Partial<ServerConfig> = {}): Promise<void> {
  t = await startTestApp(overrides);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
}
afterEach(async () => {
  await t.close();
});

/** The first answer on a connection, as soon as its JSON body has come (the connection may stay open). */
function firstAnswer(raw: Raw): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    raw.socket.on('data', (c: Buffer) => {
      // latin1 maps each byte to one character, so a chunk that ends inside a multi-byte character
      // does no harm. Accented texts come out altered, though; compare those through raw.answer.
      text += c.toString('latin1');
      // Matches once the blank line after the headers has come and the text received so far ends
      // in a brace, which is enough for the flat JSON object expected here.
      if (/\r\n\r\n[\s\S]*\}$/.test(text)) resolve(text);
    });
    // If the connection closes first, whatever came is the answer; after an earlier resolve this
    // has no effect.
    void raw.answer.then(() => resolve(text));
  });
}

describe('the token comes before the body', () => {
  it('refuses a request without a token before any of its body is sent', async () => {
    await start();
    // The head announces 5000 bytes and none follow, so an answer can only come from the headers.
    // It does not ask for the connection to close, hence firstAnswer here and destroy at the end.
    const raw = open(
      port,
      `POST /api/dosis.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n`,
    );
    const answer = await firstAnswer(raw);
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toContain('{"ok":false,"error":"No autorizado"}');
    raw.socket.destroy();
  });

  it('does not read a refused body larger than any the app sends: the connection closes', async () => {
    await start();
    // Without the client's "Connection: close", ending the connection is the service's own
    // decision. raw.answer resolves only on close, so awaiting it is part of the check.
    const raw = open(
      port,
      uploadHead(port, 50_000_000, form(1).contentType).replace('Connection: close\r\n', ''),
    );
    const answer = await raw.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toContain('{"ok":false,"error":"No autorizado"}');
  });

  it('lets a refusal reach a client still sending its photo', async () => {
    await start({ photoQuotaBytes: 100 });
    const token = await t.account();
    const { body, contentType } = form(4 * 1024 * 1024);
    // The whole 4 MiB is written against a quota of 100 bytes. Closing a socket with unread data
    // can reset the connection and lose the answer on its way, so the complete 413 text must still
    // arrive.
    const raw = open(port, uploadHead(port, body.length, contentType, token), body);
    const answer = await raw.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('{"ok":false,"error":"Has llegado al límite de espacio para tus fotos"}');
    expect(incoming(t)).toEqual([]);
  });
});

describe('an upload', () => {
  it('is written to disk as it arrives, and kept under its own name once whole', async () => {
    await start();
    const token = await t.account();
    const { body, contentType } = form(4 * 1024 * 1024);
    const raw = open(port, uploadHead(port, body.length, contentType, token), body.subarray(0, 1024 * 1024));
    // The last 3 MiB are still unsent here, so bytes in the .part file prove that the body is not
    // gathered in memory first.
    await until(() => incoming(t).some((n) => statSync(join(t.config.photoDir, n)).size > 0));
    raw.socket.write(body.subarray(1024 * 1024));
    expect(await raw.answer).toContain('{"ok":true,"id":1}');
    await until(() => incoming(t).length === 0);
    expect(readdirSync(t.config.photoDir)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);
  });

  it('goes one at a time per account, and within the bound over all accounts', async () => {
    await start({ uploadConcurrency: 1 });
    const ana = await t.account();
    const luis = await t.account();
    const { body, contentType } = form(64 * 1024);
    const slow = open(port, uploadHead(port, body.length, contentType, ana), body.subarray(0, 1000));
    // Without this wait the injected requests could arrive first and take the only place.
    await until(() => incoming(t).length === 1);

    const inject = (token: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/foto_subir.php',
        payload: body,
        headers: { 'content-type': contentType, 'x-ambiora-token': token },
      });
    // Ana runs into both limits, her own and the total of one; the 429 shows that her own is the
    // one reported. Luis has no upload under way, so he meets only the total and gets 503.
    const again = await inject(ana);
    expect(again.statusCode).toBe(429);
    expect(again.json()).toEqual({
      ok: false,
      error: 'Ya se está subiendo una foto tuya; espera a que termine',
    });
    const other = await inject(luis);
    expect(other.statusCode).toBe(503);
    expect(other.json()).toEqual({
      ok: false,
      error: 'Se están subiendo muchas fotos; vuelve a probar en un momento',
    });

    slow.socket.write(body.subarray(1000));
    await until(() => incoming(t).length === 0);
    // The slow upload took id 1, so ids 2 and 3 show that the two refused attempts used none.
    expect((await inject(luis)).json()).toEqual({ ok: true, id: 2 });
    expect((await inject(ana)).json()).toEqual({ ok: true, id: 3 });
    slow.socket.destroy();
  });

  // The first case sends nothing after its opening 1000 bytes. The second sends a byte every 100
  // ms, so it is never silent for long, and only the limit on the whole request, one second, can
  // end it.
  it.each([
    ['stops sending', { idleTimeoutMs: 300 }, false],
    ['trickles in past the request time limit', { requestTimeoutMs: 1000 }, true],
  ])('that %s is cut off, its place and its file freed', async (_case, limits, trickle) => {
    await start({ uploadConcurrency: 1, ...limits });
    const token = await t.account();
    const { body, contentType } = form(64 * 1024);
    const raw = open(port, uploadHead(port, body.length, contentType, token), body.subarray(0, 1000));
    let sent = 1000;
    const drip = trickle
      ? setInterval(() => {
          // Arguments are evaluated left to right, so this sends the single byte from 1000 to 1001
          // and then moves on.
          if (!raw.socket.destroyed) raw.socket.write(body.subarray(sent, ++sent));
        }, 100)
      : undefined;
    await raw.answer;
    clearInterval(drip);
    await until(() => incoming(t).length === 0);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/foto_subir.php',
      payload: body,
      headers: { 'content-type': contentType, 'x-ambiora-token': token },
    });
    // With one place in all and the same account, success means both the place and the account
    // were released; id 1 means the cut-off upload left no record.
    expect(res.json()).toEqual({ ok: true, id: 1 });
  });
});

describe('an upload slower than the minimum rate', () => {
  it('is cut off within seconds, its place freed for the others', async () => {
    await start({ uploadConcurrency: 1, uploadMinBytesPerSecond: 4096, uploadPaceWindowMs: 1000 });
    const slowOne = await t.account();
    const other = await t.account();
    const { body, contentType } = form(64 * 1024);
    // 500 bytes a second, far under the minimum; at this pace the body would take two minutes.
    const raw = open(port, uploadHead(port, body.length, contentType, slowOne), body.subarray(0, 1000));
    let sent = 1000;
    const drip = setInterval(() => {
      if (!raw.socket.destroyed) raw.socket.write(body.subarray(sent, (sent += 100)));
    }, 200);
    const answer = await raw.answer;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain(
      '{"ok":false,"error":"La foto llega demasiado despacio; vuelve a probar con mejor conexión"}',
    );
    // Half the body is over 32 KiB, which at 500 bytes a second takes more than a minute; staying
    // below it shows that the pace rule acted early.
    expect(sent).toBeLessThan(body.length / 2);
    await until(() => incoming(t).length === 0);
    const next = await t.app.inject({
      method: 'POST',
      url: '/api/foto_subir.php',
      payload: body,
      headers: { 'content-type': contentType, 'x-ambiora-token': other },
    });
    expect(next.json()).toEqual({ ok: true, id: 1 });
  });

  it('leaves an upload at a steady pace above it alone', async () => {
    await start({ uploadMinBytesPerSecond: 4096, uploadPaceWindowMs: 1000 });
    const token = await t.account();
    const { body, contentType } = form(24 * 1024);
    const raw = open(port, uploadHead(port, body.length, contentType, token), body.subarray(0, 2000));
    // 10 KiB a second, for about two and a half seconds.
    let sent = 2000;
    const drip = setInterval(() => {
      // The final slice stops at the end of the body even though sent runs past it. About 22.5 KiB
      // in steps of 2048 bytes every 200 ms takes some twelve ticks, long enough to span more than
      // one pace window of a second.
      if (!raw.socket.destroyed && sent < body.length) raw.socket.write(body.subarray(sent, (sent += 2048)));
    }, 200);
    const answer = await raw.answer;
    clearInterval(drip);
    expect(answer).toContain('{"ok":true,"id":1}');
  });
});

describe('the photo quota', () => {
  it('refuses the photo that would pass it, keeps the ones within, and refuses at once when full', async () => {
    await start({ photoQuotaBytes: 100 });
    const token = await t.account();
    const other = await t.account();
    const send = (size: number, who = token) => {
      const { body, contentType } = form(size);
      return t.app.inject({
        method: 'POST',
        url: '/api/foto_subir.php',
        payload: body,
        headers: { 'content-type': contentType, 'x-ambiora-token': who },
      });
    };
    const QUOTA = { ok: false, error: 'Has llegado al límite de espacio para tus fotos' };
    // The quota of 100 is inclusive and counts stored photos only: 60 fits, 41 more would make 101
    // and is refused, then 40 makes exactly 100 and is kept. After that even one byte is refused.
    expect((await send(60)).json()).toEqual({ ok: true, id: 1 });
    const over = await send(41);
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual(QUOTA);
    expect((await send(40)).json()).toEqual({ ok: true, id: 2 });
    expect((await send(1)).json()).toEqual(QUOTA);
    // A full 100 bytes from the other account still fits, so the quota is counted per account.
    expect((await send(100, other)).json()).toEqual({ ok: true, id: 3 });
    expect(incoming(t)).toEqual([]);
    expect(readdirSync(t.config.photoDir)).toHaveLength(3);
  });
});
