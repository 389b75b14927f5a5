// Redraw cost of one dose answer on the home screen: production build in Chromium with the CPU
// slowed 4x, each redraw timed from the new answer to a forced layout (scripting, style and layout),
// median of 100 updates after 20 warm-up ones, for a typical minute and for an answer in which every
// figure moves; and the map's redraw after a new station answer of 50 stations. Targets: 4 ms for a
// typical minute and the map, 6 ms when every figure moves.
// Tile requests are refused (no public tile host is asked). Prints; asserts nothing.
import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium, QUIET_ARGS, sandboxArgs } from '../scripts/chromium.mjs';

const UPDATES = 100;
const WARMUP = 20;
const TARGET_MS = 4;
const TARGET_TODO_MS = 6;

const root = resolve('.');
const outDir = mkdtempSync(join(tmpdir(), 'ambiora-redraw-'));
const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (set CHROME_PATH)');

function stats(values: number[]) {
  const v = [...values].sort((a, b) => a - b);
  const at = (q: number) => v[Math.min(v.length - 1, Math.floor(q * v.length))];
  const median = v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
  return { median, min: v[0], p90: at(0.9), max: v[v.length - 1] };
}
const ms = (x: number) => `${x.toFixed(2)} ms`;

try {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/redraw/index.html') } },
  });
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir },
    // Cross-origin isolation gives performance.now() microsecond resolution instead of 0.1 ms.
    preview: {
      port: 0,
      host: '127.0.0.1',
      strictPort: false,
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');

  const browser = await chromium.launch({ executablePath, args: [...QUIET_ARGS, ...sandboxArgs()] });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    await page.route(
      (u) => u.origin !== new URL(url).origin,
      (route) => route.abort(),
    );
    await page.goto(
      new URL('bench/redraw/index.html' + (process.env.SOLO ? '?solo=' + process.env.SOLO : ''), url).href,
    );
    await page.waitForFunction(() => window.listo === true);
    const cdp = await page.context().newCDPSession(page);
    // RATE=1 gives the unthrottled figures: the way to tell a slow machine from slow code.
    const rate = Number(process.env.RATE ?? 4);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    await page.evaluate((n) => window.medir(n, 0, true), WARMUP);
    const cpu = rate === 1 ? 'CPU not slowed (targets are for 4x)' : `CPU ${rate}x slower`;
    console.log(`dose answer redraw, Chromium, ${cpu}, median of ${UPDATES} updates at 360x800`);
    for (const [nombre, todo, objetivo] of [
      ['typical minute (totals move)', false, TARGET_MS],
      ['every figure, level and advice move', true, TARGET_TODO_MS],
    ] as const) {
      const { total, script } = await page.evaluate(([n, t]) => window.medir(n, 1000, t), [
        UPDATES,
        todo,
      ] as const);
      const t = stats(total);
      const js = stats(script);
      console.log(
        `  ${nombre}: median ${ms(t.median)} (scripting ${ms(js.median)}, the rest style and layout)`,
      );
      console.log(
        `    min ${ms(t.min)}, p90 ${ms(t.p90)}, max ${ms(t.max)}; ${t.median <= objetivo ? 'within' : 'OVER'} the ${objetivo} ms target`,
      );
    }

    // The map's chunk loads once its card is near the visible part of the list.
    await page.evaluate(() => document.querySelector('.mapa-caja')?.scrollIntoView());
    await page.waitForFunction(() => document.querySelectorAll('.marca-estacion').length > 0);
    await page.evaluate((n) => window.medirMapa(n, 0), WARMUP);
    const mapa = await page.evaluate((n) => window.medirMapa(n, 1000), UPDATES);
    const t = stats(mapa.total);
    console.log(
      `  map layers after a station answer of 50 stations: median ${ms(t.median)} (scripting ${ms(stats(mapa.script).median)})`,
    );
    console.log(
      `    min ${ms(t.min)}, p90 ${ms(t.p90)}, max ${ms(t.max)}; ${t.median <= TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms target`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
