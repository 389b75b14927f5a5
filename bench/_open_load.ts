// An open-schedule load generator for bench/service.ts, in a process of its own: request i is due at
// start + i / rate whatever the answers do, and its latency is counted from when it was due, so a
// service that falls behind shows it (no coordinated omission). Requests go out over a pool of
// keep-alive connections, as many as are busy at once, up to a bound. Prints one JSON line of
// LoadFigures. Plan: the JSON file named on the command line.
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import type { LoadFigures, LoadPlan } from './_load.ts';

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadPlan & { overallRate: number };
const url = new URL(plan.url);
const agent = new Agent({ keepAlive: true, maxSockets: plan.connections });
const tokens = plan.tokens ?? [];
const total = Math.round(plan.overallRate * plan.durationS);
const latencies: number[] = [];
let ok = 0;
let refused = 0;
let failed = 0;
let sent = 0;
let settled = 0;

function send(i: number, due: number): void {
  const r = plan.requests[i % plan.requests.length];
  const headers = {
    ...r.headers,
    ...(tokens.length ? { 'x-ambiora-token': tokens[i % tokens.length] } : {}),
  };
  const req = request(
    { host: url.hostname, port: url.port, method: r.method, path: r.path, headers, agent },
    (res) => {
      res.resume();
      res.on('end', () => {
        latencies.push(performance.now() - due);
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

const start = performance.now() + 50;
await new Promise<void>((done) => {
  const tick = setInterval(() => {
    const now = performance.now();
    while (sent < total && start + (sent * 1000) / plan.overallRate <= now) {
      send(sent, start + (sent * 1000) / plan.overallRate);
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
latencies.sort((a, b) => a - b);
const pct = (q: number) =>
  Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0);
const figures: LoadFigures = {
  okPerS: Math.round(ok / plan.durationS),
  p50: pct(0.5),
  p99: pct(0.99),
  total,
  ok,
  refused,
  failed,
};
console.log(JSON.stringify(figures));
agent.destroy();
