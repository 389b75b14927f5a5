// Not part of `npm run bench`: compares the 50-station update of two or more builds of the app, made
// beforehand with `npx vite build --outDir DIR`, for deciding whether a change helps. As
// bench/redraw.ts does it (a pull, then a station answer of 50 changed readings with the map on the
// screen), but the builds run at once, one page each, in one Chromium at 4x, their updates
// alternating so that each sees the same load. Per build it prints the medians of: answer to paint
// (as bench/redraw.ts counts it), answer to the page's change, the pull's dose frame painted minus
// the station answer's arrival (how long the answer could only wait), and request to answer.
//   DIRS=/tmp/a,/tmp/b N=24 flock /work/coord/bench.lock npx tsx bench/_stations_ab.ts
// Marks the page makes (performance.mark) are printed by name: the median of their times after the
// answer's arrival. TRACE=/tmp/x.json records a Chrome trace of the first build's updates (no stacks, no CPU profile:
// those slow every DOM text change). NETWORK=slow4g and TOUCH=1 as in bench/redraw.ts.
import type { Browser, Page, Route } from 'playwright-core';
import { launchChromium, SLOW_4G_NETWORK } from './_served_app.ts';
import {
  firstStationLabel,
  holdBackRefreshes,
  logIn,
  median,
  ms,
  phoneContext,
  serveBuild,
  stationsBody,
} from './_redraw_support.ts';

const N = Number(process.env.N ?? 24);
const WARMUP = 3;
const RATE = Number(process.env.RATE ?? 4);
const DIRS = (process.env.DIRS ?? 'dist').split(',');
const TRACE = process.env.TRACE;
const SLOW_4G = process.env.NETWORK === 'slow4g';
if (process.env.NETWORK !== undefined && !SLOW_4G) throw new Error('NETWORK takes only "slow4g"');
const TOUCH = process.env.TOUCH === '1';

/**
 * [answer to paint, answer to change, dose frame painted minus answer, request to answer], then the
 * user-timing marks the page made during the update, each as [name, time minus answer].
 */
type Update = [number, number, number, number, [string, number][]];

const UPDATE = `(expected) => new Promise((done) => {
  const card = document.querySelector('section.card');
  let enCurso = false;
  let dosisPintada = 0;
  performance.clearMarks();
  const observer = new MutationObserver(() => {
    const texto = card.textContent ?? '';
    if (!enCurso && texto.includes('Calculando exposición…')) enCurso = true;
    if (enCurso && !dosisPintada && texto.includes('Última medición')) {
      dosisPintada = -1;
      requestAnimationFrame(() => setTimeout(() => (dosisPintada = performance.now()), 0));
    }
    if (document.querySelector('.marca-boton:not(.marca-grupo) .marca-estacion')?.textContent !== expected) return;
    observer.disconnect();
    const cambiado = performance.now();
    requestAnimationFrame(() =>
      setTimeout(() => {
        const pintado = performance.now();
        const r = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/estaciones_cerca.php'));
        const e = r[r.length - 1];
        const marcas = performance.getEntriesByType('mark').map((m) => [m.name, m.startTime - e.responseEnd]);
        done([pintado - e.responseEnd, cambiado - e.responseEnd, dosisPintada - e.responseEnd, e.responseEnd - e.startTime, marcas]);
      }, 0),
    );
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  document.querySelector('.ptr-teclado').click();
})`;

interface Build {
  dir: string;
  page: Page;
  answer: number;
  updates: Update[];
  close(): Promise<void>;
}

async function open(browser: Browser, dir: string): Promise<Build> {
  const service = await serveBuild(dir);
  const { url, email } = service;
  const context = await phoneContext(browser, TOUCH);
  const build: Build = {
    dir,
    page: undefined as unknown as Page,
    answer: 0,
    updates: [],
    async close() {
      await context.close();
      await service.close();
    },
  };
  await context.route('**/api/estaciones_cerca.php', (route: Route) =>
    route.fulfill({ contentType: 'application/json', body: stationsBody(build.answer++) }),
  );
  await holdBackRefreshes(context);
  const page = await context.newPage();
  build.page = page;
  await logIn(page, url, email, TOUCH);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  if (SLOW_4G) await cdp.send('Network.emulateNetworkConditions', SLOW_4G_NETWORK);
  await page.locator('.mapa-caja').scrollIntoViewIfNeeded();
  await page.locator('.marca-estacion').first().waitFor();
  return build;
}

const browser = await launchChromium();
const builds: Build[] = [];
try {
  for (const dir of DIRS) builds.push(await open(browser, dir));
  if (TRACE) {
    await browser.startTracing(builds[0].page, {
      path: TRACE,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'loading',
      ],
    });
  }
  for (let i = 0; i < WARMUP + N; i++) {
    for (const build of i % 2 ? [...builds].reverse() : builds) {
      const update = (await build.page.evaluate(
        `(${UPDATE})(${JSON.stringify(firstStationLabel(build.answer))})`,
      )) as Update;
      if (i >= WARMUP) build.updates.push(update);
      // The pull's history and fatigue answers land before the next update.
      await build.page.waitForTimeout(2200);
    }
  }
  if (TRACE) await browser.stopTracing();
  console.log(
    `50-station update at ${RATE}x, ${N} updates a build, interleaved` +
      `${SLOW_4G ? ', Slow 4G' : ''}${TOUCH ? ', touch' : ', mouse'}`,
  );
  for (const b of builds) {
    const col = (k: 0 | 1 | 2 | 3) => ms(median(b.updates.map((x) => x[k])));
    console.log(
      `  ${b.dir}: answer to paint ${col(0)}, to the change ${col(1)}, dose frame painted after the answer ${col(2)}, ` +
        `request to answer ${col(3)}`,
    );
    // Marks a build under study made (performance.mark), by name: the median of their times.
    const porNombre = new Map<string, number[]>();
    for (const u of b.updates)
      for (const [nombre, t] of u[4]) porNombre.set(nombre, [...(porNombre.get(nombre) ?? []), t]);
    const marcas = [...porNombre]
      .map(([nombre, t]) => [nombre, median(t), t.length] as const)
      .sort((x, y) => x[1] - y[1]);
    for (const [nombre, t, n] of marcas) console.log(`    mark ${nombre}: ${ms(t)} (${n})`);
  }
} finally {
  for (const b of builds) await b.close();
  await browser.close();
}
