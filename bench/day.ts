// A day of monitoring in the browser: Playwright's clock drives 24 hours of one-minute cycles of the
// built app against the development service. Prints the JS heap and the DOM node count at the start
// and the end (after a forced GC), the requests by endpoint and per hour, and the live timers while
// monitoring and after logout. Targets: heap growth <= 5 MB, DOM nodes within ±5 %, in every hour exactly 60
// dose, 12 history, 12 station and 2 fatigue requests, one live timer, none after logout. Prints; asserts nothing.
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, registerAndLogIn, serveBuiltApp, VALENCIA } from './_served_app.ts';

const MINUTE = 60_000;
const HOURS = 24;
/** How long a cycle may take, in real time, to make its dose request. */
const CYCLE_WAIT_MS = 10_000;
const HEAP_TARGET_MB = 5;
const NODES_TARGET_PCT = 5;
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Sample {
  heapMB: number;
  /** Nodes in the document, shadow roots included. */
  nodes: number;
  /** Every node the renderer holds, detached ones not yet collected included. */
  heldNodes: number;
  listeners: number;
}

interface LiveTimers {
  intervals: number;
  timeouts: number;
}

/** Wraps the (fake) timer functions to keep the set of timers still due to fire. */
function countTimers(): void {
  const w = window as unknown as { liveTimers(): LiveTimers };
  const intervals = new Set<unknown>();
  const timeouts = new Set<unknown>();
  const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = window;
  window.setInterval = ((fn: () => void, ms?: number, ...a: unknown[]) => {
    const id = si(fn, ms, ...a);
    intervals.add(id);
    return id;
  }) as typeof setInterval;
  window.clearInterval = ((id?: number) => {
    intervals.delete(id);
    timeouts.delete(id);
    ci(id);
  }) as typeof clearInterval;
  window.setTimeout = ((fn: () => void, ms?: number, ...a: unknown[]) => {
    const id: unknown = st(() => {
      timeouts.delete(id);
      fn(...(a as []));
    }, ms);
    timeouts.add(id);
    return id;
  }) as typeof setTimeout;
  window.clearTimeout = ((id?: number) => {
    timeouts.delete(id);
    intervals.delete(id);
    ct(id);
  }) as typeof clearTimeout;
  w.liveTimers = () => ({ intervals: intervals.size, timeouts: timeouts.size });
}

/**
 * Counts the page's service requests from the call until the app has read the answer and run what
 * follows from it (a message later: the fake clock leaves messages alone), so that a refresh that a
 * dose answer starts is seen before the minute is over.
 */
function countFetches(): void {
  const w = window as unknown as { fetchesBusy(): number; fetchDone(): void };
  let busy = 0;
  // Assigned, not declared: tsx would wrap a named inner function in a helper the page lacks.
  w.fetchDone = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => busy--;
    channel.port2.postMessage(null);
  };
  const { fetch: f } = window;
  const { arrayBuffer } = Response.prototype;
  window.fetch = (...args: Parameters<typeof fetch>) => {
    busy++;
    const answer = f(...args);
    answer.catch(w.fetchDone);
    return answer;
  };
  Response.prototype.arrayBuffer = function (this: Response) {
    return arrayBuffer.call(this).finally(w.fetchDone);
  };
  w.fetchesBusy = () => busy;
}

// A string, not a function: tsx would wrap named inner functions in a helper the page does not have.
const DOCUMENT_NODES = `(() => {
  let n = 0;
  const visit = (root) => {
    const walker = document.createTreeWalker(root);
    for (let node = walker.currentNode; node; node = walker.nextNode()) {
      n++;
      if (node.shadowRoot) visit(node.shadowRoot);
    }
  };
  visit(document);
  return n;
})()`;

async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = new Map(metrics.map((x) => [x.name, x.value]));
  return {
    heapMB: (m.get('JSHeapUsedSize') ?? 0) / 2 ** 20,
    nodes: await page.evaluate<number>(DOCUMENT_NODES),
    heldNodes: m.get('Nodes') ?? 0,
    listeners: m.get('JSEventListeners') ?? 0,
  };
}

const liveTimers = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveTimers(): LiveTimers }).liveTimers());

