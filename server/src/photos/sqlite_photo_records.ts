/*
 * Adds photo rows and sums an account's stored bytes, through two statements prepared once in the
 * constructor.
 */
import type { Db } from '../sqlite.ts';
import type { PhotoRecord, PhotoRecords } from '../storage/storage.ts';

/** The photos' rows in SQLite. */
export class SqlitePhotoRecords implements PhotoRecords {
  private readonly insert;
  private readonly used;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO photos (user_id, ts_ms, tipo, lat, lon, file_name, media_type, size_bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // SUM over no rows is NULL, so COALESCE makes an account without photos count as 0.
    this.used = db.prepare<[number], { bytes: number }>(
      'SELECT COALESCE(SUM(size_bytes), 0) AS bytes FROM photos WHERE user_id = ?',
    );
  }

  async bytesUsed(userId: number): Promise<number> {
    return this.used.get(userId)?.bytes ?? 0;
  }

  async add(p: PhotoRecord): Promise<number> {
    // Values bind by position: keep this order equal to the INSERT's column list.
    const result = this.insert.run(p.userId, p.tsMs, p.tipo, p.lat, p.lon, p.fileName, p.mediaType, p.size);
    return Number(result.lastInsertRowid);
  }
}
