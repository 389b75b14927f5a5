import type { LastUse } from '../accounts/last_use_writes.ts';
import type { Db } from '../sqlite.ts';
import {
  type DoseAnswerParts,
  type Measurement,
  type MeasurementValues,
  measurementValues,
} from '../storage/records.ts';
import { answerWithDay } from './dose_answer.ts';
import { type DoseKey, DoseKeys, type KeptAnswer } from './dose_keys.ts';
import { RunningTotals, type Totals } from './running_totals.ts';

/** A dose to store; with a key, its answer (kept with the key) is written in the transaction. */
export interface DoseToStore {
  m: Measurement;
  key?: DoseKey;
  parts?: DoseAnswerParts;
}

/** What became of a dose: its day's sums, its whole answer (keyed), the answer kept for its key, or the refusal. */
export type DoseOutcome = { day: Totals } | { answer: string } | { kept: KeptAnswer } | { error: unknown };

/**
 * The SQLite transactions that store doses: a group of them with the sessions' last uses in one
 * commit, and each dose on its own when the group is refused, so that one the database refuses
 * fails alone. Runs on whichever connection writes the doses.
 */
export class DoseTransactions {
  readonly totals: RunningTotals;
  readonly keys: DoseKeys;
  private readonly together;
  private readonly alone;
  private readonly usesAlone;

  constructor(db: Db, timeZone: string) {
    // Bound by position: cheaper than by name on the path every dose takes.
    const insert = db.prepare<MeasurementValues>(
      `INSERT INTO measurements (user_id, ts_ms, lat, lon, actividad, desplazamiento, duracion_seg, station_code,
         reading_hour, tasa_m3h, m3, pm25, no2, o3, dose_pm25, dose_no2, dose_o3)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const touch = db.prepare<[number, Buffer]>('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?');
    this.totals = new RunningTotals(db, timeZone);
    this.keys = new DoseKeys(db);
    const keys = this.keys;
    const totals = this.totals;
    const stored = ({ m, key, parts }: DoseToStore): DoseOutcome => {
      if (key) {
        // Checked again here: a copy of the request may have been stored since the route looked.
        const kept = keys.answered(m.userId, key.key, m.tsMs);
        if (kept) return { kept };
      }
      insert.run(...measurementValues(m));
      const day = totals.addStoredAndDay(m);
      if (!key || !parts) return { day };
      const answer = answerWithDay(parts, day);
      keys.remember(m.userId, key, m.tsMs, answer);
      return { answer };
    };
    const touchAll = (uses: readonly LastUse[]) => {
      for (const { digest, ms } of uses) touch.run(ms, digest);
    };
    this.alone = db.transaction(stored);
    this.usesAlone = db.transaction(touchAll);
    this.together = db.transaction((group: readonly DoseToStore[], uses: readonly LastUse[]) => {
      touchAll(uses);
      return group.map(stored);
    });
  }

  /** Stores the group and the last uses in one commit; what became of each dose, in order. */
  store(group: readonly DoseToStore[], uses: readonly LastUse[]): DoseOutcome[] {
    try {
      return this.together(group, uses);
    } catch (error) {
      if (uses.length > 0 && group.length > 0) {
        try {
          this.usesAlone(uses);
        } catch {
          // A refused last use is dropped: the session's next due use writes it.
        }
      }
      if (group.length <= 1) return group.map(() => ({ error }));
      // One measurement the database refuses must not take the others with it: each on its own.
      return group.map((g) => {
        try {
          return this.alone(g);
        } catch (own) {
          return { error: own };
        }
      });
    }
  }
}
