// npx tsx bench/pg_probe.ts: where the time of the phone mix goes on PostgreSQL, at a fixed request
// rate rather than a rising one (steadier on a shared machine than the p99 series of service.ts).
// Seeds the same 40,000 accounts, runs PROBE_RATE requests/s (default 2,500) of the 86-request mix
// for PROBE_S seconds (default 20, after 5 s of warm-up) against PROBE_PROCESSES service processes
// (default 2), and prints: CPU time per request of the service's processes, of PostgreSQL's and of
// the load generators; commits and WAL bytes per request; what the backends waited on (sampled);
// and the statements by total time (pg_stat_statements, loaded in the throwaway cluster).
// BENCH_SERVICE names another entry point, BENCH_PG_SOCKET=1 the Unix socket. Prints; asserts nothing.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { tokenDigest } from '../server/src/accounts/tokens.ts';
import { openStorage } from '../server/src/storage/open_storage.ts';
import { startCluster } from '../server/test/postgres_cluster.ts';
import { buildServiceIfStale, SERVICE_MAIN } from '../server/test/service_build.ts';
import { benchServiceEnv, listeningUrl } from './_bench_service.ts';
import { spawnGenerator } from './_generator.ts';
import { phoneHour } from './_phone_mix.ts';

const ACCOUNTS = 40_000;
/**
 * The total over all generators, not the rate of each one.
 */
const rate = Number(process.env.PROBE_RATE ?? 2500);
const seconds = Number(process.env.PROBE_S ?? 20);
const processes = Number(process.env.PROBE_PROCESSES ?? 2);
const entry = process.env.BENCH_SERVICE ?? SERVICE_MAIN;
const PER_GENERATOR = 1000;
const dir = mkdtempSync(join(tmpdir(), 'ambiora-pg-probe-'));
/**
 * Holds the service and is handed to spawnGenerator too, so the last finally can kill what is
 * still running after an error.
 */
const children = new Set<ChildProcess>();
const TICK = 100; // clock ticks per second in /proc

/** User + system CPU seconds of a process (0 once it is gone). */
function cpuOf(pid: number): number {
  // The process name stands in parentheses and may itself hold spaces, so splitting starts after
  // the last ")". The first field left is the state, the third of the whole line, which puts user
  // and system ticks at indexes 11 and 12.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICK;
  } catch {
    return 0;
  }
}
const childrenOf = (pid: number): number[] => {
  // pgrep exits with an error when nothing matches, so a process without children ends in the
  // catch and gives an empty list.
  try {
    return execFileSync('pgrep', ['-P', String(pid)])
      .toString()
      .trim()
      .split('\n')
      .map(Number);
  } catch {
    return [];
  }
};
const cpuSum = (pids: number[]) => pids.reduce((a, p) => a + cpuOf(p), 0);

