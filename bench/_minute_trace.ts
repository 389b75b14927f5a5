// Not part of `npm run bench`: traces typical minutes of one build (made beforehand with
// `npx vite build --outDir DIR`) at 4x and prints, for each dose answer, where the main thread's time
// went from the answer's end (resource timing's responseEnd) to the paint of the frame that shows it:
// a line of sums (canvas resources, layout, pre-paint, paint, layerizing, commit, the whole frame),
// the boxes repainted, then the main thread's events as a tree with their durations (ms, from the
// page's change). The timeline without JavaScript stacks, unless PROFILE=1, which prints instead
// the self time of each function between the answer's end and the change (stacks slow DOM work).
//   DIR=/tmp/a N=6 TOUCH=1 NETWORK=slow4g flock /work/coord/bench.lock npx tsx bench/_minute_trace.ts
// Options: QUIET=1 the sums and repaints only; MIN_US (default 250) and DEPTH (default 5) for the
// tree; CSS='…' a style added to the page once logged in, to try a change without building.
import type { Route } from 'playwright-core';
import { launchChromium, SLOW_4G_NETWORK } from './_served_app.ts';
import { holdBackRefreshes, logIn, phoneContext, serveBuild, stationsBody } from './_redraw_support.ts';

const N = Number(process.env.N ?? 6);
const DIR = process.env.DIR ?? 'dist';
const TOUCH = process.env.TOUCH === '1';
const SLOW_4G = process.env.NETWORK === 'slow4g';
if (process.env.NETWORK !== undefined && !SLOW_4G) throw new Error('NETWORK takes only "slow4g"');
const PROFILE = process.env.PROFILE === '1';
const QUIET = process.env.QUIET === '1';
const MIN_US = Number(process.env.MIN_US ?? 250);
const DEPTH = Number(process.env.DEPTH ?? 5);
const CSS = process.env.CSS;

// As in bench/_minute_ab.ts, with marks the trace keeps: the change, the paint, and the answer's
// start of response and end (marks placed back in time at resource timing's instants).
const UPDATE = `new Promise((done) => {
  const card = document.querySelector('section.card');
  let enCurso = false;
  const observer = new MutationObserver(() => {
    const texto = card.textContent ?? '';
    if (texto.includes('Calculando exposición…')) enCurso = true;
    if (!(enCurso && texto.includes('Última medición'))) return;
    observer.disconnect();
    performance.mark('cambio');
    requestAnimationFrame(() => setTimeout(() => {
      performance.mark('pintado');
      const r = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/dosis.php'));
      const e = r[r.length - 1];
      performance.mark('fin-respuesta', { startTime: e.responseEnd });
      performance.mark('inicio-respuesta', { startTime: e.responseStart });
      done(0);
    }, 0));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  document.querySelector('.chip-elegido').click();
})`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: Record<string, unknown> } & Record<string, unknown>;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url?: string; lineNumber: number; columnNumber: number };
}

interface ProfileChunk {
  cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
  timeDeltas?: number[];
}

const ms = (us: number) => (us / 1000).toFixed(2);

