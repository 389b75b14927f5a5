import type { Db } from '../db.ts';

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

export interface Totals {
  n: number;
  duracionSeg: number;
  pm25: number;
  no2: number;
  o3: number;
}

export class MeasurementStore {
  private readonly insert;
  private readonly totals;
  private readonly firstTs;

  constructor(db: Db) {
    this.insert = db.prepare<Measurement>(
      `INSERT INTO measurements (user_id, ts_ms, lat, lon, actividad, desplazamiento, duracion_seg, station_code,
         reading_hour, tasa_m3h, m3, pm25, no2, o3, dose_pm25, dose_no2, dose_o3)
       VALUES (@userId, @tsMs, @lat, @lon, @actividad, @desplazamiento, @duracionSeg, @stationCode,
         @readingHour, @tasaM3h, @m3, @pm25, @no2, @o3, @dosePm25, @doseNo2, @doseO3)`,
    );
    this.totals = db.prepare<[number, number, number], Totals>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(duracion_seg), 0) AS duracionSeg, COALESCE(SUM(dose_pm25), 0) AS pm25,
         COALESCE(SUM(dose_no2), 0) AS no2, COALESCE(SUM(dose_o3), 0) AS o3
       FROM measurements WHERE user_id = ? AND ts_ms >= ? AND ts_ms < ?`,
    );
    this.firstTs = db.prepare<[number], { ts: number | null }>(
      'SELECT MIN(ts_ms) AS ts FROM measurements WHERE user_id = ?',
    );
  }

  add(m: Measurement): void {
    this.insert.run(m);
  }

  /** Sums over the measurements taken in [fromMs, toMs). */
  totalsBetween(userId: number, fromMs: number, toMs: number): Totals {
    return this.totals.get(userId, fromMs, toMs) as Totals;
  }

  firstMeasurementMs(userId: number): number | undefined {
    return this.firstTs.get(userId)?.ts ?? undefined;
  }
}
