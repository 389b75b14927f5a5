import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db.ts';
import type { ImageType } from './image_type.ts';

export interface NewPhoto {
  userId: number;
  tsMs: number;
  tipo: string;
  lat: number | null;
  lon: number | null;
  bytes: Buffer;
  type: ImageType;
}

/** Photos live in one folder under random names (nothing of the sender's file name is used). */
export class PhotoStore {
  private readonly insert;

  constructor(
    private readonly db: Db,
    private readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
    this.insert = db.prepare(
      `INSERT INTO photos (user_id, ts_ms, tipo, lat, lon, file_name, media_type, size_bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /** Writes the file and its row; gives the row's id. */
  save(photo: NewPhoto): number {
    const fileName = `${randomBytes(16).toString('hex')}.${photo.type.extension}`;
    const path = join(this.dir, fileName);
    writeFileSync(path, photo.bytes, { flag: 'wx', mode: 0o600 });
    try {
      const result = this.insert.run(
        photo.userId,
        photo.tsMs,
        photo.tipo,
        photo.lat,
        photo.lon,
        fileName,
        photo.type.mediaType,
        photo.bytes.length,
      );
      return Number(result.lastInsertRowid);
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
  }
}
