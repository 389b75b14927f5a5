import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { PhotoRecords } from '../storage/storage.ts';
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

/** Photos live in one folder under random names (nothing of the sender's file name is used); their rows in the database. */
export class PhotoStore {
  constructor(
    private readonly records: PhotoRecords,
    private readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(dir)) {
      if (name.endsWith(INCOMING)) rmSync(join(dir, name), { force: true });
    }
  }

  /** A fresh path in the photo folder to receive an upload into. */
  incomingPath(): string {
    return join(this.dir, `${randomName()}${INCOMING}`);
  }

  /** Bytes of the photos the account keeps. */
  bytesUsed(userId: number): Promise<number> {
    return this.records.bytesUsed(userId);
  }

  /** Moves a received file to its own random name with the type's extension and adds its row; gives the row's id. */
  async keep(incoming: string, photo: NewPhoto): Promise<number> {
    const fileName = `${randomName()}.${photo.type.extension}`;
    const path = join(this.dir, fileName);
    renameSync(incoming, path);
    try {
      return await this.records.add({
        userId: photo.userId,
        tsMs: photo.tsMs,
        tipo: photo.tipo,
        lat: photo.lat,
        lon: photo.lon,
        fileName,
        mediaType: photo.type.mediaType,
        size: photo.size,
      });
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
  }
}