const served = await serveBuiltApp();
const browser = await launchChromium();
try {
  const context = await browser.newContext({
    baseURL: served.url,
    viewport: { width: 360, height: 800 },
    locale: 'en-US',
    timezoneId: 'Europe/Madrid',
    geolocation: VALENCIA,
    permissions: ['geolocation'],
  });
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1X1 }),
  );
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2025-06-01T06:00:00') });
  // Added after the clock, so it wraps the clock's timers.
  await page.addInitScript(countTimers);
  await page.addInitScript(countFetches);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  // In-flight requests, so each minute can wait for its cycle to finish; counts by endpoint.
  let inFlight = 0;
  const counts = new Map<string, number>();
  let counting = false;
  page.on('request', (r) => {
    inFlight++;
    const path = new URL(r.url()).pathname;
    if (counting && path.startsWith('/api/')) counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  page.on('requestfinished', () => inFlight--);
  page.on('requestfailed', () => inFlight--);
  // Waits until nothing is in flight and the page has handled every answer: a refresh starts only
  // once the dose answer that makes it due has been handled.
  const fetchesBusy = () =>
    page.evaluate(() => (window as unknown as { fetchesBusy(): number }).fetchesBusy());
  const settle = async () => {
    for (let i = 0; i < 2000; i++) {
      if (inFlight === 0 && (await fetchesBusy()) === 0 && inFlight === 0) return;
      await new Promise((r) => setTimeout(r, 2));
    }
  };

  const doseRequests = () => counts.get('/api/dosis.php') ?? 0;
  // One minute of the clock, then the cycle the timer started. The clock stands still between the
  // minutes (otherwise it moves on with real time, and a day of cycles gains a firing and answers that
  // arrive a little early or late for the refreshes' "whole minutes since"). The cycle takes its
  // position first, which no fake timer drives, so its dose request may start well after the clock
  // stopped: waits for that request (for a while: a cycle that makes none shows in the counts), then
  // for it and the refreshes it starts to finish. Counting only then keeps each request in its hour.
  const runMinute = async () => {
    const before = doseRequests();
    await page.clock.runFor(MINUTE);
    const deadline = performance.now() + CYCLE_WAIT_MS;
    while (doseRequests() === before && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 2));
    }
    await settle();
  };
  // The screen redraws in an animation frame, which the fake clock gives only while it moves.
  const drawn = async () => {
    await page.clock.runFor(100);
    await settle();
  };

  await registerAndLogIn(page, 'Día');
  await settle();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await drawn();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const start = await sample(page, cdp);
  counting = true;
  // Requests by endpoint in each hour of the day.
  const perHour: Map<string, number>[] = [];
  let timersSeen: LiveTimers = { intervals: 0, timeouts: 0 };
  const t0 = performance.now();
  for (let hour = 0; hour < HOURS; hour++) {
    const before = new Map(counts);
    for (let minute = 0; minute < 60; minute++) await runMinute();
    perHour.push(new Map([...counts].map(([path, n]) => [path, n - (before.get(path) ?? 0)])));
    const t = await liveTimers(page);
    timersSeen = {
      intervals: Math.max(timersSeen.intervals, t.intervals),
      timeouts: Math.max(timersSeen.timeouts, t.timeouts),
    };
  }
  const seconds = (performance.now() - t0) / 1000;
  counting = false;
  await drawn();
  const end = await sample(page, cdp);
  const whileRunning = await liveTimers(page);
  const status = await page.getByRole('status').first().textContent();

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByLabel('Usuario o email', { exact: true }).waitFor();
  await page.clock.runFor(5 * MINUTE);
  await settle();
  const afterLogout = await liveTimers(page);

  const growth = end.heapMB - start.heapMB;
  const nodesPct = ((end.nodes - start.nodes) / start.nodes) * 100;
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER TARGET');
  console.log(
    `24 h of one-minute cycles in ${seconds.toFixed(0)} s of real time; status at the end: ${status}`,
  );
  console.log(
    `JS heap: ${start.heapMB.toFixed(2)} MB at the start, ${end.heapMB.toFixed(2)} MB at the end, growth ${growth.toFixed(2)} MB (target <= ${HEAP_TARGET_MB} MB: ${verdict(growth <= HEAP_TARGET_MB)})`,
  );
  console.log(
    `DOM nodes: ${start.nodes} at the start, ${end.nodes} at the end, ${nodesPct >= 0 ? '+' : ''}${nodesPct.toFixed(1)} % (target ±${NODES_TARGET_PCT} %: ${verdict(Math.abs(nodesPct) <= NODES_TARGET_PCT)}); nodes held by the renderer ${start.heldNodes} -> ${end.heldNodes}; event listeners ${start.listeners} -> ${end.listeners}`,
  );
  // An hour: a dose every minute; history and stations every fifth minute; fatigue every thirtieth.
  const expectedPerHour = new Map([
    ['/api/dosis.php', 60],
    ['/api/estaciones_cerca.php', 12],
    ['/api/fatiga.php', 2],
    ['/api/historial.php', 12],
  ]);
  console.log('requests by endpoint: over the 24 h (expected), and per hour min/max (expected exactly):');
  for (const path of [...new Set([...expectedPerHour.keys(), ...counts.keys()])].sort()) {
    const n = counts.get(path) ?? 0;
    const e = expectedPerHour.get(path) ?? 0;
    const hourly = perHour.map((h) => h.get(path) ?? 0);
    const [lo, hi] = [Math.min(...hourly), Math.max(...hourly)];
    const same = n === e * HOURS && lo === e && hi === e;
    console.log(
      `  ${path.padEnd(28)} ${String(n).padStart(5)} (${e * HOURS}); per hour ${lo}/${hi} (${e})${same ? '' : '  DIFFERS'}`,
    );
  }
  console.log(
    `live timers while monitoring: ${whileRunning.intervals} interval(s), ${whileRunning.timeouts} timeout(s); most seen at an hour mark: ${timersSeen.intervals} interval(s), ${timersSeen.timeouts} timeout(s) (target one interval: ${verdict(whileRunning.intervals === 1 && timersSeen.intervals === 1)})`,
  );
  console.log(
    `live timers after logout: ${afterLogout.intervals} interval(s), ${afterLogout.timeouts} timeout(s) (target none: ${verdict(afterLogout.intervals === 0 && afterLogout.timeouts === 0)})`,
  );
  console.log(
    `uncaught page errors: ${errors.length}${errors.length ? ': ' + errors.slice(0, 3).join(' | ') : ''}`,
  );
} finally {
  await browser.close();
  await served.stop();
}
