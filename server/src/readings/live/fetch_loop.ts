// The background fetch: a round at start and then every period; a failed round is tried again
// sooner, with a growing wait (1, 2, 4 … minutes, at most the period), and logged once per streak
// of failures. Requests never wait for it: rounds run beside them, and readings already stored stay.

export interface FetchLoopOptions {
  round: () => Promise<string>;
  everyMs: number;
  log: { info(msg: string): void; error(msg: string): void };
  firstRetryMs?: number;
}

export interface FetchLoop {
  /** Resolves when the round running (if any) has ended; no round starts after. */
  stop(): Promise<void>;
}

export function startFetchLoop(options: FetchLoopOptions): FetchLoop {
  const firstRetry = options.firstRetryMs ?? 60_000;
  let failures = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;

  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = once().finally(() => (running = undefined));
    }, ms);
    timer.unref();
  };

  const once = async () => {
    try {
      const summary = await options.round();
      if (failures > 0)
        options.log.info(
          `lecturas: la fuente vuelve a responder tras ${failures} intentos fallidos; ${summary}`,
        );
      else options.log.info(`lecturas: ${summary}`);
      failures = 0;
      schedule(options.everyMs);
    } catch (error) {
      if (failures === 0) {
        options.log.error(
          `lecturas: la ronda ha fallado y se reintentará; se siguen usando las últimas lecturas buenas: ${
            error instanceof Error ? error.message : String(error)
          }`,
        );
      }
      failures++;
      schedule(Math.min(options.everyMs, firstRetry * 2 ** (failures - 1)));
    }
  };

  schedule(0);
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
