import type { Db } from '../db.ts';
import { type LocalDate } from '../time/local_time.ts';
import { LocalDays } from '../time/local_days.ts';
import { addCompensated, compensatedValue } from './compensated_sum.ts';

export interface Totals {
  n: number;
  duracionSeg: number;
  pm25: number;
  no2: number;
  o3: number;
}

export const NO_TOTALS: Totals = { n: 0, duracionSeg: 0, pm25: 0, no2: 0, o3: 0 };

/** What a measurement adds to the sums. */
export interface Addend {
  userId: number;
  tsMs: number;
  duracionSeg: number;
  dosePm25: number;
  doseNo2: number;
  doseO3: number;
}

type Kind = 'dia' | 'mes' | 'ano' | 'total';

interface Row {
  n: number;
  duracion_seg: number;
  pm25: number;
  pm25_err: number;
  no2: number;
  no2_err: number;
  o3: number;
  o3_err: number;
}

const emptyRow = (): Row => ({
  n: 0,
  duracion_seg: 0,
  pm25: 0,
  pm25_err: 0,
  no2: 0,
  no2_err: 0,
  o3: 0,
  o3_err: 0,
});

export const monthKey = (date: Pick<LocalDate, 'year' | 'month'>) => date.year * 12 + date.month - 1;

function add(row: Row, m: Addend): void {
  row.n++;
  row.duracion_seg += m.duracionSeg;
  const pm25 = { sum: row.pm25, err: row.pm25_err };
  const no2 = { sum: row.no2, err: row.no2_err };
  const o3 = { sum: row.o3, err: row.o3_err };
  addCompensated(pm25, m.dosePm25);
  addCompensated(no2, m.doseNo2);
  addCompensated(o3, m.doseO3);
  [row.pm25, row.pm25_err, row.no2, row.no2_err, row.o3, row.o3_err] = [
    pm25.sum,
    pm25.err,
    no2.sum,
    no2.err,
    o3.sum,
    o3.err,
  ];
}

function totalsOf(row: Row | undefined): Totals {
  if (!row) return NO_TOTALS;
  return {
    n: row.n,
    duracionSeg: row.duracion_seg,
    pm25: compensatedValue({ sum: row.pm25, err: row.pm25_err }),
    no2: compensatedValue({ sum: row.no2, err: row.no2_err }),
    o3: compensatedValue({ sum: row.o3, err: row.o3_err }),
  };
}

/**
 * Each account's sums by local day, month and year and of all time, kept as measurements are
 * stored. Measurements stored without them (by an older version, or straight into the table) are
 * added at start-up and whenever the database becomes writable again; a change of zone sums
 * everything again.
 */
export class RunningTotals {
  readonly days: LocalDays;
  /** Whether the sums include every stored measurement (false only while a read-only database holds rows not yet added). */
  current = false;
  private readonly select;
  private readonly upsert;
  private readonly state;
  private readonly setState;
  private readonly maxId;
  private readonly pendingUsers;
  private readonly userRows;
  private readonly pending;
  private readonly clear;

