// Not part of `npm run bench`: compares the typical minute of two or more builds of the app, made
// beforehand with `npx vite build --outDir DIR`, for deciding whether a change helps. The machine's
// load moves figures by more than most changes do, so the builds run at once, one page each, in one
// Chromium at 4x, and their updates alternate: each build sees the same load. Per build it prints
// the medians of: answer to paint (as bench/redraw.ts counts it), answer to the page's change,
// request to answer, and how often the answer came while the "Calculando exposición…" frame was
// still being drawn (the frame painted after the answer's arrival), with the paint of those updates
// and of the others apart.
//   DIRS=/tmp/a,/tmp/b N=30 flock /work/coord/bench.lock npx tsx bench/_minute_ab.ts
// NETWORK=slow4g and TOUCH=1 as in bench/redraw.ts.
import type { Page, Route } from 'playwright-core';
import { launchChromium, SLOW_4G_NETWORK } from './_served_app.ts';
import {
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
const SLOW_4G = process.env.NETWORK === 'slow4g';
if (process.env.NETWORK !== undefined && !SLOW_4G) throw new Error('NETWORK takes only "slow4g"');
const TOUCH = process.env.TOUCH === '1';

/** One update: [answer to paint, answer to change, request to answer, "Calculando…" painted minus answer]. */
type Update = [number, number, number, number];

// A text, not a function: the page gets it as written (the TypeScript runner adds helpers to functions).
const UPDATE = `new Promise((done) => {
  const card = document.querySelector('section.card');
  let enCurso = false;
  let calculando = 0;
  const observer = new MutationObserver(() => {
    const texto = card.textContent ?? '';
    if (!enCurso && texto.includes('Calculando exposición…')) {
      enCurso = true;
      requestAnimationFrame(() => setTimeout(() => (calculando = performance.now()), 0));
    }
    if (!(enCurso && texto.includes('Última medición'))) return;
    observer.disconnect();
    const cambiado = performance.now();
    requestAnimationFrame(() =>
      setTimeout(() => {
        const pintado = performance.now();
        const r = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/dosis.php'));
        const e = r[r.length - 1];
        done([pintado - e.responseEnd, cambiado - e.responseEnd, e.responseEnd - e.startTime, calculando - e.responseEnd]);
      }, 0),
    );
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  document.querySelector('.chip-elegido').click();
})`;

interface Build {
  dir: string;
  page: Page;
  updates: Update[];
  close(): Promise<void>;
}

async function open(dir: string): Promise<Build> {
  const service = await serveBuild(dir);
  const { url, email } = service;
  const context = await phoneContext(browser, TOUCH);
  // The bench's first station answer, so that the page holds what it holds there. As in
  // bench/redraw.ts: its routes put every request of the page through the tools' interception.
  await context.route('**/api/estaciones_cerca.php', (route: Route) =>
    route.fulfill({ contentType: 'application/json', body: stationsBody(0) }),
  );
  await holdBackRefreshes(context);
  const page = await context.newPage();
  await logIn(page, url, email, TOUCH);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  if (SLOW_4G) {
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G_NETWORK);
  }
  await page.locator('.ptr-lista').evaluate((l) => l.scrollTo(0, 0));
  return {
    dir,
    page,
    updates: [],
    async close() {
      await context.close();
      await service.close();
    },
  };
}

const browser = await launchChromium();
const builds: Build[] = [];
try {
  for (const dir of DIRS) builds.push(await open(dir));
  for (let i = 0; i < WARMUP + N; i++) {
    // Each build goes first every other round.
    for (const build of i % 2 ? [...builds].reverse() : builds) {
      const update = (await build.page.evaluate(UPDATE)) as Update;
      if (i >= WARMUP) build.updates.push(update);
      await build.page.waitForTimeout(300);
    }
  }
  const conditions = `${SLOW_4G ? 'Slow 4G' : 'no network throttle'}, ${TOUCH ? 'touch' : 'mouse'}`;
  console.log(`typical minute at ${RATE}x (${conditions}), ${N} updates a build, interleaved`);
  for (const b of builds) {
    const paint = (u: Update[]) => median(u.map((x) => x[0]));
    const late = b.updates.filter((x) => x[3] > 0);
    const clear = b.updates.filter((x) => x[3] <= 0);
    console.log(
      `  ${b.dir}: answer to paint ${ms(paint(b.updates))}, to the change ${ms(median(b.updates.map((x) => x[1])))}, ` +
        `request to answer ${ms(median(b.updates.map((x) => x[2])))}; answer during "Calculando…" ` +
        `${late.length}/${b.updates.length} (paint ${ms(paint(late))}, the others ${ms(paint(clear))})`,
    );
  }
} finally {
  for (const b of builds) await b.close();
  await browser.close();
}
