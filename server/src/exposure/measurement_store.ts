import type { Db } from '../db.ts';
import type { HistoryTotals, Measurements } from '../storage/storage.ts';
import type { LocalDate } from '../time/local_time.ts';
import { RunningTotals, type Totals } from './running_totals.ts';

export interface Measurement {
  userId: number;
  tsMs: number;
  lat: number;
  lon: number;
  actividad: string;
  desplazamiento: string | null;
  duracionSeg: number;
  stationCode: string;
  readingHour: number;
  tasaM3h: number;
  m3: number;
  pm25: number | null;
  no2: number | null;
  o3: number | null;
  dosePm25: number;
  doseNo2: number;
  doseO3: number;
}

/** Stored measurements in SQLite, with each account's running sums kept in the same transaction. */
export class MeasurementStore implements Measurements {
  readonly totals: RunningTotals;
  private readonly insert;
  private readonly firstTs;
  private readonly addOne;

  constructor(db: Db, timeZone: string) {
    this.insert = db.prepare<Measurement>(
      `INSERT INTO measurements (user_id, ts_ms, lat, lon, actividad, desplazamiento, duracion_seg, station_code,
         reading_hour, tasa_m3h, m3, pm25, no2, o3, dose_pm25, dose_no2, dose_o3)
       VALUES (@userId, @tsMs, @lat, @lon, @actividad, @desplazamiento, @duracionSeg, @stationCode,
         @readingHour, @tasaM3h, @m3, @pm25, @no2, @o3, @dosePm25, @doseNo2, @doseO3)`,
    );
    this.firstTs = db.prepare<[number], { ts: number | null }>(
      'SELECT MIN(ts_ms) AS ts FROM measurements WHERE user_id = ?',
    );
    this.totals = new RunningTotals(db, timeZone);
    this.addOne = db.transaction((m: Measurement): Totals => {
      this.insert.run(m);
      return this.totals.addStoredAndDay(m);
    });
  }

  async add(m: Measurement): Promise<Totals> {
    return this.addOne(m);
  }

  async history(userId: number, today: LocalDate, days: readonly number[]): Promise<HistoryTotals> {
    return this.totals.history(userId, today, days);
  }

  get current(): boolean {
    return this.totals.current;
  }

  async catchUp(): Promise<void> {
    this.totals.catchUp();
  }

  firstMeasurementMs(userId: number): number | undefined {
    return this.firstTs.get(userId)?.ts ?? undefined;
  }
}
