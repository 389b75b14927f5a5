// The station readings and the networks' stations in PostgreSQL (migration 005). Every write moves
// readings_state on in its own transaction, so each process knows from one small row whether what
// it holds is still what is stored.
import pg from 'pg';
import type { ImportRow } from '../../readings/csv_readings.ts';
import type { ReadingRow as StoredReadingRow } from '../../readings/imported_readings.ts';
import type { Reading, TemperatureSample } from '../../readings/reading.ts';
import type { SourceStation } from '../../stations/source_stations.ts';
import type { StationReadingsBatch, StationReadingsStore } from '../storage.ts';
import { migrate } from './migrations.ts';
import { types } from './postgres_storage.ts';

/** Rows per statement: each statement carries its rows as nine arrays. */
const CHUNK = 5000;

const COLUMNS = ['pm25', 'pm10', 'no2', 'o3', 'so2', 'co', 'temp_c'] as const;

export interface ReadingsState {
  version: number;
  stationsVersion: number;
  temperaturesVersion: number;
  /** The version of the last removal of every reading (`clear`). */
  clearedVersion: number;
  /** Readings of hours before this one may have been removed. */
  prunedBefore: number;
}

interface ReadingRow extends StoredReadingRow {
  station_code: string;
}

/** A connection string without its password or parameters, for messages. */
export function databaseLabel(url: string): string {
  // A Unix socket is named by its folder in `host=` (postgres://user@/db?host=/run/postgresql).
  const socket = /[?&]host=(%2F[^&]*|\/[^&]*)/i.exec(url);
  if (socket) return `PostgreSQL ${decodeURIComponent(socket[1])} (Unix socket)`;
  try {
    const u = new URL(url);
    return `PostgreSQL ${u.host}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** The last row for a station and hour wins, as one row replacing another would. */
function lastOfEach(rows: readonly ImportRow[]): ImportRow[] {
  return [...new Map(rows.map((r) => [`${r.code} ${r.hour}`, r])).values()];
}

/** Rows of one station and hour made one, a later value replacing an earlier one, a gap never. */
function mergedOfEach(rows: readonly ImportRow[]): ImportRow[] {
  const out = new Map<string, ImportRow>();
  for (const r of rows) {
    const key = `${r.code} ${r.hour}`;
    const held = out.get(key);
    if (!held) out.set(key, r);
    else {
      const values = { ...held.values };
      for (const c of COLUMNS) values[c] = r.values[c] ?? held.values[c];
      out.set(key, { ...r, values });
    }
  }
  return [...out.values()];
}

/** The nine arrays of a chunk of rows, in the order of the readings' columns. */
function columnsOf(rows: readonly ImportRow[]): unknown[][] {
  return [
    rows.map((r) => r.code),
    rows.map((r) => r.hour),
    ...COLUMNS.map((c) => rows.map((r) => r.values[c])),
  ];
}

const UNNEST_READINGS = `SELECT *, $10::bigint FROM unnest($1::text[], $2::bigint[], $3::float8[],
  $4::float8[], $5::float8[], $6::float8[], $7::float8[], $8::float8[], $9::float8[])`;
const INSERT_READINGS = `INSERT INTO readings AS r
  (station_code, hour, pm25, pm10, no2, o3, so2, co, temp_c, version)`;

export class PgReadings implements StationReadingsStore {
  readonly where: string;

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
  ) {
    this.where = databaseLabel(url);
  }

  /** A small pool of its own (the readings are written by one round at a time), migrated. */
  static async open(url: string, onLost?: (error: Error) => void, poolSize = 2): Promise<PgReadings> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    pool.on('error', (error) => onLost?.(error));
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgReadings(pool, url);
  }

  async replace(rows: readonly ImportRow[]): Promise<void> {
    const unique = lastOfEach(rows);
    await this.inTransaction(async (client, version) => {
      for (let i = 0; i < unique.length; i += CHUNK) {
        await client.query(
          `${INSERT_READINGS} ${UNNEST_READINGS}
           ON CONFLICT (station_code, hour) DO UPDATE SET
             ${COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}, version = excluded.version`,
          [...columnsOf(unique.slice(i, i + CHUNK)), version],
        );
      }
      // A replaced row may have taken a station's last temperature with it.
      await this.stationsWithTemperature(client, unique);
      await this.recheckTemperatures(client, [...new Set(unique.map((r) => r.code))]);
    });
  }

  async merge(batch: StationReadingsBatch, pruneBeforeHour?: number): Promise<void> {
    const rows = mergedOfEach(batch.rows);
    await this.inTransaction(async (client, version) => {
      await this.saveStations(client, batch.stations);
      for (let i = 0; i < rows.length; i += CHUNK) {
        await client.query(
          `${INSERT_READINGS} ${UNNEST_READINGS}
           ON CONFLICT (station_code, hour) DO UPDATE SET
             ${COLUMNS.map((c) => `${c} = COALESCE(excluded.${c}, r.${c})`).join(', ')},
             version = excluded.version`,
          [...columnsOf(rows.slice(i, i + CHUNK)), version],
        );
      }
      // A merge never removes a value: it can only add stations with temperatures.
      await this.stationsWithTemperature(client, rows);
      if (pruneBeforeHour !== undefined) {
        const pruned = await client.query<{ code: string }>(
          `DELETE FROM readings WHERE hour < $1
           AND station_code IN (SELECT code FROM source_stations WHERE fuente IN ('OpenAQ', 'EEA'))
           RETURNING station_code AS code`,
          [pruneBeforeHour],
        );
        if (pruned.rows.length > 0) {
          await this.recheckTemperatures(client, [...new Set(pruned.rows.map((r) => r.code))]);
          await client.query(
            'UPDATE readings_state SET pruned_before = GREATEST(pruned_before, $1) WHERE id = 1',
            [pruneBeforeHour],
          );
        }
      }
    });
  }

  async clear(): Promise<number> {
    return this.inTransaction(async (client) => {
      const removed = (await client.query('DELETE FROM readings')).rowCount ?? 0;
      if (((await client.query('DELETE FROM temperature_stations')).rowCount ?? 0) > 0)
        await this.temperaturesChanged(client);
      const stations = (await client.query('DELETE FROM source_stations')).rowCount ?? 0;
      if (stations > 0) await this.stationsChanged(client);
      await client.query('UPDATE readings_state SET cleared_version = version WHERE id = 1');
      return removed;
    });
  }

  async stations(): Promise<SourceStation[]> {
    // Ordered as SQLite orders text (by bytes), so both build the same station index.
    const result = await this.pool.query<SourceStation>(
      `SELECT code AS codigo, name AS nombre, lat, lon, fuente, atribucion
       FROM source_stations ORDER BY code COLLATE "C"`,
    );
    return result.rows;
  }

  async state(): Promise<ReadingsState> {
    const result = await this.pool.query<ReadingsState>({
      name: 'readings_state',
      text: `SELECT version, stations_version AS "stationsVersion",
               temperatures_version AS "temperaturesVersion", cleared_version AS "clearedVersion",
               pruned_before AS "prunedBefore" FROM readings_state WHERE id = 1`,
    });
    return result.rows[0];
  }

  async anyReading(): Promise<boolean> {
    const result = await this.pool.query<{ found: boolean }>(
      'SELECT EXISTS (SELECT 1 FROM readings) AS found',
    );
    return result.rows[0].found;
  }

  /** The stations with any temperature. */
  async withTemperature(): Promise<Set<string>> {
    const result = await this.pool.query<{ code: string }>({
      name: 'temperature_stations',
      text: 'SELECT code FROM temperature_stations',
    });
    return new Set(result.rows.map((r) => r.code));
  }

  /**
   * Each station's current reading at `hour`: its latest row in the hours from `hour - staleAfter`
   * to `hour` that holds any concentration (a temperature alone says nothing about the air).
   */
  async currentAt(hour: number, staleAfter: number): Promise<Map<string, Reading>> {
    const result = await this.pool.query<ReadingRow>({
      name: 'readings_current',
      text: `SELECT DISTINCT ON (station_code) station_code, hour, pm25, pm10, no2, o3, so2, co, temp_c
             FROM readings
             WHERE hour <= $1 AND hour >= $2
               AND (pm25 IS NOT NULL OR pm10 IS NOT NULL OR no2 IS NOT NULL OR o3 IS NOT NULL
                 OR so2 IS NOT NULL OR co IS NOT NULL)
             ORDER BY station_code, hour DESC`,
      values: [hour, hour - staleAfter],
    });
    return new Map(
      result.rows.map(({ station_code, temp_c, ...rest }) => [station_code, { ...rest, tempC: temp_c }]),
    );
  }

  /**
   * The current readings at `hour` of the stations that have a row of those hours written after
   * `since`: each such station with its reading, or undefined when it has none now.
   */
  async changedAt(
    hour: number,
    staleAfter: number,
    since: number,
  ): Promise<Map<string, Reading | undefined>> {
    const result = await this.pool.query<Omit<ReadingRow, 'hour'> & { hour: number | null }>({
      name: 'readings_changed',
      text: `WITH changed AS (
               SELECT DISTINCT station_code FROM readings WHERE version > $3 AND hour <= $1 AND hour >= $2)
             SELECT c.station_code, cur.hour, cur.pm25, cur.pm10, cur.no2, cur.o3, cur.so2, cur.co, cur.temp_c
             FROM changed c LEFT JOIN LATERAL (
               SELECT hour, pm25, pm10, no2, o3, so2, co, temp_c FROM readings r
               WHERE r.station_code = c.station_code AND r.hour <= $1 AND r.hour >= $2
                 AND (pm25 IS NOT NULL OR pm10 IS NOT NULL OR no2 IS NOT NULL OR o3 IS NOT NULL
                   OR so2 IS NOT NULL OR co IS NOT NULL)
               ORDER BY r.hour DESC LIMIT 1) cur ON true`,
      values: [hour, hour - staleAfter, since],
    });
    return new Map(
      result.rows.map(({ station_code, hour: at, temp_c, ...rest }) => [
        station_code,
        at === null ? undefined : { ...rest, hour: at, tempC: temp_c },
      ]),
    );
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

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** Adds or updates the stations; moves stations_version on when any was added or changed. */
  private async saveStations(client: pg.PoolClient, stations: readonly SourceStation[]): Promise<void> {
    if (stations.length === 0) return;
    // One row per code (the last), as station after station would leave it.
    const unique = [...new Map(stations.map((s) => [s.codigo, s])).values()];
    const result = await client.query(
      `INSERT INTO source_stations AS s (code, name, lat, lon, fuente, atribucion)
       SELECT * FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::text[], $6::text[])
       ON CONFLICT (code) DO UPDATE SET name = excluded.name, lat = excluded.lat, lon = excluded.lon,
         fuente = excluded.fuente, atribucion = excluded.atribucion
       WHERE (s.name, s.lat, s.lon, s.fuente, s.atribucion)
         IS DISTINCT FROM (excluded.name, excluded.lat, excluded.lon, excluded.fuente, excluded.atribucion)`,
      [
        unique.map((s) => s.codigo),
        unique.map((s) => s.nombre),
        unique.map((s) => s.lat),
        unique.map((s) => s.lon),
        unique.map((s) => s.fuente),
        unique.map((s) => s.atribucion),
      ],
    );
    if ((result.rowCount ?? 0) > 0) await this.stationsChanged(client);
  }

  private async stationsWithTemperature(client: pg.PoolClient, rows: readonly ImportRow[]): Promise<void> {
    const codes = [...new Set(rows.filter((r) => r.values.temp_c !== null).map((r) => r.code))];
    if (codes.length === 0) return;
    const added = await client.query(
      'INSERT INTO temperature_stations (code) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING',
      [codes],
    );
    if ((added.rowCount ?? 0) > 0) await this.temperaturesChanged(client);
  }

  /** Takes the stations among `codes` that have no temperature left off the list. */
  private async recheckTemperatures(client: pg.PoolClient, codes: readonly string[]): Promise<void> {
    if (codes.length === 0) return;
    const removed = await client.query(
      `DELETE FROM temperature_stations t WHERE t.code = ANY($1::text[])
       AND NOT EXISTS (SELECT 1 FROM readings r WHERE r.station_code = t.code AND r.temp_c IS NOT NULL)`,
      [codes],
    );
    if ((removed.rowCount ?? 0) > 0) await this.temperaturesChanged(client);
  }

  private async temperaturesChanged(client: pg.PoolClient): Promise<void> {
    await client.query(
      'UPDATE readings_state SET temperatures_version = temperatures_version + 1 WHERE id = 1',
    );
  }

  private async stationsChanged(client: pg.PoolClient): Promise<void> {
    await client.query('UPDATE readings_state SET stations_version = stations_version + 1 WHERE id = 1');
  }

  /**
   * Runs `run` in a transaction that first moves readings_state's version on: the row stays locked
   * until the commit, so writes take their turns and each commits the version it wrote its rows with.
   */
  private async inTransaction<T>(run: (client: pg.PoolClient, version: number) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const moved = await client.query<{ version: number }>(
        'UPDATE readings_state SET version = version + 1 WHERE id = 1 RETURNING version',
      );
      const result = await run(client, moved.rows[0].version);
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
