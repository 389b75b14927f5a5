export interface StreakLogger {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/**
 * Logs a condition that repeats (a full disk, a connection cap) once when it starts and once when
 * it has not come back for `quietMs`, with how many times it came in between, rather than once
 * each time: a full database refusing every request would otherwise fill the log too.
 */
export class OncePerStreak {
  private count = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: StreakLogger,
    private readonly what: string,
    private readonly quietMs = 60_000,
    private readonly level: 'warn' | 'error' = 'error',
  ) {}

  /** Counts one occurrence; the first of a streak is written with `details`. Gives whether it was. */
  hit(details: object): boolean {
    const first = this.count === 0;
    this.count++;
    if (first) {
      this.log[this.level](details, `${this.what}; repeats are counted, not logged, until it stops`);
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.end(), this.quietMs);
    this.timer.unref();
    return first;
  }

  private end(): void {
    const times = this.count;
    this.count = 0;
    this.timer = undefined;
    this.log[this.level]({ times }, `${this.what}: stopped (${times} in all)`);
  }

  /** Writes the end of a streak still open (the service is closing). */
  close(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.end();
  }
}
