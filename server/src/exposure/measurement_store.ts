import type { LastUseWrites, TurnCommitter } from '../accounts/last_use_writes.ts';
import type { Db } from '../sqlite.ts';
import { type Measurement, type MeasurementValues, measurementValues } from '../storage/records.ts';
import {
  type HistoryTotals,
  type Measurements,
  type StoredDose,
  storageUnavailable,
} from '../storage/storage.ts';
import { type DoseKey, DoseKeys, type KeptAnswer } from './dose_keys.ts';
import type { LocalDate } from '../time/local_time.ts';
import { RunningTotals, type Totals } from './running_totals.ts';

export type { Measurement };

interface Queued {
  m: Measurement;
  answerOf: (day: Totals) => string;
  key: DoseKey | undefined;
  done: (stored: StoredDose) => void;
  failed: (error: unknown) => void;
}

/** Stored measurements in SQLite, with each account's running sums kept in the same transaction. */
export class MeasurementStore implements Measurements, TurnCommitter {
  readonly totals: RunningTotals;
  private readonly insert;
  private readonly firstTs;
  private readonly addOne;
  private readonly addGroup;
  private readonly keys: DoseKeys;
  /** Measurements waiting for the next commit, with their requests' answers. */
  private queue: Queued[] = [];
  private commitAsked = false;

  constructor(
    db: Db,
    timeZone: string,
    private readonly lastUses?: LastUseWrites,
  ) {
    // Bound by position: cheaper than by name on the path every dose takes.
    const insert = db.prepare<MeasurementValues>(
      `INSERT INTO measurements (user_id, ts_ms, lat, lon, actividad, desplazamiento, duracion_seg, station_code,
         reading_hour, tasa_m3h, m3, pm25, no2, o3, dose_pm25, dose_no2, dose_o3)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insert = (m: Measurement) => insert.run(...measurementValues(m));
    this.firstTs = db.prepare<[number], { ts: number | null }>(
      "SELECT first_ms AS ts FROM measurement_totals WHERE user_id = ? AND kind = 'total'",
    );
    this.totals = new RunningTotals(db, timeZone);
    this.keys = new DoseKeys(db);
    const addStored = ({ m, answerOf, key }: Queued): StoredDose => {
      if (key) {
        // Checked again here: a copy of the request may have been stored since the route looked.
        const kept = this.keys.answered(m.userId, key.key, m.tsMs);
        if (kept) return { kept };
      }
      this.insert(m);
      const answer = answerOf(this.totals.addStoredAndDay(m));
      if (key) this.keys.remember(m.userId, key, m.tsMs, answer);
      return { answer };
    };
    this.addOne = db.transaction(addStored);
    // The sessions' last uses of the turn ride in the same commit as its doses.
    this.addGroup = db.transaction((group: Queued[]) => {
      this.lastUses?.write();
      return group.map(addStored);
    });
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
  add(m: Measurement, answerOf: (day: Totals) => string, key?: DoseKey): Promise<StoredDose> {
    return new Promise((done, failed) => {
      this.queue.push({ m, answerOf, key, done, failed });
      this.commitSoon();
    });
  }

  commitSoon(): void {
    if (this.commitAsked) return;
    this.commitAsked = true;
    setImmediate(() => this.commitQueued());
  }

  private commitQueued(): void {
    this.commitAsked = false;
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return this.lastUses?.writeOwn();
    let stored: StoredDose[];
    try {
      stored = this.addGroup(group);
      this.lastUses?.written();
    } catch (error) {
      this.lastUses?.writeOwn();
      if (group.length === 1) return group[0].failed(error);
      // One measurement the database refuses must not take the others with it: each on its own.
      for (const g of group) {
        try {
          g.done(this.addOne(g));
        } catch (own) {
          g.failed(own);
        }
      }
      return;
    }
    group.forEach((g, i) => g.done(stored[i]));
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
