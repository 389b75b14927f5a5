// A first visit on a phone: a fresh browser opens the built app, served by the development service,
// and stays on the login screen until the service worker has filled its cache. Prints what the
// service sent (headers and bodies as they went out, compressed where they were), for the login
// screen and in all, and the files. Target: the whole first visit <= 300 KB. Prints; asserts nothing.
import { launchChromium, serveBuiltApp, type Transfer } from './_served_app.ts';

const TARGET_KB = 300;
const RUNS = 3;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const total = (list: Transfer[]) => list.reduce((n, t) => n + t.bytes, 0);

/** Waits until no answer has gone out for a while. */
async function quiet(transfers: Transfer[], ms = 500): Promise<void> {
  let seen = -1;
  while (seen !== transfers.length) {
    seen = transfers.length;
    await new Promise((r) => setTimeout(r, ms));
  }
}

const served = await serveBuiltApp();
const browser = await launchChromium();
try {
  const results: { login: number; all: number; files: Transfer[] }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'es-ES' });
    const page = await context.newPage();
    served.transfers.length = 0;
    await page.goto(served.url);
    await page.getByLabel('Usuario o email', { exact: true }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    // The worker is registered once the screen is drawn: what went out before it is the screen's.
    const worker = served.transfers.findIndex((t) => t.path === '/sw.js');
    const login = total(worker < 0 ? served.transfers : served.transfers.slice(0, worker));
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await quiet(served.transfers);
    results.push({ login, all: total(served.transfers), files: [...served.transfers] });
    await context.close();
  }
  const sorted = [...results].sort((a, b) => a.all - b.all);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`first visit at 360x800, ${RUNS} fresh browsers (median's files):`);
  for (const t of [...median.files].sort((a, b) => b.bytes - a.bytes)) {
    console.log(`  ${kb(t.bytes).padStart(7)} KB  ${t.path}`);
  }
  console.log(
    `before the worker starts: ${results.map((r) => kb(r.login)).join(' / ')} KB; first visit in all: ${results.map((r) => kb(r.all)).join(' / ')} KB (target <= ${TARGET_KB} KB: ${median.all <= TARGET_KB * 1024 ? 'ok' : 'OVER TARGET'})`,
  );
} finally {
  await browser.close();
  await served.stop();
}
