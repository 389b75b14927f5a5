// How long the main thread is blocked while the app reads a hostile 5 MB dose answer: the built app
// against the development service in Chromium, the dose answer replaced by each body, the longest task
// (Long Tasks API, tasks over 50 ms) from the cycle's start to its status line, for RUNS runs each.
// Target: no task over 50 ms. Prints; asserts nothing (the slicing itself is tested in json.test.ts
// and e2e/faults.e2e.ts by what the parser does, not by the clock).
import type { Page } from 'playwright-core';
import { launchChromium, registerAndLogIn, serveBuiltApp, VALENCIA } from './_served_app.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const MB5 = 5 * 1024 * 1024;

const dose = (over: string) =>
  `{"ok":true,"riesgo":"moderado","recomendacion":"Evita el ejercicio intenso."${over},` +
  `"totales_hoy":{"duracion_seg":60,"dosis_pm25_ug":0.1,"dosis_no2_ug":0.1,"dosis_o3_ug":0,"n_lecturas":1}}`;
const BODIES: ReadonlyArray<readonly [name: string, body: string]> = [
  ['a 5 MB array', `[${'0,'.repeat(MB5 / 2)}0]`],
  ['5 MB of numbers in an object', `{"ok":true,"n":[${'1.5,'.repeat(MB5 / 4)}1]}`],
  ['an object padded to 5 MB', dose(`,"relleno":"${'x'.repeat(MB5)}"`)],
];

/** The longest task over 50 ms (0 when none) while one cycle reads `body`. */
async function longestTask(page: Page, body: string): Promise<number> {
  await page.unroute('**/api/dosis.php');
  await page.route('**/api/dosis.php', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
  await page.evaluate(() => {
    const w = window as unknown as { longest: number; observer?: PerformanceObserver };
    w.longest = 0;
    w.observer?.disconnect();
    w.observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    });
    w.observer.observe({ type: 'longtask' });
  });
  // A tap on the selected activity chip runs one cycle; the status line says "Calculando exposición…"
  // from before the request until the answer has been read.
  const answered = page.waitForResponse('**/api/dosis.php');
  await page.getByRole('button', { name: '🪑 Sedentario' }).click();
  await answered;
  await page.waitForFunction(
    () => document.querySelector('[role="status"]')?.textContent !== 'Calculando exposición…',
    undefined,
    { polling: 'raf' },
  );
  // Long-task entries are delivered after the task.
  await page.waitForTimeout(300);
  return page.evaluate(() => Math.round((window as unknown as { longest: number }).longest));
}

const served = await serveBuiltApp();
const browser = await launchChromium();
try {
  const context = await browser.newContext({
    baseURL: served.url,
    viewport: { width: 360, height: 800 },
    locale: 'en-US',
    geolocation: VALENCIA,
    permissions: ['geolocation'],
  });
  await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 204 }));
  const page = await context.newPage();
  await registerAndLogIn(page, 'Hilo');

  console.log(
    `longest main-thread task while one cycle reads a hostile answer, ${RUNS} runs (0 = none over 50 ms)`,
  );
  for (const [name, body] of BODIES) {
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await longestTask(page, body));
    const v = [...runs].sort((a, b) => a - b);
    const verdict = v[v.length - 1] <= 50 ? 'ok' : 'OVER TARGET';
    console.log(
      `  ${name}: min ${v[0]} ms, median ${v[Math.floor(v.length / 2)]} ms, max ${v[v.length - 1]} ms (target: none over 50 ms: ${verdict})`,
    );
  }
} finally {
  await browser.close();
  await served.stop();
}
