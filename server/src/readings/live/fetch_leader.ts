// Where several machines share one database, one fetch loop runs among them: the process that
// holds the fetch lock. The others ask for it again every so often, so that when the holder stops
// (or loses its connection, which lets the lock go) another takes over and fetches at once.
import type { FetchLoop } from './fetch_loop.ts';

/** A lock that one process of all those sharing the database holds at a time. */
export interface FetchLock {
  /** Takes the lock when nobody holds it; true when this process holds it now. */
  take(): Promise<boolean>;
  /** `listener` runs when the lock this process held is lost without `release` (its connection ended). */
  onLost(listener: () => void): void;
  release(): Promise<void>;
}

export interface LeaderOptions {
  lock: FetchLock;
  /** Starts the fetch loop, once the lock is held. */
  start: () => FetchLoop;
  /** How often a process without the lock asks for it again. */
  retryMs: number;
  log: { info(msg: string): void; error(msg: string): void };
}

export function startFetchLoopWhileLeading(options: LeaderOptions): FetchLoop {
  const { lock, start, retryMs, log } = options;
  let loop: FetchLoop | undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let attempt: Promise<void> | undefined;
  let failing = false;

  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      attempt = tryToLead().finally(() => (attempt = undefined));
    }, ms);
    timer.unref();
  };

  const tryToLead = async () => {
    try {
      const held = await lock.take();
      failing = false;
      if (held && !stopped) {
        log.info('lecturas: este proceso lee las redes para todos los que comparten la base de datos');
        loop = start();
        return;
      }
      if (held) await lock.release();
    } catch (error) {
      if (!failing) {
        log.error(
          `lecturas: no se pudo pedir el turno de lectura de las redes; se vuelve a pedir: ${
            error instanceof Error ? error.message : String(error)
          }`,
        );
      }
      failing = true;
    }
    schedule(retryMs);
  };

  lock.onLost(() => {
    const lost = loop;
    loop = undefined;
    if (!lost || stopped) return;
    log.error('lecturas: se perdió la conexión que guardaba el turno de lectura; otro proceso puede tomarlo');
    void lost.stop().then(() => schedule(retryMs));
  });

  schedule(0);
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await attempt;
      await loop?.stop();
      loop = undefined;
      await lock.release();
    },
  };
}
