/*
 * Starts the test app over small static folders and checks the headers its answers carry: the
 * content security policy on pages and scripts, the nosniff and referrer headers on files and API
 * alike, and the caching rules of each. The first suite shares one app and one account token, made
 * in beforeAll. The second has its own folder and app because its page contains inline styles,
 * which change the policy expected for that page. The tests send only GET requests and do not
 * depend on one another's order.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
let token: string;
// A tiny built app beside the API, as STATIC_DIR serves it.
const staticDir = mkdtempSync(join(tmpdir(), 'ambiora-dist-'));
beforeAll(async () => {
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Ambiora</title>');
  writeFileSync(join(staticDir, 'assets', 'index-1.js'), 'console.log(1)');
  t = await startTestApp({ staticDir, tileUrl: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png' });
  token = await t.account();
});
afterAll(async () => {
  await t.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('security headers', () => {
  it.each([
    ['the page', '/', 200],
    ['a script', '/assets/index-1.js', 200],
    ['a missing file', '/assets/nada.js', 404],
  ])('%s carries the policy, nosniff and the referrer policy', async (_case, url, status) => {
    const res = await t.get(url);
    expect(res.statusCode).toBe(status);
    // Split into whole directives, so that their order does not matter and each must match in
    // full. An extra source in style-src, for example, would fail the test, while directives not
    // listed here may be present.
    const policy = String(res.headers['content-security-policy']).split('; ');
    expect(policy).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self'",
        "img-src 'self' data: blob: https://*.tiles.example.com",
        "connect-src 'self' https://*.tiles.example.com",
        "frame-ancestors 'none'",
      ]),
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  // The requests are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has given t and token their values.
  it.each([
    ['an answer', () => t.get('/api/historial.php', token)],
    ['a refusal', () => t.get('/api/historial.php')],
    ['an unknown endpoint', () => t.get('/api/nada.php')],
  ])('%s of the API carries nosniff and the referrer policy', async (_case, request) => {
    const res = await request();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // One person's history or profile is never kept by a browser or a proxy on the way.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it("leaves the app's files to their own caching", async () => {
    // 31536000 seconds is 365 days. A script may be kept that long without asking only if its name
    // changes with its content; the page itself must be checked again before reuse, or a browser
    // could go on naming old scripts.
    expect((await t.get('/assets/index-1.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await t.get('/')).headers['cache-control']).toBe('no-cache');
  });
});

describe("the built page's own inline styles", () => {
  const dir = mkdtempSync(join(tmpdir(), 'ambiora-dist-'));
  const STYLE = ':host{display:inline-flex}';
  // The hash covers the exact text between the style tags, so even one added space would give
  // another value. The single quotes belong to the policy's syntax for a hash source.
  const hash = `'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`;
  let app: TestApp;
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'), { recursive: true });
    const shadow = `<x-a><template shadowrootmode="open"><style>${STYLE}</style></template></x-a>`;
    // The same style appears twice in the page, yet its hash must be listed once.
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Ambiora</title>${shadow}${shadow}`);
    writeFileSync(join(dir, 'assets', 'index-1.js'), 'console.log(1)');
    app = await startTestApp({ staticDir: dir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are allowed by their hashes on the page, once each, and named on no other file', async () => {
    // Gives undefined when the directive is absent, which then fails the exact comparison.
    const styleSrc = (res: { headers: Record<string, unknown> }) =>
      String(res.headers['content-security-policy'])
        .split('; ')
        .find((d) => d.startsWith('style-src '));
    expect(styleSrc(await app.get('/'))).toBe(`style-src 'self' ${hash}`);
    expect(styleSrc(await app.get('/assets/index-1.js'))).toBe("style-src 'self'");
  });
});
