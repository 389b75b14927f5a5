// A picked photo made ready for upload: scaled down on a canvas when it is wider than allowed.
// Loaded with the first photo taken: the login screen does not pay for it.
import type { PhotoOptions } from './camera.ts';
import type { PhotoFile } from './photo_file.ts';
import { enPalabras, FOTO_ILEGIBLE } from './plain_error.ts';

/** A photo held in memory: the picked file itself or its scaled-down copy. */
class BlobPhotoFile implements PhotoFile {
  constructor(
    readonly path: string,
    private readonly blob: Blob,
  ) {}

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    try {
      return new Uint8Array(await this.blob.arrayBuffer());
    } catch (error) {
      // A file removed or changed since it was chosen: the browser's words are English.
      throw enPalabras(FOTO_ILEGIBLE, error);
    }
  }
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name || 'foto') + '.jpg';
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('No se pudo comprimir la foto'))),
      'image/jpeg',
      quality,
    );
  });
}

/**
 * The photo as it will be uploaded: unchanged when it is at most `maxWidth` wide (or cannot be
 * decoded here: the service judges the file), otherwise scaled to that width keeping its
 * proportions and re-encoded as JPEG at the given quality.
 */
export async function fitPhoto(file: File, options: PhotoOptions): Promise<PhotoFile> {
  let bitmap: ImageBitmap;
  try {
    // Decoding applies the EXIF orientation, so the width compared is the one the person sees.
    bitmap = await createImageBitmap(file);
  } catch {
    return new BlobPhotoFile(file.name, file);
  }
  try {
    if (bitmap.width <= options.maxWidth) return new BlobPhotoFile(file.name, file);
    const canvas = document.createElement('canvas');
    canvas.width = options.maxWidth;
    canvas.height = Math.max(1, Math.round((bitmap.height * options.maxWidth) / bitmap.width));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No se pudo reducir la foto');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await canvasBlob(canvas, options.quality / 100);
    return new BlobPhotoFile(jpegName(file.name), blob);
  } finally {
    bitmap.close();
  }
}
