// Redraw cost as a person sees it, in the real app: the production build served by the development
// service, logged in, in Chromium with the CPU slowed 4x. Each update is timed from the arrival of
// its answer (the end of the response, as the browser's resource timing reports it) to the paint of
// the frame that first shows it (noted by a task queued from that frame's animation callback, which
// runs once the frame is painted):
// - a typical minute: a measurement cycle started by a tap on the activity already chosen, whose dose
//   answer moves today's totals; the list at its top;
// - a station answer of 50 stations whose readings all change, with the map on the screen (the
//   answer arrives after the pull's dose answer; history and fatigue answers are held back a moment
//   so that they do not land in the same frames).
// Three runs of UPDATES updates each; prints each run's median and min / median / max of the three.
// Targets: 30 ms to the paint for both. Tiles come from the service itself (none: empty squares),
// no public host is asked. Prints; asserts nothing.
// Conditions, printed with the figures (by default the service on the same machine and a desktop
// context, whose pointer stays over the page after the log-in click):
//   NETWORK=slow4g  the page's requests at Slow 4G (150 ms, 1.6 Mbps down, 750 kbps up), from the
//                   moment the CPU is slowed; the answers the bench makes up itself (the stations)
//                   or holds back (history, fatigue) are fulfilled by the tools and never cross
//                   the throttled network, so only the dose answer and what the page asks the
//                   service itself are slowed (the printed request-to-answer times show which)
//   TOUCH=1         a phone's context (touch, mobile viewport), logged in by a tap: no mouse pointer
import type { Page, Route } from 'playwright-core';
import { launchChromium, serveBuiltApp, SLOW_4G_NETWORK, register } from './_served_app.ts';
import {
  firstStationLabel,
  holdBackRefreshes,
  logIn,
  median,
  ms,
  phoneContext,
  stationsBody,
} from './_redraw_support.ts';

const RUNS = 3;
const UPDATES = 12;
const WARMUP = 3;
const TARGET_MS = 30;
// RATE=1 gives the unthrottled figures: the way to tell a slow machine from slow code.
const RATE = Number(process.env.RATE ?? 4);
const SLOW_4G = process.env.NETWORK === 'slow4g';
if (process.env.NETWORK !== undefined && !SLOW_4G) throw new Error('NETWORK takes only "slow4g"');
const TOUCH = process.env.TOUCH === '1';

/**
 * Run in the page: starts `action`, waits for `changed()` to hold (asked after every change of the
 * page), then gives the time between the end of the last answer from `endpoint` and the paint of the
 * first frame that shows the change.
 */
const MEASURE = `window.medirPintado = (endpoint, action, changed) => new Promise((done) => {
  const observer = new MutationObserver(() => {
    if (!changed()) return;
    observer.disconnect();
    const cambiado = performance.now();
    // Changed in the task just run: the next frame paints it, and a task queued from that frame's
    // animation callback runs once it is painted.
    requestAnimationFrame(() => setTimeout(() => {
      const pintado = performance.now();
      const r = performance.getEntriesByType('resource').filter((e) => e.name.endsWith(endpoint));
      const e = r[r.length - 1];
      done([pintado - e.responseEnd, cambiado - e.responseEnd, e.responseEnd - e.startTime]);
    }, 0));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  action();
});`;

interface Medidor {
  /** Answer to paint, answer to the change in the page (parsing and React's commit), request to answer. */
  medirPintado(endpoint: string, action: () => void, changed: () => boolean): Promise<Times>;
}

type Times = [number, number, number];
type Measure = (page: Page, n: number) => Promise<Times>;

/** A cycle started by a tap on the activity already chosen; its dose answer redraws the totals. */
const typicalMinute: Measure = (page) =>
  page.evaluate(() => {
    const card = document.querySelector('section.card')!;
    let enCurso = false;
    return (window as unknown as Medidor).medirPintado(
      '/api/dosis.php',
      () => (document.querySelector('.chip-elegido') as HTMLButtonElement).click(),
      () => {
        const texto = card.textContent ?? '';
        if (texto.includes('Calculando exposición…')) enCurso = true;
        return enCurso && texto.includes('Última medición');
      },
    );
  });

