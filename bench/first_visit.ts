// A first visit on a phone: a fresh browser at Slow 4G (150 ms, 1.6 Mbps down, 750 kbps up) with the
// CPU slowed 4x opens the built app, served by the development service, waits on the login screen
// until the service worker has filled its cache, then logs in and stays until the map is drawn.
// Prints, min / median / max of three runs:
// - when the login form is usable: from the navigation to the paint of the first frame that shows
//   the app's own form (its fields' own inputs there and taking text, from the shadow roots the page
//   itself holds or once the elements are upgraded), against 1.2 s; and when the app
//   had taken that form over (what was tapped before is acted on then);
// - what the service sent (headers and bodies as they went out, compressed where they were) before
//   the worker started and in the whole first visit, against 300 KB;
// - every file the first session asked the service for more than once (the page's "/" and the
//   worker's "/index.html" are one file), against none; and the median run's files.
// Prints; asserts nothing.
import type { Page } from 'playwright-core';
import {
  launchChromium,
  serveBuiltApp,
  type Transfer,
  SLOW_4G_NETWORK,
  CLAVE,
  register,
  VALENCIA,
} from './_served_app.ts';

const TARGET_KB = 300;
const TARGET_FORM_MS = 1200;
const RUNS = 3;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const total = (list: Transfer[]) => list.reduce((n, t) => n + t.bytes, 0);
const fichero = (path: string) => (path === '/' ? '/index.html' : path);

/** Waits until no answer has gone out for a while. */
async function quiet(transfers: Transfer[], ms = 800): Promise<void> {
  let seen = -1;
  while (seen !== transfers.length) {
    seen = transfers.length;
    await new Promise((r) => setTimeout(r, ms));
  }
}

async function slowPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * Run in the page from its start: notes the frame after the app's usable form is first drawn. A
 * text, not a function: the TypeScript loader would wrap a function's inner ones in its own helper.
 */
const WATCH_FORM = `(() => {
  const usable = () => {
    if (document.querySelector('.login--primer-dibujo')) return false;
    const field = document.querySelector('md-outlined-text-field');
    return !!field?.shadowRoot?.querySelector('input') && !!document.querySelector('md-filled-button');
  };
  // The fields' insides come with the page's own shadow roots, or once Lit has drawn them: asked at
  // every frame.
  const check = () => {
    if (!usable()) return requestAnimationFrame(check);
    // This runs before the frame that shows the form is painted; a task queued now runs once it is.
    setTimeout(() => (window.formulario = performance.now()), 0);
  };
  requestAnimationFrame(check);
})();`;

interface Run {
  form: number;
  takenOver: number;
  login: number;
  all: number;
  twice: string[];
  files: Transfer[];
}

// Tiles from the service itself (it has none): no public host is asked, and no request routing is
// needed, which would turn the browser's HTTP cache off and so change what is fetched twice.
process.env.VITE_TILE_URL ??= '/teselas-de-banco/{z}/{x}/{y}.png';
const served = await serveBuiltApp();
const browser = await launchChromium();
try {
  const results: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const email = `visita${Date.now()}${i}@ambiora.test`;
    await register(served.url, email);
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      locale: 'es-ES',
      geolocation: VALENCIA,
      permissions: ['geolocation'],
    });
    await context.addInitScript({ content: WATCH_FORM });
    const page = await context.newPage();
    await slowPhone(page);
    served.transfers.length = 0;
    await page.goto(served.url);
    await page.waitForFunction(() => ((window as unknown as { formulario?: number }).formulario ?? 0) > 0);
    const form = await page.evaluate(() => (window as unknown as { formulario: number }).formulario);
    const takenOver = await page.evaluate(async () => {
      const mark = 'ambiora-formulario-tomado';
      while (!performance.getEntriesByName(mark).length) await new Promise((r) => setTimeout(r, 20));
      return performance.getEntriesByName(mark)[0].startTime;
    });
    await page.evaluate(() => document.fonts.ready);
    // The worker is registered once the screen is drawn: what went out before it is the screen's.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const worker = served.transfers.findIndex((t) => t.path === '/sw.js');
    const login = total(worker < 0 ? served.transfers : served.transfers.slice(0, worker));
    await quiet(served.transfers);

    // The rest of the first session: logging in, the home screen and its map.
    await page.getByLabel('Usuario o email', { exact: true }).fill(email);
    await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
    await page.locator('md-filled-button').click();
    await page.getByText(/^Última medición: /).waitFor({ timeout: 30_000 });
    await page.locator('.mapa-caja').scrollIntoViewIfNeeded();
    await page.locator('.mapa-ol').waitFor({ timeout: 30_000 });
    await quiet(served.transfers);

    const seen = new Map<string, number>();
    for (const t of served.transfers) {
      if (t.path.startsWith('/api/') || t.path.startsWith('/teselas-de-banco/')) continue;
      seen.set(fichero(t.path), (seen.get(fichero(t.path)) ?? 0) + 1);
    }
    const twice = [...seen].filter(([, n]) => n > 1).map(([p, n]) => `${p} x${n}`);
    results.push({
      form,
      takenOver,
      login,
      all: total(served.transfers),
      twice,
      files: [...served.transfers],
    });
    await context.close();
  }
  const ms = (x: number) => `${Math.round(x)} ms`;
  const spread = (values: number[], show: (x: number) => string) => {
    const v = [...values].sort((a, b) => a - b);
    return `${show(v[0])} / ${show(v[Math.floor(v.length / 2)])} / ${show(v[v.length - 1])}`;
  };
  const byAll = [...results].sort((a, b) => a.all - b.all);
  const median = byAll[Math.floor(byAll.length / 2)];
  console.log(`first visit at 360x800, Slow 4G and CPU 4x slower, ${RUNS} fresh browsers (median's files):`);
  for (const t of median.files) {
    if (!t.path.startsWith('/teselas-de-banco/')) console.log(`  ${kb(t.bytes).padStart(7)} KB  ${t.path}`);
  }
  const forms = results.map((r) => r.form).sort((a, b) => a - b);
  console.log(
    `login form usable after navigation (min / median / max): ${spread(forms, ms)} ` +
      `(target <= ${TARGET_FORM_MS} ms: ${forms[1] <= TARGET_FORM_MS ? 'ok' : 'OVER TARGET'})`,
  );
  console.log(
    `login form taken over by the app (min / median / max): ${spread(
      results.map((r) => r.takenOver),
      ms,
    )}`,
  );
  console.log(
    `sent before the worker starts: ${spread(
      results.map((r) => r.login),
      (x) => kb(x) + ' KB',
    )}; first session in all: ${spread(
      results.map((r) => r.all),
      (x) => kb(x) + ' KB',
    )} (target <= ${TARGET_KB} KB: ${median.all <= TARGET_KB * 1024 ? 'ok' : 'OVER TARGET'})`,
  );
  console.log(
    `requests for the app's files (API aside): ${spread(
      results.map((r) => r.files.filter((t) => !/^\/(?:api|teselas-de-banco)\//.test(t.path)).length),
      String,
    )}; asked for more than once: ${spread(
      results.map((r) => r.twice.length),
      String,
    )} (target 0)`,
  );
  for (const [i, r] of results.entries()) {
    if (r.twice.length) console.log(`  run ${i + 1}: ${r.twice.join(', ')}`);
  }
} finally {
  await browser.close();
  await served.stop();
}
