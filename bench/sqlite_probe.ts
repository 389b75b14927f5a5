// npx tsx bench/sqlite_probe.ts: where the time of the phone mix goes on SQLite with one process, at
// a fixed request rate rather than a rising one (steadier on a shared machine than the p99 series of
// service.ts). Seeds the same 40,000 accounts, runs PROBE_RATE requests/s (default 2,500) of the
// 86-request mix for PROBE_S seconds (default 20, after 5 s of warm-up) and prints the service's CPU
// time per request and the latencies. PROBE_KIND=dose|history|stations|fatigue sends that kind alone
// (the same rate); PROBE_BARE=1 sends the bare Fastify route of service.ts the same way instead, as
// the floor of what a request costs; PROBE_WARM_S sets the warm-up (default 5 s; the token cache
// fills over the first minute). BENCH_SERVICE names another entry point; PROBE_ENTRIES=a.js,b.js runs
// several side by side, each with its own database and load at the same rate, so that they share
// the machine's state; BENCH_CPU_PROF=DIR writes a CPU profile of each service there. Prints; asserts nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServiceIfStale, SERVICE_MAIN } from '../server/test/service_build.ts';
import { benchServiceEnv, listeningUrl, seedSqliteAccounts } from './_bench_service.ts';
import { spawnGenerator } from './_generator.ts';
import type { LoadFigures } from './_load.ts';
import { mergedQuantile, type MixKind, mixRequest, phoneHour, type Request } from './_phone_mix.ts';

const ACCOUNTS = 40_000;
const rate = Number(process.env.PROBE_RATE ?? 2500);
const seconds = Number(process.env.PROBE_S ?? 20);
const kind = process.env.PROBE_KIND;
const bare = process.env.PROBE_BARE === '1';
const warmS = Number(process.env.PROBE_WARM_S ?? 5);
const entry = process.env.BENCH_SERVICE ?? SERVICE_MAIN;
const profileDir = process.env.BENCH_CPU_PROF;
const PER_GENERATOR = 1000;
const dir = mkdtempSync(join(tmpdir(), 'ambiora-sqlite-probe-'));
const children = new Set<ChildProcess>();
const TICK = 100; // clock ticks per second in /proc

function requests(): Request[] {
  if (bare)
    return [
      {
        method: 'POST',
        path: '/bare',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ hello: 'world' }),
      },
    ];
  if (kind) return [mixRequest(kind as MixKind)];
  return phoneHour();
}

/** User and system CPU seconds of a process. */
function cpuOf(pid: number): Cpu {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: Number(fields[11]) / TICK, system: Number(fields[12]) / TICK };
}

interface Service {
  entry: string;
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Seeds a database with the accounts and starts `entry` on it. */
async function startService(entry: string, dbPath: string, tokens: string[]): Promise<Service> {
  seedSqliteAccounts(
    dbPath,
    tokens.map((token, i) => ({ email: `bench${i}@example.com`, token })),
  );
  const service = spawn(
    process.execPath,
    [
      ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []),
      ...(entry === 'bare'
        ? ['--import', 'tsx', join(import.meta.dirname, '_bare.ts')]
        : entry.endsWith('.ts')
          ? ['--import', 'tsx', entry]
          : [entry]),
    ],
    {
      env: {
        ...process.env,
        ...benchServiceEnv(dir, 1),
        DB_PATH: dbPath,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.add(service);
  const url = await listeningUrl(service);
  return {
    entry,
    url,
    pid: service.pid!,
    stop: () =>
      new Promise<void>((done) => {
        service.once('exit', () => done());
        service.kill('SIGTERM');
      }),
  };
}

type Cpu = { user: number; system: number };

function report(entry: string, durationS: number, parts: LoadFigures[], before: Cpu, after: Cpu): void {
  const ok = parts.reduce((a, p) => a + p.ok, 0);
  const pct = mergedQuantile(parts);
  const per = (x: number) => ((x * 1e6) / ok).toFixed(0);
  console.log(
    `${entry}: ${rate} requests/s of ${bare ? 'the bare route' : (kind ?? 'the mix')} for ${durationS} s: ${ok} answered, ` +
      `${parts.reduce((a, p) => a + p.refused, 0)} refused, ${parts.reduce((a, p) => a + p.failed, 0)} failed, ` +
      `p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms; service CPU µs per request: ` +
      `${per(after.user + after.system - before.user - before.system)} ` +
      `(user ${per(after.user - before.user)}, system ${per(after.system - before.system)})`,
  );
}

try {
  buildServiceIfStale();
  // PROBE_ENTRIES=a.js,b.js: several builds at once, each on a database of its own and a schedule
  // of its own (the same rate), side by side on the same machine state.
  const entries = bare ? ['bare'] : (process.env.PROBE_ENTRIES?.split(',') ?? [entry]);
  const tokens = Array.from({ length: ACCOUNTS }, () => randomBytes(32).toString('base64url'));
  const services = await Promise.all(
    entries.map((e, i) => startService(e, join(dir, `bench${i}.db`), tokens)),
  );
  const run = async (durationS: number, measure: boolean) => {
    const of = Math.max(1, Math.ceil(rate / PER_GENERATOR));
    const gens = services.map((service) =>
      Array.from({ length: of }, (_, i) =>
        spawnGenerator(
          {
            url: service.url,
            connections: 1000,
            durationS,
            requests: requests(),
            tokens,
            overallRate: rate,
            openSchedule: true,
            share: { index: i, of },
          },
          dir,
          children,
        ),
      ),
    );
    await Promise.all(gens.flat().map((g) => g.ready));
    const before = services.map((s) => cpuOf(s.pid));
    const startMs = Date.now() + 100;
    for (const g of gens.flat()) g.start(startMs);
    const endCpu = new Promise<{ user: number; system: number }[]>((resolve) =>
      setTimeout(() => resolve(services.map((s) => cpuOf(s.pid))), 100 + durationS * 1000),
    );
    const parts = await Promise.all(gens.map((g) => Promise.all(g.map((one) => one.figures))));
    const after = await endCpu;
    if (!measure) return;
    services.forEach((service, i) => report(service.entry, durationS, parts[i], before[i], after[i]));
  };
  await run(warmS, false);
  await run(seconds, true);
  await Promise.all(services.map((s) => s.stop()));
} finally {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