/** Self time of each function (ms) in the windows given (trace microseconds). */
function selfTimes(events: TraceEvent[], windows: [number, number][]): Map<string, number> {
  const nodes = new Map<number, ProfileNode>();
  const self = new Map<string, number>();
  let t = 0;
  for (const e of events) {
    if (e.name === 'Profile') t = (e.args?.data as { startTime: number }).startTime;
    if (e.name !== 'ProfileChunk') continue;
    const chunk = e.args?.data as ProfileChunk;
    for (const n of chunk.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const samples = chunk.cpuProfile?.samples ?? [];
    const deltas = chunk.timeDeltas ?? [];
    for (let k = 0; k < samples.length; k++) {
      t += deltas[k];
      if (!windows.some(([a, b]) => t >= a && t <= b)) continue;
      const f = nodes.get(samples[k])?.callFrame;
      const key = f
        ? `${f.functionName || '(anonymous)'} ${(f.url ?? '').split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`
        : '?';
      self.set(key, (self.get(key) ?? 0) + (deltas[k + 1] ?? 100) / 1000);
    }
  }
  return self;
}

const service = await serveBuild(DIR);
const browser = await launchChromium();
try {
  const context = await phoneContext(browser, TOUCH, {
    // The page's policy refuses an added style otherwise.
    bypassCSP: CSS !== undefined,
  });
  await context.route('**/api/estaciones_cerca.php', (route: Route) =>
    route.fulfill({ contentType: 'application/json', body: stationsBody(0) }),
  );
  await holdBackRefreshes(context);
  const page = await context.newPage();
  await logIn(page, service.url, service.email, TOUCH);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (SLOW_4G) await cdp.send('Network.emulateNetworkConditions', SLOW_4G_NETWORK);
  if (CSS !== undefined) await page.addStyleTag({ content: CSS });
  await page.locator('.ptr-lista').evaluate((l) => l.scrollTo(0, 0));
  for (let i = 0; i < 2; i++) {
    await page.evaluate(UPDATE);
    await page.waitForTimeout(300);
  }
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink',
      'cc',
      'blink.user_timing',
      ...(PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
    ],
  });
  for (let i = 0; i < N; i++) {
    await page.evaluate(UPDATE);
    await page.waitForTimeout(300);
  }
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] })
    .traceEvents;
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && e.ph !== 'e');
  const { pid, tid } = marks[0];
  const at = (name: string) => marks.filter((m) => m.name === name).map((m) => m.ts);
  const [changes, paints, ends, starts] = ['cambio', 'pintado', 'fin-respuesta', 'inicio-respuesta'].map(at);
  console.log(
    `typical minute traced at 4x (${SLOW_4G ? 'Slow 4G' : 'no network throttle'}, ${TOUCH ? 'touch' : 'mouse'})`,
  );
  if (PROFILE) {
    const windows = changes.map((c, i): [number, number] => [ends[i], c]);
    const self = [...selfTimes(events, windows).entries()].sort((x, y) => y[1] - x[1]);
    const total = self.reduce((t, [, v]) => t + v, 0);
    console.log(
      `self time from the answer's end to the change, ${windows.length} answers: ${total.toFixed(1)} ms in all`,
    );
    for (const [k, v] of self.slice(0, 40)) console.log(`  ${v.toFixed(2)} ${k}`);
  }
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i];
    const main = events
      .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.ts >= ends[i] && e.ts <= paints[i])
      .sort((x, y) => x.ts - y.ts);
    const sum = (name: string) =>
      ms(main.filter((e) => e.name === name && e.ts >= c).reduce((t, e) => t + (e.dur ?? 0), 0));
    console.log(
      `answer ${i + 1}: answer's end to paint ${ms(paints[i] - ends[i])} (to the change ${ms(c - ends[i])}; request's ` +
        `response began ${ms(c - starts[i])} before the change)`,
    );
    console.log(
      `  after the change: canvas ${sum('Canvas2DResourceProvider::ProduceCanvasResource')}, layout ${sum('Layout')}, ` +
        `pre-paint ${sum('PrePaint')}, paint ${sum('Blink.Paint.UpdateTime')}, layerize ${sum('Layerize')}, ` +
        `commit ${sum('Commit')}, frame ${sum('ProxyMain::BeginMainFrame')}`,
    );
    const repainted = main
      .filter((e) => e.name === 'Paint' && e.ts >= c && e.args?.data?.nodeName !== '#document')
      .map((e) => `${String(e.args?.data?.nodeName).slice(0, 32)} ${ms(e.dur ?? 0)}`);
    console.log(`  repainted: ${repainted.join('; ') || 'none but the document'}`);
    if (QUIET) continue;
    const open: TraceEvent[] = [];
    for (const e of main) {
      while (open.length && open[open.length - 1].ts + (open[open.length - 1].dur ?? 0) <= e.ts) open.pop();
      const d = open.length;
      open.push(e);
      if ((e.dur ?? 0) < Math.max(MIN_US, d === 0 ? 300 : 0) || d > DEPTH) continue;
      const args = e.args && Object.keys(e.args).length ? JSON.stringify(e.args).slice(0, 200) : '';
      console.log(`  ${' '.repeat(d * 2)}${ms(e.ts - c)} ${e.name} ${ms(e.dur ?? 0)} ${args}`);
    }
  }
} finally {
  await browser.close();
  await service.close();
}
