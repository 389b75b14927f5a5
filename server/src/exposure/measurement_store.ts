import type { LastUse, LastUseWrites, TurnCommitter } from '../accounts/last_use_writes.ts';
import type { Db } from '../sqlite.ts';
import type { DoseAnswerParts, Measurement } from '../storage/records.ts';
import {
  type HistoryTotals,
  type Measurements,
  type StoredDose,
  storageUnavailable,
} from '../storage/storage.ts';
import type { LocalDate } from '../time/local_time.ts';
import { answerWithDay } from './dose_answer.ts';
import type { DoseKey, DoseKeys, KeptAnswer } from './dose_keys.ts';
import { type DoseOutcome, type DoseToStore, DoseTransactions } from './dose_transactions.ts';
import type { RunningTotals } from './running_totals.ts';

export type { Measurement };

/**
 * Stores a group of doses with the sessions' last uses in one commit: on this connection, or
 * handed to the writer thread. Gives each dose's outcome only once that commit has ended.
 */
export type GroupWriter = (
  group: readonly DoseToStore[],
  uses: readonly LastUse[],
) => DoseOutcome[] | Promise<DoseOutcome[]>;

interface Queued {
  dose: DoseToStore;
  parts: DoseAnswerParts;
  done: (stored: StoredDose) => void;
  failed: (error: unknown) => void;
}

/** Stored measurements in SQLite, with each account's running sums kept in the same transaction. */
export class MeasurementStore implements Measurements, TurnCommitter {
  readonly totals: RunningTotals;
  private readonly firstTs;
  private readonly keys: DoseKeys;
  private readonly writeGroup: GroupWriter;
  /** Measurements waiting for the next commit, with their requests' answers. */
  private queue: Queued[] = [];
  private commitAsked = false;
  /**
   * When a group goes. On this connection at the turn's end, so that the turn's doses share its
   * commit; to the writer thread as soon as the current task's continuations have run, so that the
   * thread writes while the event loop reads the next requests (what came meanwhile shares a commit).
   */
  private readonly soon: (run: () => void) => void;

  /** Without `writeGroup` the doses are stored on `db` itself, in the turn that queued them. */
  constructor(
    db: Db,
    timeZone: string,
    private readonly lastUses?: LastUseWrites,
    writeGroup?: GroupWriter,
  ) {
    this.firstTs = db.prepare<[number], { ts: number | null }>(
      'SELECT MIN(ts_ms) AS ts FROM measurements WHERE user_id = ?',
    );
    const here = new DoseTransactions(db, timeZone);
    this.totals = here.totals;
    this.keys = here.keys;
    this.writeGroup = writeGroup ?? ((group, uses) => here.store(group, uses));
    this.soon = writeGroup ? queueMicrotask : (run) => setImmediate(run);
    lastUses?.carriedBy(this);
  }

  async answered(userId: number, key: string, nowMs: number): Promise<KeptAnswer | undefined> {
    return this.keys.answered(userId, key, nowMs);
  }

  /**
   * Stores the measurement in the next commit: the doses that arrive while this turn of the event
   * loop runs are stored together, in one transaction and one commit, and each is answered once it
   * is committed (never before, so an answered dose is in the WAL file when the process dies).
   */
  add(m: Measurement, parts: DoseAnswerParts, key?: DoseKey): Promise<StoredDose> {
    return new Promise((done, failed) => {
      this.queue.push({ dose: key ? { m, key, parts } : { m }, parts, done, failed });
      this.commitSoon();
    });
  }

  commitSoon(): void {
    if (this.commitAsked) return;
    this.commitAsked = true;
    this.soon(() => this.commitQueued());
  }

  private commitQueued(): void {
    this.commitAsked = false;
    const group = this.queue;
    this.queue = [];
    const uses = this.lastUses?.take() ?? [];
    if (group.length === 0 && uses.length === 0) return;
    let outcomes: DoseOutcome[] | Promise<DoseOutcome[]>;
    try {
      outcomes = this.writeGroup(
        group.map((q) => q.dose),
        uses,
      );
    } catch (error) {
      outcomes = group.map(() => ({ error }));
    }
    if (Array.isArray(outcomes)) return this.settle(group, uses, outcomes);
    // Handed over at once, without waiting for the groups before it: the thread takes them in order.
    void outcomes
      .catch((error: unknown) => group.map((): DoseOutcome => ({ error })))
      .then((ended) => this.settle(group, uses, ended));
  }

  private settle(group: readonly Queued[], uses: readonly LastUse[], outcomes: readonly DoseOutcome[]): void {
    this.lastUses?.written(uses);
    group.forEach((q, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) q.failed(outcome.error);
      else if ('day' in outcome) q.done({ answer: answerWithDay(q.parts, outcome.day) });
      else q.done(outcome);
    });
  }

  async history(userId: number, today: LocalDate, days: readonly number[]): Promise<HistoryTotals> {
    if (!this.totals.current) throw storageUnavailable();
    return this.totals.history(userId, today, days);
  }

  async catchUp(): Promise<void> {
    this.totals.catchUp();
  }

  firstMeasurementMs(userId: number): number | undefined {
    return this.firstTs.get(userId)?.ts ?? undefined;
  }
}
