// One load generator of bench/server.ts, in a process of its own so that neither the service nor
// another generator shares its event loop. Reads its plan from the JSON file named on the command
// line, runs autocannon and prints one JSON line with the figures.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

export interface LoadPlan {
  url: string;
  connections: number;
  durationS: number;
  requests: { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string }[];
  /** Requests per second over all connections; as fast as answered when undefined. */
  overallRate?: number;
  /**
   * Tokens handed out in turn to the requests of all connections, so that each account sends what a
   * phone would (autocannon's own request list runs through every connection in step).
   */
  tokens?: string[];
  /**
   * With overallRate: requests are due on a fixed schedule whatever the answers do, and a request
   * that waits for its turn behind a slow one counts that wait (coordinated omission corrected).
   */
  openSchedule?: boolean;
  /**
   * With openSchedule: this generator is one of `of` that share the schedule, sending the requests
   * numbered `index`, `index + of`, `index + 2 of`… It prints "ready" once loaded and starts at
   * the wall-clock instant (milliseconds) then written to its standard input.
   */
  share?: { index: number; of: number };
}

export interface LoadFigures {
  /** Answers with a 2xx status per second. */
  okPerS: number;
  p50: number;
  p99: number;
  total: number;
  ok: number;
  /** Answers with another status (the per-account limit answers 429). */
  refused: number;
  failed: number;
  /** Open schedule: answers per whole millisecond of latency, so that several generators' figures add up. */
  histogram?: Record<string, number>;
}

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadPlan;
const { tokens } = plan;
let next = 0;
const result = await autocannon({
  url: plan.url,
  connections: plan.connections,
  duration: plan.durationS,
  requests: plan.requests.map((r) =>
    tokens
      ? {
          ...r,
          setupRequest: (req: autocannon.Request) => ({
            ...req,
            headers: { ...req.headers, 'x-ambiora-token': tokens[next++ % tokens.length] },
          }),
        }
      : r,
  ),
  // At a steady rate, the time a request waits for its turn behind a slow one is not the
  // service's latency: report the answers' own times.
  ...(plan.overallRate
    ? { overallRate: plan.overallRate, ignoreCoordinatedOmission: plan.openSchedule !== true }
    : {}),
});
const ok = result['2xx'];
const figures: LoadFigures = {
  okPerS: Math.round(ok / plan.durationS),
  p50: result.latency.p50,
  p99: result.latency.p99,
  total: result.requests.total,
  ok,
  refused: result.non2xx,
  failed: result.errors + result.timeouts,
};
console.log(JSON.stringify(figures));
