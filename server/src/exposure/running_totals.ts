import { type Db, isReadOnlyError } from '../sqlite.ts';
import { addMonths, type LocalDate } from '../time/local_time.ts';
import { LocalDays } from '../time/local_days.ts';
import type { Totals } from '../storage/records.ts';
import type { HistoryTotals } from '../storage/storage.ts';
import { addCompensated, compensatedValue } from './compensated_sum.ts';

export type { Totals };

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

export type Kind = 'dia' | 'mes' | 'ano' | 'total';

/** An account's measurements in the order they are summed in (the order SUM read them in through the old index). */
const ACCOUNT_ORDER = 'user_id, ts_ms, dose_pm25, dose_no2, dose_o3, duracion_seg';
const SUMMING_INDEX = 'measurements_summing';

/** The four-sum upsert's values by position: a row's account, its key (none for 'total'), the addends. */
type KeyedValues = [userId: number, key: number, duracionSeg: number, pm25: number, no2: number, o3: number];
type TotalValues = [userId: number, duracionSeg: number, pm25: number, no2: number, o3: number, tsMs: number];
type AddValues = [...KeyedValues, ...KeyedValues, ...KeyedValues, ...TotalValues];

/** A row of measurement_totals as stored (sums with their error terms). */
export interface Row {
  n: number;
  duracion_seg: number;
  pm25: number;
  pm25_err: number;
  no2: number;
  no2_err: number;
  o3: number;
  o3_err: number;
}

