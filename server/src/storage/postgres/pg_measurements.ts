import pg from 'pg';
import { type DoseKey, KEY_KEPT_MS, type KeptAnswer } from '../../exposure/dose_keys.ts';
import type { Measurement } from '../../exposure/measurement_store.ts';
import {
  addToRow,
  emptyRow,
  historyOf,
  historySql,
  type HistoryRow,
  type Kind,
  monthKey,
  periodsOf,
  type Row,
  type Totals,
  totalsOf,
  upsertStep,
} from '../../exposure/running_totals.ts';
import { measurementValues } from '../records.ts';
import { addMonths, type LocalDate } from '../../time/local_time.ts';
import { LocalDays } from '../../time/local_days.ts';
import { Failed, TurnBatch } from './turn_batch.ts';
import { type HistoryTotals, type Measurements, type StoredDose, storageUnavailable } from '../storage.ts';

/** pg_advisory_lock key of the start-up catch-up of the running sums. */
const CATCH_UP_LOCK = 0x616d6232;
/** Keys older than a day are removed every this many keyed doses. */
const EXPIRE_KEYS_EVERY = 1000;

const SUM_COLUMNS = 'n, duracion_seg, pm25, pm25_err, no2, no2_err, o3, o3_err';

// The measurement, its four running sums and the day's sums back, in one statement: one round trip
// and one commit per dose.
const ADD = `WITH stored AS (
    INSERT INTO measurements (user_id, ts_ms, lat, lon, actividad, desplazamiento, duracion_seg, station_code,
      reading_hour, tasa_m3h, m3, pm25, no2, o3, dose_pm25, dose_no2, dose_o3)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)
    RETURNING user_id
  )
  INSERT INTO measurement_totals AS t (user_id, kind, key, ${SUM_COLUMNS})
  SELECT stored.user_id, p.kind, p.key, 1, $7, $15, 0, $16, 0, $17, 0
  FROM stored, (VALUES ('dia', $18::bigint), ('mes', $19::bigint), ('ano', $20::bigint), ('total', 0::bigint)) AS p (kind, key)
  ON CONFLICT (user_id, kind, key) DO UPDATE SET
    n = t.n + 1, duracion_seg = t.duracion_seg + excluded.duracion_seg,
    ${upsertStep('pm25', 't')}, ${upsertStep('no2', 't')}, ${upsertStep('o3', 't')}
  RETURNING kind, ${SUM_COLUMNS}`;

const MEASUREMENT_COLUMNS: [keyof Measurement, string, string][] = [
  ['userId', 'user_id', 'bigint'],
  ['tsMs', 'ts_ms', 'bigint'],
  ['lat', 'lat', 'double precision'],
  ['lon', 'lon', 'double precision'],
  ['actividad', 'actividad', 'text'],
  ['desplazamiento', 'desplazamiento', 'text'],
  ['duracionSeg', 'duracion_seg', 'integer'],
  ['stationCode', 'station_code', 'text'],
  ['readingHour', 'reading_hour', 'bigint'],
  ['tasaM3h', 'tasa_m3h', 'double precision'],
  ['m3', 'm3', 'double precision'],
  ['pm25', 'pm25', 'double precision'],
  ['no2', 'no2', 'double precision'],
  ['o3', 'o3', 'double precision'],
  ['dosePm25', 'dose_pm25', 'double precision'],
  ['doseNo2', 'dose_no2', 'double precision'],
  ['doseO3', 'dose_o3', 'double precision'],
];
const PERIOD_COLUMNS = ['dia', 'mes', 'ano'];

// Several accounts' doses in one statement, each account once: the measurements, their sums, and
// each account's day back. The sums' rows are taken in the order of the one-dose statement above,
// account by account, so that concurrent statements never wait for each other in a circle.
const ADD_MANY = `WITH input AS (
    SELECT * FROM unnest(${[...MEASUREMENT_COLUMNS.map(([, , type], i) => `$${i + 1}::${type}[]`), ...PERIOD_COLUMNS.map((_, i) => `$${MEASUREMENT_COLUMNS.length + i + 1}::bigint[]`)].join(', ')})
      WITH ORDINALITY AS i (${[...MEASUREMENT_COLUMNS.map(([, c]) => c), ...PERIOD_COLUMNS, 'ord'].join(', ')})
  ), stored AS (
    INSERT INTO measurements (${MEASUREMENT_COLUMNS.map(([, c]) => c).join(', ')})
    SELECT ${MEASUREMENT_COLUMNS.map(([, c]) => c).join(', ')} FROM input ORDER BY ord
  )
  INSERT INTO measurement_totals AS t (user_id, kind, key, ${SUM_COLUMNS})
  SELECT i.user_id, p.kind, CASE p.kind WHEN 'dia' THEN i.dia WHEN 'mes' THEN i.mes WHEN 'ano' THEN i.ano ELSE 0 END,
    1, i.duracion_seg, i.dose_pm25, 0, i.dose_no2, 0, i.dose_o3, 0
  FROM input AS i, (VALUES (1, 'dia'), (2, 'mes'), (3, 'ano'), (4, 'total')) AS p (o, kind)
  ORDER BY i.user_id, p.o
  ON CONFLICT (user_id, kind, key) DO UPDATE SET
    n = t.n + 1, duracion_seg = t.duracion_seg + excluded.duracion_seg,
    ${upsertStep('pm25', 't')}, ${upsertStep('no2', 't')}, ${upsertStep('o3', 't')}
  RETURNING user_id, kind, ${SUM_COLUMNS}`;