try {
  buildServiceIfStale();
  // pg_stat_statements has to be preloaded when the server starts; creating the extension later
  // only adds its view and functions.
  const cluster = await startCluster({
    durable: true,
    settings: `-c shared_preload_libraries=pg_stat_statements -c pg_stat_statements.track=all ${process.env.PROBE_PG_SETTINGS ?? ''}`,
  });
  try {
    const url = cluster.url;
    // Opened and closed once before seeding, because the inserts below need the users and sessions
    // tables in the fresh cluster.
    const storage = await openStorage(
      { dbPath: '', databaseUrl: url, timeZone: 'Europe/Madrid', now: Date.now },
      { error: () => undefined, info: () => undefined },
    );
    await storage.close();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('CREATE EXTENSION pg_stat_statements');
    // The plain tokens stay in memory for the generators, while the sessions table gets only their
    // digests.
    const tokens = Array.from({ length: ACCOUNTS }, () => randomBytes(32).toString('base64url'));
    const now = Date.now();
    // Forty batches of 1,000, each sent as arrays in a single statement. One random salt and hash
    // serve a whole batch, since the sessions are inserted directly and no password is needed to
    // get them.
    for (let i = 0; i < ACCOUNTS; i += 1000) {
      const batch = tokens.slice(i, i + 1000);
      const ids = await admin.query<{ id: string }>(
        `INSERT INTO users (email, email_key, pw_salt, pw_hash, created_ms)
         SELECT e, e, $2, $3, $4 FROM unnest($1::text[]) AS e RETURNING id`,
        [batch.map((_, j) => `bench${i + j}@example.com`), randomBytes(16), randomBytes(64), now],
      );
      // The two unnest arrays are paired by position, so each new user gets exactly one session.
      // Which token goes to which user of the batch makes no difference.
      await admin.query(
        `INSERT INTO sessions (token_hash, user_id, created_ms, last_used_ms)
         SELECT t, u, $3, $3 FROM unnest($1::bytea[], $2::bigint[]) AS s (t, u)`,
        [batch.map(tokenDigest), ids.rows.map((r) => r.id), now],
      );
    }
    // The first line of postmaster.pid is the server's main process; the backends are its direct
    // children, which is how their CPU time is found later.
    const postmaster = Number(readFileSync(join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const service = spawn(process.execPath, entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry], {
      env: {
        ...process.env,
        ...benchServiceEnv(dir, processes),
        DATABASE_URL: process.env.BENCH_PG_SOCKET ? cluster.socketUrl : url,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(service);
    const serviceUrl = await listeningUrl(service);
    // Runs one load from start to end. With measure false it only warms up the service and the
    // database, and returns before any figure is printed.
    const run = async (durationS: number, measure: boolean) => {
      // At most 1,000 requests/s per generator: the default 2,500 gives three, each taking its
      // share of the one overall rate.
      const of = Math.max(1, Math.ceil(rate / PER_GENERATOR));
      const plan = {
        url: serviceUrl,
        connections: 1000,
        durationS,
        requests: phoneHour(),
        tokens,
        overallRate: rate,
        openSchedule: true,
      };
      const gens = Array.from({ length: of }, (_, i) =>
        spawnGenerator({ ...plan, share: { index: i, of } }, dir, children),
      );
      // The counters are read only once all generators are ready, so their start-up does not count
      // towards the measured CPU time.
      await Promise.all(gens.map((g) => g.ready));
      const servicePids = [service.pid!, ...childrenOf(service.pid!)];
      const before = measure && {
        service: cpuSum(servicePids),
        pg: cpuSum(childrenOf(postmaster)),
        gens: cpuSum(gens.map((g) => g.pid)),
        db: (
          await admin.query<{ commits: number; wal: string }>(
            `SELECT (SELECT xact_commit FROM pg_stat_database WHERE datname = 'postgres')::float8 AS commits,
                    (SELECT wal_bytes FROM pg_stat_wal)::text AS wal`,
          )
        ).rows[0],
      };
      // Drops the statements of the seeding and the warm-up, so the totals cover the measured load
      // alone.
      if (measure) await admin.query('SELECT pg_stat_statements_reset()');
      // A start 100 ms ahead gives every generator time to receive it, so that they all begin
      // together.
      const startMs = Date.now() + 100;
      for (const g of gens) g.start(startMs);
      const genPids = gens.map((g) => g.pid);
      const genLast = new Map<number, number>();
      // A process that has gone reads as 0, so only readings above 0 replace the last one. The CPU
      // time of a generator that exits early is thus kept.
      const lookAtGens = () => {
        for (const p of genPids) {
          const c = cpuOf(p);
          if (c > 0) genLast.set(p, c);
        }
      };
      // Profiles the processes that exist under the postmaster at this moment; backends started
      // later are not in the list. Recording ends before the load does: 19 s for a run of 20 s.
      const perf =
        measure && process.env.PROBE_PERF
          ? spawn(
              'perf',
              [
                'record',
                '-F',
                '499',
                '-o',
                join(dir, 'perf.data'),
                '-p',
                childrenOf(postmaster).join(','),
                '--',
                'sleep',
                String(durationS - 1),
              ],
              { stdio: 'ignore' },
            )
          : undefined;
      const waits = new Map<string, number>();
      let samples = 0;
      let sampling = measure;
      // Samples side by side with the load, pausing 50 ms after each query, and leaves out its own
      // backend. An active backend with no wait event counts as CPU. In the warm-up the flag is
      // false from the start, so the loop never runs.
      const sampler = (async () => {
        while (sampling) {
          const r = await admin.query<{ w: string; n: number }>(
            `SELECT COALESCE(wait_event_type || ':' || wait_event, 'CPU') AS w, COUNT(*)::int AS n
             FROM pg_stat_activity WHERE state = 'active' AND pid <> pg_backend_pid() AND backend_type = 'client backend'
             GROUP BY 1`,
          );
          samples++;
          lookAtGens();
          for (const { w, n } of r.rows) waits.set(w, (waits.get(w) ?? 0) + n);
          await new Promise((res) => setTimeout(res, 50));
        }
      })();
      // Taken at the end of the schedule, before the generators exit.
      const endCpu = new Promise<{ service: number; pg: number; gens: number }>((resolve) =>
        setTimeout(
          () =>
            resolve({
              service: cpuSum(servicePids),
              pg: cpuSum(childrenOf(postmaster)),
              gens: (lookAtGens(), [...genLast.values()].reduce((a, b) => a + b, 0)),
            }),
          100 + durationS * 1000,
        ),
      );
      const parts = await Promise.all(gens.map((g) => g.figures));
      // The flag ends the loop after its current pass; waiting for it makes the counts final
      // before they are printed.
      sampling = false;
      await sampler;
      const after = await endCpu;
      const ok = parts.reduce((a, p) => a + p.ok, 0);
      const failed = `${parts.reduce((a, p) => a + p.refused, 0)} refused, ${parts.reduce((a, p) => a + p.failed, 0)} failed`;
      // Percentiles of separate generators cannot be averaged. The highest one is an upper bound
      // for the whole load, hence the "≤" in the output.
      const p99 = Math.max(...parts.map((p) => p.p99));
      const p50 = Math.max(...parts.map((p) => p.p50));
      // The warm-up leaves here, after its generators have delivered their figures, so its load
      // does not run into the measured one.
      if (!before) return;
      if (perf) {
        // perf finishes writing its data file before it exits, so the report has to wait for that.
        await new Promise((r) => perf.once('exit', r));
        console.log(
          execFileSync(
            'perf',
            [
              'report',
              '-i',
              join(dir, 'perf.data'),
              '--stdio',
              '--sort',
              process.env.PROBE_PERF === 'dso' ? 'dso' : 'dso,symbol',
              '--percent-limit',
              '0.7',
            ],
            {
              maxBuffer: 1 << 26,
            },
          )
            .toString()
            .split('\n')
            .filter((l) => l && !l.startsWith('#'))
            .slice(0, 60)
            .join('\n'),
        );
      }
      const db = (
        await admin.query<{ commits: number; wal: string }>(
          `SELECT (SELECT xact_commit FROM pg_stat_database WHERE datname = 'postgres')::float8 AS commits,
                  (SELECT wal_bytes FROM pg_stat_wal)::text AS wal`,
        )
      ).rows[0];
      // Turns CPU seconds into milliseconds per answered request: 40 s over 50,000 answers is
      // 0.800. Refused and failed requests are not in the divisor, though their cost is in the
      // total.
      const per = (x: number) => ((x * 1000) / ok).toFixed(3);
      console.log(
        `${rate} requests/s for ${durationS} s, ${processes} processes: ${ok} answered, ${failed}, ` +
          `p50 ≤ ${p50} ms, p99 ≤ ${p99} ms (worst generator)`,
      );
      console.log(
        `CPU ms per request: service ${per(after.service - before.service)}, PostgreSQL ${per(after.pg - before.pg)}, ` +
          `load generators ${per(after.gens - before.gens)}`,
      );
      console.log(
        `commits per request ${((db.commits - before.db.commits) / ok).toFixed(3)}, WAL bytes per request ${(
          (Number(db.wal) - Number(before.db.wal)) /
          ok
        ).toFixed(0)}`,
      );
      console.log(`backends active per sample (${samples} samples):`);
      // The average number of backends in each state at a sample: 800 sightings in 400 samples
      // print as 2.00.
      for (const [w, n] of [...waits].sort((a, b) => b[1] - a[1]))
        console.log(`  ${(n / samples).toFixed(2)}  ${w}`);
      // Collapsing white space lets more of a query fit into the 150 characters printed, and the
      // filter leaves out the probe's own statistics queries.
      const statements = await admin.query<{
        query: string;
        calls: number;
        total: number;
        rows: number;
        wal: number;
      }>(
        `SELECT regexp_replace(query, '\\s+', ' ', 'g') AS query, calls::float8 AS calls,
                total_exec_time AS total, rows::float8 AS rows, wal_bytes::float8 AS wal
         FROM pg_stat_statements WHERE query NOT LIKE '%pg_stat%' ORDER BY total_exec_time DESC LIMIT 14`,
      );
      console.log(
        'statements by total time: ms per request, calls per request, rows per call, µs per call, WAL bytes per call',
      );
      // The total is in milliseconds: 5,000 ms in 100,000 calls for 50,000 answers gives 0.100 ms
      // and 2.000 calls per request, and 50 µs per call.
      for (const s of statements.rows) {
        console.log(
          `  ${(s.total / ok).toFixed(3)}  ${(s.calls / ok).toFixed(3)}  ${(s.rows / s.calls).toFixed(1)}  ` +
            `${((s.total * 1000) / s.calls).toFixed(0)}  ${(s.wal / s.calls).toFixed(0)}  ${s.query.slice(0, 150)}`,
        );
      }
    };
    // Both runs use the same service and cluster, so the measured one starts with what the first
    // has already warmed up.
    await run(5, false);
    await run(seconds, true);
    await admin.end();
  } finally {
    cluster.stop();
  }
} finally {
  // The children go before the directory, since the service and the generators are given paths in
  // it.
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
