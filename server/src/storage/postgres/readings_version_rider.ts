// The readings' version row, read along with the statements the hot path sends anyway. A request
// that needs to know whether the readings moved on asks `next()`; the next session look-up or request
// count batch of this process that is sent after the ask reads the version in the same statement, so
// the answer costs no statement of its own when the process is busy. Only when no such batch is
// waiting to go does the rider send its own small read. Either way the version comes from a
// statement sent after the ask: a request that starts after a write's commit sees that write.
import type { ReadingsVersionFeed } from '../storage.ts';
import type { LookUpVersions } from './look_up_versions.ts';

type Waiter = { done: (version: number) => void; failed: (error: unknown) => void };

/** What a statement that carries the version hands back once it has its answer. */
export interface Carried {
  /** The version the statement read (undefined when it failed). */
  settle(version: number | undefined): void;
}

const NONE: Carried = { settle: () => undefined };

/** The SQL of the version, as a scalar sub-query a statement adds to what it returns. */
export const VERSION_COLUMN = '(SELECT version FROM readings_state WHERE id = 1)';

export class ReadingsVersionRider implements ReadingsVersionFeed {
  private waiting: Waiter[] = [];
  private scheduled = false;
  private readonly carriers: (() => boolean)[] = [];

  constructor(
    /** The version read on its own, when no other statement goes out to carry it. */
    private readonly readOwn: () => Promise<number>,
    /** The versions the newest session look-up read, where every request has its own. */
    private readonly lookUps?: LookUpVersions,
  ) {}

  latest(): number | undefined {
    return this.lookUps?.latest()?.readings;
  }

  /**
   * A statement kind that can carry the version: `pending` says whether one of its statements is
   * queued to go before long (its batch takes the waiters with `take()` right before it is sent).
   */
  carriedBy(pending: () => boolean): void {
    this.carriers.push(pending);
  }

  next(): Promise<number> {
    return new Promise((done, failed) => {
      this.waiting.push({ done, failed });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.sendIfUncarried());
      }
    });
  }

  /** For a statement about to be sent that reads the version: the askers it answers. */
  take(): Carried {
    if (this.waiting.length === 0) return NONE;
    const taken = this.waiting;
    this.waiting = [];
    return {
      settle: (version) => {
        // A failed carrier says nothing of the readings: those askers read on their own.
        if (version === undefined) this.readFor(taken);
        else for (const w of taken) w.done(version);
      },
    };
  }

  private sendIfUncarried(): void {
    this.scheduled = false;
    if (this.waiting.length === 0) return;
    // A batch already queued (in this turn's check phase, or the next) will take them.
    if (this.carriers.some((pending) => pending())) {
      this.scheduled = true;
      setImmediate(() => this.sendIfUncarried());
      return;
    }
    const taken = this.waiting;
    this.waiting = [];
    this.readFor(taken);
  }

  private readFor(waiters: Waiter[]): void {
    this.readOwn().then(
      (version) => waiters.forEach((w) => w.done(version)),
      (error: unknown) => waiters.forEach((w) => w.failed(error)),
    );
  }
}
