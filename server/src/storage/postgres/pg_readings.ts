import type pg from 'pg';
import type { ImportRow } from '../../readings/csv_readings.ts';
import type { Reading, TemperatureSample } from '../../readings/reading.ts';
import type { StoredReadings } from '../storage.ts';

interface ReadingRow {
  hour: number;
  pm25: number | null;
  pm10: number | null;
  no2: number | null;
  o3: number | null;
  so2: number | null;
  co: number | null;
  temp_c: number | null;
}

/** Rows per INSERT when storing readings. */
const BATCH = 500;

/** Imported readings in PostgreSQL; readings_version moves on with every change, for all processes. */
export class PgReadings implements StoredReadings {
  constructor(private readonly pool: pg.Pool) {}

  async version(): Promise<string> {
    const result = await this.pool.query<{ version: number }>({
      name: 'readings_version',
      text: 'SELECT version FROM readings_version WHERE id = 1',
    });
    return String(result.rows[0]?.version);
  }

  async summary() {
    const [first, temps] = await Promise.all([
      this.pool.query<{ code: string; first: number }>(
        'SELECT station_code AS code, MIN(hour) AS first FROM readings GROUP BY station_code',
      ),
      this.pool.query<{ code: string }>(
        'SELECT DISTINCT station_code AS code FROM readings WHERE temp_c IS NOT NULL',
      ),
    ]);
    return {
      firstHour: new Map(first.rows.map((r) => [r.code, r.first])),
      withTemperature: new Set(temps.rows.map((r) => r.code)),
    };
  }

  async latest(code: string, hour: number): Promise<Reading | undefined> {
    const result = await this.pool.query<ReadingRow>({
      name: 'readings_latest',
      text: `SELECT hour, pm25, pm10, no2, o3, so2, co, temp_c FROM readings
             WHERE station_code = $1 AND hour <= $2 ORDER BY hour DESC LIMIT 1`,
      values: [code, hour],
    });
    const row = result.rows[0];
    if (!row) return undefined;
    const { temp_c, ...rest } = row;
    return { ...rest, tempC: temp_c };
  }

  async temperatures(code: string, fromHour: number, toHour: number): Promise<TemperatureSample[]> {
    const result = await this.pool.query<TemperatureSample>({
      name: 'readings_temperatures',
      text: `SELECT hour, temp_c AS "tempC" FROM readings
             WHERE station_code = $1 AND hour >= $2 AND hour < $3 AND temp_c IS NOT NULL ORDER BY hour`,
      values: [code, fromHour, toHour],
    });
    return result.rows;
  }

  async store(rows: readonly ImportRow[]): Promise<void> {
    await this.inTransaction(async (client) => {
      // The last row for a station and hour wins, as one row replacing another would.
      const unique = [...new Map(rows.map((r) => [`${r.code} ${r.hour}`, r])).values()];
      for (let i = 0; i < unique.length; i += BATCH) {
        const batch = unique.slice(i, i + BATCH);
        const values: unknown[] = [];
        const tuples = batch.map((r) => {
          const v = r.values;
          const at = values.push(r.code, r.hour, v.pm25, v.pm10, v.no2, v.o3, v.so2, v.co, v.temp_c) - 9;
          return `(${Array.from({ length: 9 }, (_, k) => `$${at + k + 1}`).join(', ')})`;
        });
        await client.query(
          `INSERT INTO readings (station_code, hour, pm25, pm10, no2, o3, so2, co, temp_c) VALUES ${tuples.join(', ')}
           ON CONFLICT (station_code, hour) DO UPDATE SET pm25 = excluded.pm25, pm10 = excluded.pm10,
             no2 = excluded.no2, o3 = excluded.o3, so2 = excluded.so2, co = excluded.co, temp_c = excluded.temp_c`,
          values,
        );
      }
      await client.query('UPDATE readings_version SET version = version + 1 WHERE id = 1');
    });
  }

  async clear(): Promise<number> {
    return this.inTransaction(async (client) => {
      const removed = await client.query('DELETE FROM readings');
      await client.query('UPDATE readings_version SET version = version + 1 WHERE id = 1');
      return removed.rowCount ?? 0;
    });
  }

  private async inTransaction<T>(run: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await run(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }
}
