/*
 * Sums a user's stored photo bytes and inserts photo rows, each in a single statement outside any
 * shared transaction, so a total read before an insert can be out of date by then.
 */
import type pg from 'pg';
import type { PhotoRecord, PhotoRecords } from '../storage.ts';

/** The photos' rows in PostgreSQL. */
export class PgPhotoRecords implements PhotoRecords {
  constructor(private readonly pool: pg.Pool) {}

  async bytesUsed(userId: number): Promise<number> {
    const result = await this.pool.query<{ bytes: number }>({
      name: 'photos_used',
      text: 'SELECT COALESCE(SUM(size_bytes), 0) AS bytes FROM photos WHERE user_id = $1',
      values: [userId],
    });
    // A user without photos gets 0 through COALESCE; Number also converts a sum the driver returns
    // as text.
    return Number(result.rows[0].bytes);
  }

  async add(p: PhotoRecord): Promise<number> {
    // Values match the columns by position: $8, `p.size`, fills size_bytes, which `bytesUsed`
    // sums.
    const result = await this.pool.query<{ id: number }>({
      name: 'photos_add',
      text: `INSERT INTO photos (user_id, ts_ms, tipo, lat, lon, file_name, media_type, size_bytes)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      values: [p.userId, p.tsMs, p.tipo, p.lat, p.lon, p.fileName, p.mediaType, p.size],
    });
    return result.rows[0].id;
  }
}