/** Stored measurements and their running sums in PostgreSQL. */
export class PgMeasurements implements Measurements {
  current = false;
  private keyed = 0;
  private readonly days: LocalDays;
  /** Doses without a key, those of one turn of the event loop stored together (one commit). */
  private readonly doses: TurnBatch<Measurement, Totals>;

  constructor(
    private readonly pool: pg.Pool,
    timeZone: string,
  ) {
    this.days = new LocalDays(timeZone);
    this.doses = new TurnBatch((ms) => this.storeAll(ms));
  }

  async add(m: Measurement, answerOf: (day: Totals) => string, key?: DoseKey): Promise<StoredDose> {
    // Answered once its statement has committed: an answered dose is on disk.
    if (!key) return { answer: answerOf(await this.doses.add(m)) };
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // The key first: a copy of this request in another transaction waits here until that one ends,
      // then finds the key taken. A key older than a day is a new request.
      const claimed = await client.query({
        name: 'dose_keys_claim',
        text: `INSERT INTO dose_keys AS k (user_id, key, ts_ms, body_digest, answer) VALUES ($1, $2, $3, $4, '')
               ON CONFLICT (user_id, key) DO UPDATE SET ts_ms = excluded.ts_ms, body_digest = excluded.body_digest, answer = ''
               WHERE k.ts_ms < $5`,
        values: [m.userId, key.key, m.tsMs, key.digest, m.tsMs - KEY_KEPT_MS],
      });
      if (claimed.rowCount === 0) {
        const kept = await client.query<{ body_digest: Buffer; answer: string }>(
          'SELECT body_digest, answer FROM dose_keys WHERE user_id = $1 AND key = $2',
          [m.userId, key.key],
        );
        await client.query('ROLLBACK');
        return { kept: { digest: kept.rows[0].body_digest, answer: kept.rows[0].answer } };
      }
      const answer = answerOf(await this.store(client, m));
      await client.query({
        name: 'dose_keys_answer',
        text: 'UPDATE dose_keys SET answer = $3 WHERE user_id = $1 AND key = $2',
        values: [m.userId, key.key, answer],
      });
      if (++this.keyed % EXPIRE_KEYS_EVERY === 0) {
        await client.query('DELETE FROM dose_keys WHERE ts_ms < $1', [m.tsMs - KEY_KEPT_MS]);
      }
      await client.query('COMMIT');
      return { answer };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Stores a turn's doses: an account's second dose of the turn goes in the statement after its
   * first, and so on, so that each adds to the sums the one before left. A statement the database
   * refuses is tried again dose by dose, so one bad dose fails alone.
   */
  private async storeAll(ms: Measurement[]): Promise<(Totals | Failed)[]> {
    const rounds: number[][] = [];
    const seen = new Map<number, number>();
    ms.forEach((m, i) => {
      const round = seen.get(m.userId) ?? 0;
      seen.set(m.userId, round + 1);
      (rounds[round] ??= []).push(i);
    });
    const out: (Totals | Failed)[] = [];
    const one = async (i: number) => {
      try {
        out[i] = await this.store(this.pool, ms[i]);
      } catch (error) {
        out[i] = new Failed(error);
      }
    };
    for (const round of rounds) {
      if (round.length === 1) {
        await one(round[0]);
        continue;
      }
      try {
        const days = await this.storeRound(round.map((i) => ms[i]));
        for (const i of round) out[i] = days.get(ms[i].userId)!;
      } catch (error) {
        // Only a refusal is tried again: after a lost connection the statement may have committed.
        if (error instanceof pg.DatabaseError) for (const i of round) await one(i);
        else for (const i of round) out[i] = new Failed(error);
      }
    }
    return out;
  }

  private async storeRound(round: Measurement[]): Promise<Map<number, Totals>> {
    const periods = round.map((m) => periodsOf(this.days, m.tsMs));
    const result = await this.pool.query<Row & { user_id: number; kind: Kind }>({
      name: 'measurements_add_many',
      text: ADD_MANY,
      values: [
        ...MEASUREMENT_COLUMNS.map(([field]) => round.map((m) => m[field])),
        ...PERIOD_COLUMNS.map((_, p) => periods.map((ps) => ps[p][1])),
      ],
    });
    return new Map(result.rows.filter((r) => r.kind === 'dia').map((r) => [r.user_id, totalsOf(r)]));
  }

  async answered(userId: number, key: string, nowMs: number): Promise<KeptAnswer | undefined> {
    const result = await this.pool.query<{ body_digest: Buffer; answer: string }>({
      name: 'dose_keys_find',
      // An empty answer is a request still being stored by another transaction: not an answer yet.
      text: `SELECT body_digest, answer FROM dose_keys WHERE user_id = $1 AND key = $2 AND ts_ms >= $3 AND answer <> ''`,
      values: [userId, key, nowMs - KEY_KEPT_MS],
    });
    const row = result.rows[0];
    return row && { digest: row.body_digest, answer: row.answer };
  }

  /** The dose statement: gives the sums of the measurement's day. */
  private async store(db: pg.Pool | pg.PoolClient, m: Measurement): Promise<Totals> {
    const [[, dia], [, mes], [, ano]] = periodsOf(this.days, m.tsMs);
    const result = await db.query<Row & { kind: Kind }>({
      name: 'measurements_add',
      text: ADD,
      values: [...measurementValues(m), dia, mes, ano],
    });
    return totalsOf(result.rows.find((r) => r.kind === 'dia'));
  }

  async history(userId: number, today: LocalDate, days: readonly number[]): Promise<HistoryTotals> {
    if (!this.current) throw storageUnavailable();
    const previous = addMonths(today, -1);
    const result = await this.pool.query<HistoryRow>({
      name: 'measurements_history',
      text: historySql((i) => `$${i}`),
      values: [userId, today.year, monthKey(today), monthKey(previous), days[0], days[days.length - 1]],
    });
    return historyOf(result.rows, today, previous, days);
  }

  /**
   * Sums everything again when the sums do not count every stored measurement or were counted in
   * another zone; under an advisory lock, so of processes starting together one does the work and
   * the others, once it is done, find the sums current.
   */
  async catchUp(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [CATCH_UP_LOCK]);
      try {
        await this.catchUpLocked(client);
        this.current = true;
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [CATCH_UP_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  private async catchUpLocked(client: pg.PoolClient): Promise<void> {
    const tz = this.days.timeZone;
    const state = await client.query<{
      zone: string | null;
      stored: number;
      last: number | null;
      summed: number;
    }>(
      `SELECT (SELECT time_zone FROM measurement_totals_state WHERE id = 1) AS zone,
              (SELECT COUNT(*) FROM measurements) AS stored, (SELECT MAX(id) FROM measurements) AS last,
              (SELECT COALESCE(SUM(n), 0) FROM measurement_totals WHERE kind = 'total') AS summed`,
    );
    const { zone, stored, last, summed } = state.rows[0];
    const setZone = `INSERT INTO measurement_totals_state (id, time_zone, last_id) VALUES (1, $1, $2)
                     ON CONFLICT (id) DO UPDATE SET time_zone = excluded.time_zone, last_id = excluded.last_id`;
    if (Number(summed) === Number(stored) && (zone === tz || Number(stored) === 0)) {
      if (zone !== tz) await client.query(setZone, [tz, 0]);
      return;
    }
    await client.query('BEGIN');
    try {
      // No measurement may be added meanwhile, or it would be counted twice or not at all.
      await client.query('LOCK TABLE measurements IN SHARE MODE');
      await client.query('DELETE FROM measurement_totals');
      const users = await client.query<{ user_id: number }>('SELECT DISTINCT user_id FROM measurements');
      for (const { user_id } of users.rows) await this.sumUser(client, user_id);
      await client.query(setZone, [tz, last ?? 0]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  private async sumUser(client: pg.PoolClient, userId: number): Promise<void> {
    // In the order SQLite's SUM over the index would read them, so both give the same doubles.
    const rows = await client.query<{
      tsMs: number;
      duracionSeg: number;
      dosePm25: number;
      doseNo2: number;
      doseO3: number;
    }>(
      `SELECT ts_ms AS "tsMs", duracion_seg AS "duracionSeg", dose_pm25 AS "dosePm25", dose_no2 AS "doseNo2",
         dose_o3 AS "doseO3" FROM measurements WHERE user_id = $1
       ORDER BY ts_ms, dose_pm25, dose_no2, dose_o3, duracion_seg, id`,
      [userId],
    );
    const sums = new Map<string, [Kind, number, Row]>();
    for (const m of rows.rows) {
      for (const [kind, key] of periodsOf(this.days, m.tsMs)) {
        const id = `${kind}${key}`;
        let entry = sums.get(id);
        if (!entry) {
          entry = [kind, key, emptyRow()];
          sums.set(id, entry);
        }
        addToRow(entry[2], { userId, ...m });
      }
    }
    for (const [kind, key, r] of sums.values()) {
      await client.query(
        `INSERT INTO measurement_totals (user_id, kind, key, ${SUM_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [userId, kind, key, r.n, r.duracion_seg, r.pm25, r.pm25_err, r.no2, r.no2_err, r.o3, r.o3_err],
      );
    }
  }
}
