/**
 * Tells an image's type by comparing its leading bytes with the JPEG, PNG, WebP and HEIF
 * signatures in turn. The first match gives the media type with its file extension, and anything
 * else gives undefined. Twelve bytes are enough for every check.
 */
export interface ImageType {
  mediaType: string;
  extension: string;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The image type by the file's first bytes (never by its name or declared type). */
export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { mediaType: 'image/jpeg', extension: 'jpg' };
  }
  if (bytes.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n')
    return { mediaType: 'image/png', extension: 'png' };
  // Bytes 4 to 7 hold the RIFF size, which differs per file, so they are skipped.
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { mediaType: 'image/webp', extension: 'webp' };
  }
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12))) {
    return { mediaType: 'image/heic', extension: 'heic' };
  }
  return undefined;
}
