/*
 * Checks how the service sends a built web app and its own API answers. A temporary folder with a
 * page, a script and a font is written once, and one app serving it answers all the tests through
 * inject, without a network port. The tests cover the choice of a compressed file, the caching and
 * origin headers, and the compression of answers made on request. The tests only ask, so they can
 * share the app.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test_app.ts';

// A built app as the build leaves it: each text file with its .br and .gz beside it. The compressed
// files hold marked texts, so the tests see which file was sent.
let t: TestApp;
const HTML = '<!doctype html><div id="root"></div>';
const SCRIPT = 'console.log("app");'.repeat(100);
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'ambiora-dist-'));
  mkdirSync(join(dist, 'assets'));
  // The mark is added before compressing, so the decompressed text tells which file was sent. The
  // same text compressed on the way would carry no mark.
  const withCompressed = (file: string, text: string) => {
    writeFileSync(join(dist, file), text);
    writeFileSync(join(dist, `${file}.br`), brotliCompressSync(`${text}/*br*/`));
    writeFileSync(join(dist, `${file}.gz`), gzipSync(`${text}/*gz*/`));
  };
  withCompressed('index.html', HTML);
  withCompressed('assets/index-AbCd1234.js', SCRIPT);
  // The font gets no .br or .gz beside it, so the plain file is all there is to send.
  writeFileSync(join(dist, 'assets/roboto-XyZ.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  t = await startTestApp({ staticDir: dist });
});
afterAll(async () => {
  await t.close();
});

/**
 * Without a second argument no accept-encoding header is sent at all, which is a case of its own
 * below.
 */
const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

describe('the built app', () => {
  // Each case gives the accept-encoding header and the content-encoding expected; undefined means
  // that the header is absent.
  it.each([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not accepted', 'gzip', 'gzip'],
    ['the plain file when neither is', 'identity', undefined],
    ['the plain file without the header', undefined, undefined],
  ])('sends %s', async (_case, accept, encoding) => {
    for (const [url, type, text] of [
      ['/', 'text/html', HTML],
      ['/assets/index-AbCd1234.js', 'javascript', SCRIPT],
    ]) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toContain(type);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // Expected for the plain file too: a cache that kept it without this header could give it to
      // browsers that accept another encoding, or the reverse.
      expect(res.headers.vary, url).toContain('accept-encoding');
      // The raw bytes, as compressed data would not survive being read as text.
      const body = res.rawPayload;
      const sent =
        encoding === 'br'
          ? brotliDecompressSync(body).toString()
          : encoding === 'gzip'
            ? gunzipSync(body).toString()
            : body.toString();
      // The file written at build time, not one compressed on the way.
      expect(sent, url).toBe(encoding ? `${text}/*${encoding === 'br' ? 'br' : 'gz'}*/` : text);
    }
  });

  it('lets browsers keep the hashed assets for good and check the page on each use', async () => {
    expect((await get('/assets/index-AbCd1234.js', 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/assets/roboto-XyZ.woff2', 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // The page keeps its name from one build to the next and so must be checked again, while an
    // asset's name changes with its content.
    expect((await get('/index.html', 'br')).headers['cache-control']).toBe('no-cache');
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
  });

  it('varies by encoding only: a copy kept for a page request serves the same file asked without an Origin', async () => {
    for (const url of ['/', '/assets/index-AbCd1234.js', '/assets/roboto-XyZ.woff2']) {
      // An Origin that the API does allow, as the last request shows, so the missing headers are
      // not due to an unknown origin.
      const res = await t.app.inject({ method: 'GET', url, headers: { origin: 'capacitor://localhost' } });
      expect(res.statusCode, url).toBe(200);
      // A file without a Vary header passes as well.
      expect(String(res.headers.vary ?? '').toLowerCase(), url).not.toContain('origin');
      expect(res.headers['access-control-allow-origin'], url).toBeUndefined();
    }
    // The service's answers still allow the listed origins.
    const api = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/dosis.php',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(api.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('sends a font as it is, never compressed again', async () => {
    // Both encodings are offered, so the missing content-encoding is the service's choice.
    const res = await get('/assets/roboto-XyZ.woff2', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload).toEqual(Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  });
});

describe('the service answers', () => {
  it('are compressed as they are made when the browser accepts it', async () => {
    const token = await t.account();
    // An API answer has no compressed file beside it, so the encoding must be applied to the body
    // as it is sent.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/estaciones_cerca.php',
      payload: JSON.stringify({ lat: 39.4699, lon: -0.3763, radio_km: 200 }),
      headers: { 'content-type': 'application/json', 'x-ambiora-token': token, 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(res.rawPayload).toString()).ok).toBe(true);
  });
});
