// An open-schedule load generator for bench/service.ts, in a process of its own: request i is due at
// start + i / rate whatever the answers do, and its latency is counted from when it was due, so a
// service that falls behind shows it (no coordinated omission). Requests go out over a pool of
// keep-alive connections, as many as are busy at once, up to a bound. Several generators can share
// one schedule (plan.share), each sending every `of`-th request, so that no one client process is the
// bottleneck at high rates. Prints one JSON line of LoadFigures. Plan: the JSON file named on the
// command line.
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import type { LoadFigures, LoadPlan } from './_load.ts';

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadPlan & { overallRate: number };
const url = new URL(plan.url);
const { index: first, of: step } = plan.share ?? { index: 0, of: 1 };
const agent = new Agent({ keepAlive: true, maxSockets: Math.ceil(plan.connections / step) });
const tokens = plan.tokens ?? [];
const all = Math.round(plan.overallRate * plan.durationS);
/** The numbers of this generator's requests: first, first + step, … below all. */
const total = Math.max(0, Math.ceil((all - first) / step));
const histogram = new Map<number, number>();
let answered = 0;
let ok = 0;
let refused = 0;
let failed = 0;
let sent = 0;
let settled = 0;

function send(n: number, due: number): void {
  const r = plan.requests[n % plan.requests.length];
  const headers = {
    ...r.headers,
    ...(tokens.length ? { 'x-ambiora-token': tokens[n % tokens.length] } : {}),
  };
  const req = request(
    { host: url.hostname, port: url.port, method: r.method, path: r.path, headers, agent },
    (res) => {
      res.resume();
      res.on('end', () => {
        const ms = Math.round(performance.now() - due);
        histogram.set(ms, (histogram.get(ms) ?? 0) + 1);
        answered++;
        if (res.statusCode !== undefined && res.statusCode < 300) ok++;
        else refused++;
        settled++;
      });
    },
  );
  req.on('error', () => {
    failed++;
    settled++;
  });
  req.end(r.body);
}

/** Shared: the wall-clock start its parent writes once every generator is ready. */
async function startMs(): Promise<number> {
  console.log('ready');
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return Number(text.trim());
}
// On the wall clock when shared, so that every generator keeps the same schedule.
const start = plan.share
  ? performance.now() + ((await startMs()) - (performance.timeOrigin + performance.now()))
  : performance.now() + 50;
const dueOf = (i: number) => start + ((first + i * step) * 1000) / plan.overallRate;
await new Promise<void>((done) => {
  const tick = setInterval(() => {
    const now = performance.now();
    while (sent < total && dueOf(sent) <= now) {
      send(first + sent * step, dueOf(sent));
      sent++;
    }
    if (sent >= total) {
      clearInterval(tick);
      done();
    }
  }, 1);
});
// Answers still due get a while to come; what never comes counts as failed.
const deadline = performance.now() + 30_000;
while (settled < total && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
failed += total - settled;
const pct = (q: number) => {
  const rank = Math.min(answered - 1, Math.floor(q * answered));
  let seen = 0;
  for (const [ms, n] of [...histogram].sort((a, b) => a[0] - b[0])) {
    seen += n;
    if (seen > rank) return ms;
  }
  return 0;
};
const figures: LoadFigures = {
  okPerS: Math.round(ok / plan.durationS),
  p50: pct(0.5),
  p99: pct(0.99),
  total,
  ok,
  refused,
  failed,
  histogram: Object.fromEntries(histogram),
};
console.log(JSON.stringify(figures));
agent.destroy();
