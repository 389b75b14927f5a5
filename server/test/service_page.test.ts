/*
 * Checks what the service answers at its root address: a page linking to the app when no built app
 * is configured, and the app's own index.html when one is. Each test starts a service with its own
 * settings and leaves it in a shared variable, from which it is closed afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe("the service's own address", () => {
  // The second address holds an ampersand and quotes, which must appear as &#38; and &#34; so that
  // they cannot end the href early.
  it.each([
    { appUrl: undefined, link: 'http://localhost:5173/' },
    { appUrl: 'http://localhost:9081/?a=1&b="2"', link: 'http://localhost:9081/?a=1&#38;b=&#34;2&#34;' },
  ])('without a built app, GET / says what this is and links the app at $link', async ({ appUrl, link }) => {
    t = await startTestApp({ staticDir: undefined, appUrl });
    const res = await t.get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<h1>Servicio de exposición de desarrollo de Ambiora</h1>');
    expect(res.body).toContain(`<a href="${link}">`);
    // Other paths keep the API's JSON refusal.
    expect((await t.get('/otra')).json()).toEqual({ ok: false, error: 'No encontrado' });
  });

  it('with a built app, GET / is the app', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'ambiora-dist-'));
    try {
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>la app</title>');
      t = await startTestApp({ staticDir: dist });
      const res = await t.get('/');
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('<!doctype html><title>la app</title>');
    } finally {
      // The service is still running here, but its answer has already been read.
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
