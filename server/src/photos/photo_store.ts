import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../sqlite.ts';
import type { ImageType } from './image_type.ts';

export interface NewPhoto {
  userId: number;
  tsMs: number;
  tipo: string;
  lat: number | null;
  lon: number | null;
  size: number;
  type: ImageType;
}

// An upload is written under this suffix until it is accepted; left-overs of a crash go at start-up.
const INCOMING = '.part';

const randomName = () => randomBytes(16).toString('hex');

/** Photos live in one folder under random names (nothing of the sender's file name is used). */
export class PhotoStore {
  private readonly insert;
  private readonly used;

  constructor(
    db: Db,
    private readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(dir)) {
      if (name.endsWith(INCOMING)) rmSync(join(dir, name), { force: true });
    }
    this.insert = db.prepare(
      `INSERT INTO photos (user_id, ts_ms, tipo, lat, lon, file_name, media_type, size_bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.used = db.prepare<[number], { bytes: number }>(
      'SELECT COALESCE(SUM(size_bytes), 0) AS bytes FROM photos WHERE user_id = ?',
    );
  }

  /** A fresh path in the photo folder to receive an upload into. */
  incomingPath(): string {
    return join(this.dir, `${randomName()}${INCOMING}`);
  }

  /** Bytes of the photos the account keeps. */
  bytesUsed(userId: number): number {
    return this.used.get(userId)?.bytes ?? 0;
  }

  /** Moves a received file to its own random name with the type's extension and adds its row; gives the row's id. */
  keep(incoming: string, photo: NewPhoto): number {
    const fileName = `${randomName()}.${photo.type.extension}`;
    const path = join(this.dir, fileName);
    renameSync(incoming, path);
    try {
      const result = this.insert.run(
        photo.userId,
        photo.tsMs,
        photo.tipo,
        photo.lat,
        photo.lon,
        fileName,
        photo.type.mediaType,
        photo.size,
      );
      return Number(result.lastInsertRowid);
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
  }
}
