// Start-up speed of the login screen: Lighthouse 12 with its default (mobile, simulated throttling)
// configuration in the system Chromium, against the built app served by the development service.
// Prints the performance score and the largest contentful paint of a few runs (median first).
// Targets: performance >= 98, LCP <= 1.6 s. Prints; asserts nothing.
// chrome-launcher comes with lighthouse and is the launcher it is made to be driven with.
import { createRequire } from 'node:module';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, serveBuiltApp } from './_served_app.ts';

const RUNS = 3;
const VERSION = (createRequire(import.meta.url)('lighthouse/package.json') as { version: string }).version;
const TARGET = 98;
const LCP_TARGET_S = 1.6;
const FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

interface Run {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  cls: number;
}

const served = await serveBuiltApp();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: FLAGS,
  logLevel: 'silent',
});
try {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(`${served.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    runs.push({
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: audit('largest-contentful-paint'),
      fcpMs: audit('first-contentful-paint'),
      tbtMs: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
    });
  }
  const sorted = [...runs].sort((a, b) => a.score - b.score);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`Lighthouse ${VERSION} mobile (default config), login screen, ${RUNS} runs:`);
  console.log(
    `  median: performance ${median.score} (target >= ${TARGET}: ${median.score >= TARGET ? 'ok' : 'UNDER TARGET'}), LCP ${(median.lcpMs / 1000).toFixed(2)} s (target <= ${LCP_TARGET_S} s: ${median.lcpMs <= LCP_TARGET_S * 1000 ? 'ok' : 'OVER TARGET'}), FCP ${(median.fcpMs / 1000).toFixed(2)} s, TBT ${median.tbtMs.toFixed(0)} ms, CLS ${median.cls.toFixed(3)}`,
  );
  for (const [i, r] of runs.entries()) {
    console.log(`  run ${i + 1}: performance ${r.score}, LCP ${(r.lcpMs / 1000).toFixed(2)} s`);
  }
} finally {
  await chrome.kill();
  await served.stop();
}
