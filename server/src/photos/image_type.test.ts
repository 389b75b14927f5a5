/*
 * Feeds hand-made file starts to sniffImageType: one for each accepted signature and brand, then
 * near misses that share part of a signature and must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { sniffImageType } from './image_type.ts';

/**
 * Latin-1 maps each character to one byte, so '\xff' stays 0xff; UTF-8 would write it as two.
 */
const bytes = (latin1: string) => Buffer.from(latin1, 'latin1');
/**
 * The brand lands at bytes 8 to 11. The compatible brands after it always list mif1 and heic, so
 * refusing ftyp('isom') also proves that only the major brand counts.
 */
const ftyp = (brand: string) => bytes(`\x00\x00\x00\x18ftyp${brand}\x00\x00\x00\x00mif1heic`);

describe('sniffImageType', () => {
  it.each<[string, Buffer, string]>([
    ['JPEG', bytes('\xff\xd8\xff\xe0\x00\x10JFIF'), 'image/jpeg'],
    ['PNG', bytes('\x89PNG\r\n\x1a\n\x00\x00\x00\x0dIHDR'), 'image/png'],
    ['WebP', bytes('RIFF\x24\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ...['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].map(
      (brand): [string, Buffer, string] => [`HEIF brand ${brand}`, ftyp(brand), 'image/heic'],
    ),
  ])('knows a %s', (_case, head, mediaType) => {
    expect(sniffImageType(head)?.mediaType).toBe(mediaType);
  });

  it.each<[string, Buffer]>([
    ['a WAV (RIFF but WAVE)', bytes('RIFF\x24\x00\x00\x00WAVEfmt ')],
    ['an AVI (RIFF but AVI )', bytes('RIFF\x24\x00\x00\x00AVI LIST')],
    ['RIFF cut before its form type', bytes('RIFF\x24\x00\x00\x00WE')],
    ['an MP4 (ftyp isom)', ftyp('isom')],
    ['an MP4 (ftyp mp42)', ftyp('mp42')],
    ['a QuickTime film (ftyp qt  )', ftyp('qt  ')],
    ['an AVIF (ftyp avif)', ftyp('avif')],
    ['a HEIF brand in another case', ftyp('HEIC')],
    ['"ftyp" one byte off', bytes('\x00\x00\x00\x18\x00ftypheic\x00\x00\x00')],
    ['a JPEG start without its third byte', bytes('\xff\xd8\x00\xe0\x00\x10JFIF')],
    [
      'a PNG signature with one byte wrong',
      bytes('\x89PNG\r\n\x1a\x0a'.slice(0, 7) + '\x00\x00\x00\x00\x0dIHDR'),
    ],
    ['a PNG signature cut short', bytes('\x89PNG\r\n\x1a')],
    ['a GIF', bytes('GIF89a\x01\x00\x01\x00')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_case, head) => {
    expect(sniffImageType(head)).toBeUndefined();
  });
});