export const emptyRow = (): Row => ({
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

/** Adds a measurement to a row, as the upsert does. */
export function addToRow(row: Row, m: Addend): void {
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

export function totalsOf(row: Row | undefined): Totals {
  if (!row) return NO_TOTALS;
  return {
    n: row.n,
    duracionSeg: row.duracion_seg,
    pm25: compensatedValue({ sum: row.pm25, err: row.pm25_err }),
    no2: compensatedValue({ sum: row.no2, err: row.no2_err }),
    o3: compensatedValue({ sum: row.o3, err: row.o3_err }),
  };
}

/** The four sums an instant's measurement adds to: its local day, month and year, and all time. */
export function periodsOf(days: LocalDays, tsMs: number): [Kind, number][] {
  const day = days.dayOf(tsMs);
  const date = new Date(day * 86_400_000);
  const year = date.getUTCFullYear();
  return [
    ['dia', day],
    ['mes', year * 12 + date.getUTCMonth()],
    ['ano', year],
    ['total', 0],
  ];
}

/**
 * The compensated step of one sum column in an upsert (`t` the table's alias, `excluded` the row
 * offered). SET reads the row as it was before the update, in SQLite and PostgreSQL alike.
 */
export function upsertStep(c: string, t: string): string {
  return `${c}_err = ${t}.${c}_err + CASE WHEN abs(${t}.${c}) > abs(excluded.${c})
         THEN ${t}.${c} - (${t}.${c} + excluded.${c}) + excluded.${c}
         ELSE excluded.${c} - (${t}.${c} + excluded.${c}) + ${t}.${c} END,
       ${c} = ${t}.${c} + excluded.${c}`;
}

/** The history's row of kind 'first': the least of the account's stored instants, as n. */
const FIRST_OF_MEASUREMENTS = (user: string) =>
  `SELECT 'first', 0, MIN(ts_ms), 0, 0, 0, 0, 0, 0, 0 FROM measurements WHERE user_id = ${user}`;

/** SQLite keeps that instant in the account's 'total' row (there is no index of measurements by account). */
const FIRST_OF_TOTALS = (user: string) =>
  `SELECT 'first', 0, first_ms, 0, 0, 0, 0, 0, 0, 0 FROM measurement_totals WHERE user_id = ${user} AND kind = 'total'`;

/** The history's rows, read at once: its sums and the first measurement's instant (`first`'s row). */
export function historySql(placeholder: (i: number) => string, first = FIRST_OF_MEASUREMENTS): string {
  const p = placeholder;
  return `SELECT kind, key, n, duracion_seg, pm25, pm25_err, no2, no2_err, o3, o3_err FROM measurement_totals
     WHERE user_id = ${p(1)} AND (kind = 'total' OR (kind = 'ano' AND key = ${p(2)})
       OR (kind = 'mes' AND key IN (${p(3)}, ${p(4)})) OR (kind = 'dia' AND key >= ${p(5)} AND key <= ${p(6)}))
   UNION ALL
   ${first(p(1))}`;
}

export type HistoryRow = Row & { kind: Kind | 'first'; key: number };

/** The history's figures from its rows (historySql). */
export function historyOf(
  rows: readonly HistoryRow[],
  today: Pick<LocalDate, 'year' | 'month'>,
  previousMonth: Pick<LocalDate, 'year' | 'month'>,
  days: readonly number[],
): HistoryTotals {
  const find = (kind: Kind, key: number) => totalsOf(rows.find((r) => r.kind === kind && r.key === key));
  const first = rows.find((r) => r.kind === 'first')?.n;
  return {
    allTime: find('total', 0),
    month: find('mes', monthKey(today)),
    previousMonth: find('mes', monthKey(previousMonth)),
    year: find('ano', today.year),
    days: days.map((day) => find('dia', day)),
    firstMs: first === null || first === undefined ? undefined : Number(first),
  };
}

/**
 * Each account's sums by local day, month and year and of all time, kept as measurements are
 * stored. When they do not count every stored measurement (rows of an older version, or stored
 * straight into the table) everything is summed again at start-up and whenever the database
 * becomes writable again, and after a change of zone.
 */
export class RunningTotals {
  readonly days: LocalDays;
  /** Whether the sums include every stored measurement (false only while a read-only database holds rows not yet added). */
  current = false;
  private readonly select;
  private readonly addOne;
  private readonly write;
  private readonly zone;
  private readonly setZone;
  private readonly stored;
  private readonly summed;
  private readonly users;
  private readonly rowsOfUser;
  private readonly clear;
  private readonly historyRows;
  private readonly dayRow;

  constructor(
    private readonly db: Db,
    timeZone: string,
  ) {
    this.days = new LocalDays(timeZone);
    this.select = db.prepare<[number, Kind, number], Row>(
      `SELECT n, duracion_seg, pm25, pm25_err, no2, no2_err, o3, o3_err FROM measurement_totals
       WHERE user_id = ? AND kind = ? AND key = ?`,
    );
    // The four sums a measurement adds to, in one statement. Each step is that of addCompensated.
    const step = (c: string) => upsertStep(c, 'measurement_totals');
    // Bound by position (cheaper than by name: every dose runs it), each value once per row.
    const values = (kind: Kind, key: string, first: string) =>
      `(?, '${kind}', ${key}, 1, ?, ?, 0, ?, 0, ?, 0, ${first})`;
    this.addOne = db.prepare<AddValues>(
      `INSERT INTO measurement_totals (user_id, kind, key, n, duracion_seg, pm25, pm25_err, no2, no2_err, o3, o3_err, first_ms)
       VALUES ${values('dia', '?', 'NULL')}, ${values('mes', '?', 'NULL')}, ${values('ano', '?', 'NULL')},
         ${values('total', '0', '?')}
       ON CONFLICT (user_id, kind, key) DO UPDATE SET
         n = measurement_totals.n + 1, duracion_seg = measurement_totals.duracion_seg + excluded.duracion_seg,
         ${step('pm25')}, ${step('no2')}, ${step('o3')},
         first_ms = CASE WHEN measurement_totals.first_ms <= excluded.first_ms
           THEN measurement_totals.first_ms ELSE excluded.first_ms END`,
    );
    this.write = db.prepare<[number, Kind, number, number | null, Row]>(
      `INSERT OR REPLACE INTO measurement_totals (user_id, kind, key, first_ms, n, duracion_seg, pm25, pm25_err, no2, no2_err, o3, o3_err)
       VALUES (?, ?, ?, ?, @n, @duracion_seg, @pm25, @pm25_err, @no2, @no2_err, @o3, @o3_err)`,
    );
    this.zone = db.prepare<[], { time_zone: string }>(
      'SELECT time_zone FROM measurement_totals_state WHERE id = 1',
    );
    this.setZone = db.prepare<[string, number]>(
      'INSERT OR REPLACE INTO measurement_totals_state (id, time_zone, last_id) VALUES (1, ?, ?)',
    );
    this.stored = db.prepare<[], { n: number; last: number | null }>(
      'SELECT COUNT(*) AS n, MAX(id) AS last FROM measurements',
    );
    this.summed = db.prepare<[], { n: number }>(
      "SELECT COALESCE(SUM(n), 0) AS n FROM measurement_totals WHERE kind = 'total'",
    );
    this.users = db.prepare<[], { userId: number }>('SELECT DISTINCT user_id AS userId FROM measurements');
    // In the order of the index that SUM over a range reads, so rebuilt sums end in the same doubles.
    this.rowsOfUser = db.prepare<[number], Addend>(
      `SELECT user_id AS userId, ts_ms AS tsMs, duracion_seg AS duracionSeg, dose_pm25 AS dosePm25,
         dose_no2 AS doseNo2, dose_o3 AS doseO3
       FROM measurements WHERE user_id = ? ORDER BY ts_ms, dose_pm25, dose_no2, dose_o3, duracion_seg, id`,
    );
    this.clear = db.prepare('DELETE FROM measurement_totals');
    this.historyRows = db.prepare<[Record<string, number>], HistoryRow>(
      historySql((i) => `@p${i}`, FIRST_OF_TOTALS),
    );
    this.dayRow = db.prepare<[number, number], Row>(
      `SELECT n, duracion_seg, pm25, pm25_err, no2, no2_err, o3, o3_err FROM measurement_totals
       WHERE user_id = ? AND kind = 'dia' AND key = ?`,
    );
  }

  private periods(tsMs: number): [Kind, number][] {
    return periodsOf(this.days, tsMs);
  }

  /** Adds a measurement just stored; runs inside the transaction that stored it. */
  addStored(m: Addend): void {
    this.add(m);
  }

  /** Runs the upsert of the four sums; gives the measurement's day. */
  private add(m: Addend): number {
    const [[, dia], [, mes], [, ano]] = this.periods(m.tsMs);
    const { userId: u, duracionSeg: s, dosePm25: p, doseNo2: n, doseO3: o } = m;
    this.addOne.run(u, dia, s, p, n, o, u, mes, s, p, n, o, u, ano, s, p, n, o, u, s, p, n, o, m.tsMs);
    return dia;
  }

  /**
   * Sums everything again when the sums do not count every stored measurement, or were counted in
   * another zone; leaves `current` false when the database refuses the writes.
   */
  catchUp(): void {
    const zone = this.zone.get()?.time_zone;
    const stored = this.stored.get() ?? { n: 0, last: null };
    const tz = this.days.timeZone;
    if (this.summed.get()?.n === stored.n && (zone === tz || stored.n === 0)) {
      this.current = true;
      if (zone !== tz) {
        try {
          this.setZone.run(tz, 0);
        } catch (error) {
          // Nothing is summed yet: a later start-up writes the zone (or sums again, which writes it).
          if (!isReadOnlyError(error)) throw error;
        }
      }
      return;
    }
    try {
      this.db.transaction(() => {
        this.clear.run();
        // The index of an earlier version, built for this summing only (and gone with its commit).
        this.db.exec(`CREATE INDEX IF NOT EXISTS ${SUMMING_INDEX} ON measurements (${ACCOUNT_ORDER})`);
        for (const { userId } of this.users.all()) this.sumUser(userId);
        this.db.exec(`DROP INDEX ${SUMMING_INDEX}`);
        this.setZone.run(tz, stored.last ?? 0);
      })();
      this.current = true;
    } catch (error) {
      this.current = false;
      throw error;
    }
  }

  /** No statement may run while one iterates, so the account's sums are written after. */
  private sumUser(userId: number): void {
    const rows = new Map<string, [Kind, number, Row]>();
    let first: number | null = null;
    for (const m of this.rowsOfUser.iterate(userId)) {
      first ??= m.tsMs;
      for (const [kind, key] of this.periods(m.tsMs)) {
        const id = `${kind}${key}`;
        let entry = rows.get(id);
        if (!entry) {
          entry = [kind, key, emptyRow()];
          rows.set(id, entry);
        }
        addToRow(entry[2], m);
      }
    }
    for (const [kind, key, row] of rows.values())
      this.write.run(userId, kind, key, kind === 'total' ? first : null, row);
  }

  /** Adds a measurement just stored and gives the sums of its day; runs inside the transaction that stored it. */
  addStoredAndDay(m: Addend): Totals {
    return totalsOf(this.dayRow.get(m.userId, this.add(m)));
  }

  /** The history's sums in one read (the days asked for are consecutive). */
  history(userId: number, today: LocalDate, days: readonly number[]): HistoryTotals {
    const previous = addMonths(today, -1);
    const rows = this.historyRows.all({
      p1: userId,
      p2: today.year,
      p3: monthKey(today),
      p4: monthKey(previous),
      p5: days[0],
      p6: days[days.length - 1],
    });
    return historyOf(rows, today, previous, days);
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
