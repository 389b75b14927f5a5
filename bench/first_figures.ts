// Log-in click to the first figures on screen, on a slow phone: Chromium with Slow 4G (150 ms,
// 1.6 Mbps down, 750 kbps up) and the CPU slowed 4x, against the built app served by the
// development service. Each run is a fresh browser profile that has opened the login screen and let
// it settle (the service worker included); the clock starts at the tap on "Entrar" and stops at the
// first frame painted with the status line "Última medición: …". Also prints when the map's chunk was
// fetched, relative to the same tap. Target: median <= 1.0 s. Prints; asserts nothing.
import type { Page } from 'playwright-core';
import { launchChromium, serveBuiltApp, SLOW_4G_NETWORK, CLAVE, register, VALENCIA } from './_served_app.ts';

const RUNS = 3;
const TARGET_MS = 1000;

interface Run {
  figures: number;
  mapChunk: number | undefined;
}

async function slowPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

const served = await serveBuiltApp();
const browser = await launchChromium();
try {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const email = `banco${Date.now()}${i}@ambiora.test`;
    await register(served.url, email);
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      geolocation: VALENCIA,
      permissions: ['geolocation'],
      locale: 'en-US',
    });
    // No public tile host is asked.
    await context.route(
      (u) => u.origin !== new URL(served.url).origin,
      (route) => route.abort(),
    );
    const page = await context.newPage();
    await slowPhone(page);
    await page.goto(served.url);
    await page.getByLabel('Usuario o email', { exact: true }).fill(email);
    await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
    await page.waitForLoadState('networkidle');
    // The worker has filled its cache and taken over the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.evaluate(() => {
      const w = window as unknown as { banco: { clic?: number; cifras?: number } };
      w.banco = {};
      document.addEventListener('click', () => (w.banco.clic ??= performance.now()), { capture: true });
      const observer = new MutationObserver(() => {
        if (w.banco.cifras !== undefined || !/Última medición: /.test(document.body.textContent ?? ''))
          return;
        w.banco.cifras = -1;
        // The frame that shows them: its callback runs before that frame is painted, a task after it.
        requestAnimationFrame(() => setTimeout(() => (w.banco.cifras = performance.now()), 0));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator('md-filled-button').click();
    await page.waitForFunction(() => {
      const b = (window as unknown as { banco: { cifras?: number } }).banco;
      return b.cifras !== undefined && b.cifras > 0;
    });
    // Long enough for the map's chunk to arrive on this network.
    await page.waitForTimeout(3000);
    const { clic, cifras, mapa } = await page.evaluate(() => {
      const b = (window as unknown as { banco: { clic: number; cifras: number } }).banco;
      const chunk = performance
        .getEntriesByType('resource')
        .find((e) => /estaciones_mapa-[^/]*\.js$/.test(e.name)) as PerformanceResourceTiming | undefined;
      return { clic: b.clic, cifras: b.cifras, mapa: chunk?.startTime };
    });
    runs.push({ figures: cifras - clic, mapChunk: mapa === undefined ? undefined : mapa - clic });
    await context.close();
  }
  const sorted = runs.map((r) => r.figures).sort((a, b) => a - b);
  const ms = (x: number) => `${Math.round(x)} ms`;
  console.log('log-in click to first figures, Chromium at Slow 4G (150 ms, 1.6 Mbps) and CPU 4x slower:');
  for (const r of runs) {
    const map =
      r.mapChunk === undefined
        ? 'map chunk not fetched (precached or never)'
        : `map chunk fetch started at ${ms(r.mapChunk)}`;
    console.log(`  ${ms(r.figures)}; ${map}`);
  }
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(
    `  min ${ms(sorted[0])}, median ${ms(median)}, max ${ms(sorted[sorted.length - 1])}; ` +
      `${median <= TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms target`,
  );
} finally {
  await browser.close();
  await served.stop();
}