  constructor(
    private readonly db: Db,
    timeZone: string,
  ) {
    this.days = new LocalDays(timeZone);
    this.select = db.prepare<[number, Kind, number], Row>(
      `SELECT n, duracion_seg, pm25, pm25_err, no2, no2_err, o3, o3_err FROM measurement_totals
       WHERE user_id = ? AND kind = ? AND key = ?`,
    );
    this.upsert = db.prepare<[number, Kind, number, Row]>(
      `INSERT OR REPLACE INTO measurement_totals (user_id, kind, key, n, duracion_seg, pm25, pm25_err, no2, no2_err, o3, o3_err)
       VALUES (?, ?, ?, @n, @duracion_seg, @pm25, @pm25_err, @no2, @no2_err, @o3, @o3_err)`,
    );
    this.state = db.prepare<[], { time_zone: string; last_id: number }>(
      'SELECT time_zone, last_id FROM measurement_totals_state WHERE id = 1',
    );
    this.setState = db.prepare<[string, number]>(
      'INSERT OR REPLACE INTO measurement_totals_state (id, time_zone, last_id) VALUES (1, ?, ?)',
    );
    this.maxId = db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM measurements');
    this.pendingUsers = db.prepare<[number], { userId: number }>(
      'SELECT DISTINCT user_id AS userId FROM measurements WHERE id > ?',
    );
    this.userRows = db.prepare<[number], Row & { kind: Kind; key: number }>(
      `SELECT kind, key, n, duracion_seg, pm25, pm25_err, no2, no2_err, o3, o3_err FROM measurement_totals
       WHERE user_id = ?`,
    );
    // In the order of the index that SUM over a range reads, so rebuilt sums end in the same doubles.
    this.pending = db.prepare<[number, number], Addend>(
      `SELECT user_id AS userId, ts_ms AS tsMs, duracion_seg AS duracionSeg, dose_pm25 AS dosePm25,
         dose_no2 AS doseNo2, dose_o3 AS doseO3
       FROM measurements WHERE user_id = ? AND id > ? ORDER BY ts_ms, dose_pm25, dose_no2, dose_o3, duracion_seg, id`,
    );
    this.clear = db.prepare('DELETE FROM measurement_totals');
  }

  private periods(tsMs: number): [Kind, number][] {
    const day = this.days.dayOf(tsMs);
    const date = new Date(day * 86_400_000);
    const year = date.getUTCFullYear();
    return [
      ['dia', day],
      ['mes', year * 12 + date.getUTCMonth()],
      ['ano', year],
      ['total', 0],
    ];
  }

  /** Adds a measurement just stored with this id; runs inside the transaction that stored it. */
  addStored(id: number, m: Addend): void {
    for (const [kind, key] of this.periods(m.tsMs)) {
      const row = this.select.get(m.userId, kind, key) ?? emptyRow();
      add(row, m);
      this.upsert.run(m.userId, kind, key, row);
    }
    this.setState.run(this.days.timeZone, id);
  }

  /** Adds the measurements not yet included; leaves `current` false when the database refuses the writes. */
  catchUp(): void {
    const state = this.state.get();
    const maxId = this.maxId.get()?.id ?? 0;
    const sameZone = state?.time_zone === this.days.timeZone;
    if ((sameZone && state.last_id >= maxId) || (!state && maxId === 0)) {
      this.current = true;
      return;
    }
    try {
      this.db.transaction(() => {
        if (!sameZone) this.clear.run();
        const after = sameZone ? state.last_id : 0;
        for (const { userId } of this.pendingUsers.all(after)) this.catchUpUser(userId, after);
        this.setState.run(this.days.timeZone, maxId);
      })();
      this.current = true;
    } catch (error) {
      this.current = false;
      throw error;
    }
  }

  /** No statement may run while one iterates, so the account's sums are read first and written after. */
  private catchUpUser(userId: number, afterId: number): void {
    const rows = new Map<string, [Kind, number, Row]>();
    for (const { kind, key, ...row } of this.userRows.all(userId))
      rows.set(`${kind}${key}`, [kind, key, row]);
    for (const m of this.pending.iterate(userId, afterId)) {
      for (const [kind, key] of this.periods(m.tsMs)) {
        const id = `${kind}${key}`;
        let entry = rows.get(id);
        if (!entry) {
          entry = [kind, key, emptyRow()];
          rows.set(id, entry);
        }
        add(entry[2], m);
      }
    }
    for (const [kind, key, row] of rows.values()) this.upsert.run(userId, kind, key, row);
  }

  /** The sums of one local day (days since 1970-01-01). */
  ofDay(userId: number, day: number): Totals {
    return totalsOf(this.select.get(userId, 'dia', day));
  }

  ofMonth(userId: number, date: Pick<LocalDate, 'year' | 'month'>): Totals {
    return totalsOf(this.select.get(userId, 'mes', monthKey(date)));
  }

  ofYear(userId: number, year: number): Totals {
    return totalsOf(this.select.get(userId, 'ano', year));
  }

  ofAllTime(userId: number): Totals {
    return totalsOf(this.select.get(userId, 'total', 0));
  }
}