/** A pull ("Actualizar"): after its dose answer, a new station answer of 50 stations. */
const stationAnswer: Measure = (page, n) =>
  page.evaluate(
    (expected) =>
      (window as unknown as Medidor).medirPintado(
        '/api/estaciones_cerca.php',
        () => (document.querySelector('.ptr-teclado') as HTMLButtonElement).click(),
        () =>
          document.querySelector('.marca-boton:not(.marca-grupo) .marca-estacion')?.textContent === expected,
      ),
    firstStationLabel(n),
  );

process.env.VITE_TILE_URL ??= '/teselas-de-banco/{z}/{x}/{y}.png';
const served = await serveBuiltApp();
const browser = await launchChromium();
try {
  const results: Record<string, number[][]> = { minute: [], stations: [] };
  const commits: Record<string, number[]> = { minute: [], stations: [] };
  const requests: Record<string, number[]> = { minute: [], stations: [] };
  for (let run = 0; run < RUNS; run++) {
    const email = `redibujo${Date.now()}${run}@ambiora.test`;
    await register(served.url, email);
    const context = await phoneContext(browser, TOUCH);
    let answer = 0;
    await context.route('**/api/estaciones_cerca.php', (route: Route) =>
      route.fulfill({ contentType: 'application/json', body: stationsBody(answer++) }),
    );
    await holdBackRefreshes(context);
    await context.addInitScript({ content: MEASURE });
    const page = await context.newPage();
    await logIn(page, served.url, email, TOUCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    if (SLOW_4G) {
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G_NETWORK);
    }

    for (const [name, measure, prepare] of [
      ['minute', typicalMinute, () => page.locator('.ptr-lista').evaluate((l) => l.scrollTo(0, 0))],
      [
        'stations',
        stationAnswer,
        async () => {
          await page.locator('.mapa-caja').scrollIntoViewIfNeeded();
          await page.locator('.marca-estacion').first().waitFor();
        },
      ],
    ] as const) {
      await prepare();
      const times: number[] = [];
      for (let i = 0; i < WARMUP + UPDATES; i++) {
        const [t, commit, request] = await measure(page, answer);
        if (i >= WARMUP) {
          times.push(t);
          commits[name].push(commit);
          requests[name].push(request);
        }
        // Let the history and fatigue answers of a pull land before the next update.
        await page.waitForTimeout(name === 'stations' ? 2200 : 300);
      }
      results[name].push(times);
    }
    await context.close();
  }
  const cpu = RATE === 1 ? 'CPU not slowed (targets are for 4x)' : `CPU ${RATE}x slower`;
  const network = SLOW_4G
    ? 'Slow 4G (150 ms, 1.6 Mbps down, 750 kbps up; answers the bench fulfils itself not slowed)'
    : 'none (service on this machine)';
  const input = TOUCH ? 'touch (mobile context, log-in by a tap)' : 'mouse (pointer left over the page)';
  console.log(`redraw in the built app, Chromium at 360x800, ${cpu}: answer's arrival to its frame painted`);
  console.log(`  conditions: network throttle ${network}; input ${input}`);
  for (const [name, title] of [
    ['minute', 'typical minute (dose answer, totals move)'],
    ['stations', 'station answer of 50 stations, map on the screen'],
  ] as const) {
    const medians = results[name].map(median);
    const sorted = [...medians].sort((a, b) => a - b);
    console.log(
      `  ${title}: run medians ${medians.map(ms).join(', ')} (answer to the page's change: median ${ms(median(commits[name]))}; ` +
        `request to answer: median ${ms(median(requests[name]))})`,
    );
    console.log(
      `    min / median / max of ${RUNS} runs: ${ms(sorted[0])} / ${ms(sorted[1])} / ${ms(sorted[2])}; ` +
        `all updates ${ms(Math.min(...results[name].flat()))} to ${ms(Math.max(...results[name].flat()))}; ` +
        `${sorted[1] <= TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms target`,
    );
  }
} finally {
  await browser.close();
  await served.stop();
}
