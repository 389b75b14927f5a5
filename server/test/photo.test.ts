/*
 * Tests the photo upload from the form to the disk: it builds multipart bodies, injects them and
 * then compares the answer with the photos table and the photo folder. Before each test a new app
 * and account are made, so the first stored photo has id 1 and both places start empty. Refusals
 * are checked for what they leave behind as well as for their text. The limits are tried on both
 * sides, at the last accepted size and one byte past it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FormPart, multipartBody } from '../../src/service/multipart.ts';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await startTestApp();
  token = await t.account();
});
afterEach(async () => {
  await t.close();
});

type Part = FormPart;

// The body exactly as the app builds it.
function multipart(parts: Part[]): { payload: Buffer; boundary: string } {
  const { body, boundary } = multipartBody(parts);
  return { payload: Buffer.from(body), boundary };
}

/**
 * The default for `who` is read at each call, so it is the current test's token; pass null, not
 * undefined, to send none.
 */
function upload(parts: Part[], who: string | null = token) {
  const { payload, boundary } = multipart(parts);
  return t.app.inject({
    method: 'POST',
    url: '/api/foto_subir.php',
    payload,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(who === null ? {} : { 'x-ambiora-token': who }),
    },
  });
}

/**
 * These samples are just the opening 12 to 16 bytes of each format, not whole images, so the
 * service must tell the type from them without decoding a picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * With latin1 each escaped character becomes exactly one byte; UTF-8 would turn those above 0x7f
 * into two.
 */
const WEBP = Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1');
const HEIC = Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1');
const photo = (bytes: Buffer, filename = 'IMG_0001.jpg'): Part => ({
  name: 'foto',
  filename,
  bytes: new Uint8Array(bytes),
});
const tipo: Part = { name: 'tipo', value: 'entorno' };

const rows = async () => {
  const all = await t.sql('SELECT tipo, lat, lon, file_name, media_type, size_bytes FROM photos');
  // The cast is not checked at run time, so a change to the table's columns must be repeated in
  // this type by hand.
  return all as {
    tipo: string;
    lat: number | null;
    lon: number | null;
    file_name: string;
    media_type: string;
    size_bytes: number;
  }[];
};

describe('foto_subir.php', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg', /\.jpg$/],
    ['PNG', PNG, 'image/png', /\.png$/],
    ['WebP', WEBP, 'image/webp', /\.webp$/],
    ['HEIC', HEIC, 'image/heic', /\.heic$/],
  ])('stores a %s under a random name with its position', async (_case, bytes, mediaType, extension) => {
    const res = await upload([
      tipo,
      { name: 'lat', value: '39.4699' },
      { name: 'lon', value: '-0.3763' },
      photo(bytes),
    ]);
    expect(res.json()).toEqual({ ok: true, id: 1 });
    const [row] = await rows();
    expect(row).toMatchObject({
      tipo: 'entorno',
      lat: 39.4699,
      lon: -0.3763,
      media_type: mediaType,
      size_bytes: bytes.length,
    });
    // The stored name is 32 hex digits, and its extension follows the detected type: the PNG is
    // sent as `IMG_0001.jpg` and still ends in `.png`.
    expect(row.file_name).toMatch(/^[0-9a-f]{32}\./);
    expect(row.file_name).toMatch(extension);
    expect(readFileSync(join(t.config.photoDir, row.file_name))).toEqual(bytes);
  });

  it('stores a photo without a position, and never uses the sent file name', async () => {
    const res = await upload([tipo, photo(JPEG, '../../../etc/evil.jpg')]);
    expect(res.json().ok).toBe(true);
    expect((await rows())[0]).toMatchObject({ lat: null, lon: null });
    // One entry in the folder shows that the path in the sent name did not steer where the file
    // went.
    expect(readdirSync(t.config.photoDir)).toHaveLength(1);
    expect(existsSync(join(t.dir, 'etc'))).toBe(false);
  });

  // A raw quote or line break would end the file name or the header early, so this also tests how
  // `multipartBody` escapes them. With an empty name the part must still count as a file.
  it.each([
    ['two quotes', 'foto "playa" 1.jpg'],
    ['a quote, a CR and an LF', 'a"\r\nb.jpg'],
    ['no name at all', ''],
  ])('stores a photo whose file name holds %s', async (_case, filename) => {
    expect((await upload([tipo, photo(JPEG, filename)])).json()).toEqual({ ok: true, id: 1 });
    expect((await rows())[0].file_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
  });

  it('accepts exactly 10 MB and refuses one byte more, storing nothing', async () => {
    const limit = 10 * 1024 * 1024;
    // 10 × 1024 × 1024 + 1 = 10,485,761 bytes, zeros after the JPEG opening, so the size is the
    // only reason to refuse it.
    const big = Buffer.alloc(limit + 1);
    JPEG.copy(big);
    const refused = await upload([tipo, photo(big)]);
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toEqual({ ok: false, error: 'La foto supera los 10 MB' });
    expect(await rows()).toHaveLength(0);
    // The row and the file are stored separately, so both must be checked: either could be left
    // without the other.
    expect(readdirSync(t.config.photoDir)).toHaveLength(0);
    expect((await upload([tipo, photo(big.subarray(0, limit))])).json().ok).toBe(true);
  });

  // Each case has a single fault. The text file named `.jpg` shows that the name does not decide
  // the type, and `39,47` that a decimal comma is not read as 39.
  it.each([
    [
      'a GIF',
      [tipo, photo(Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'a.jpg')],
      'La foto debe ser JPEG, PNG, WebP o HEIC',
    ],
    [
      'a text file named .jpg',
      [tipo, photo(Buffer.from('hola'), 'a.jpg')],
      'La foto debe ser JPEG, PNG, WebP o HEIC',
    ],
    ['an empty file', [tipo, photo(Buffer.alloc(0))], 'Falta la foto'],
    ['no photo', [tipo], 'Falta la foto'],
    ['the photo as a text field', [tipo, { name: 'foto', value: 'xyz' }], 'Falta la foto'],
    ['no tipo', [photo(JPEG)], 'Tipo de foto no válido'],
    ['another tipo', [{ name: 'tipo', value: 'selfie' }, photo(JPEG)], 'Tipo de foto no válido'],
    ['a non-numeric lat', [tipo, { name: 'lat', value: '39,47' }, photo(JPEG)], 'Coordenadas no válidas'],
    ['an out-of-range lon', [tipo, { name: 'lon', value: '190' }, photo(JPEG)], 'Coordenadas no válidas'],
  ])('refuses %s', async (_case, parts, error) => {
    const res = await upload(parts as Part[]);
    expect(res.json()).toEqual({ ok: false, error });
    expect(await rows()).toHaveLength(0);
  });

  // The values would still look usable if cut: `39.` plus 1,022 fours is 1,025 characters, and its
  // first 1,024 are a valid latitude. A silent cut would thus store something the client never
  // sent.
  it.each([
    ['tipo', 'entorno'.padEnd(1025, ' ')],
    ['lat', `39.${'4'.repeat(1022)}`],
    ['an unknown field', 'x'.repeat(5000)],
  ])('refuses a %s text longer than 1,024 bytes instead of cutting it', async (name, value) => {
    const field = name === 'an unknown field' ? 'nota' : name;
    // The valid `tipo` is left out when the case sends its own, so the form never holds two.
    const res = await upload([...(name === 'tipo' ? [] : [tipo]), { name: field, value }, photo(JPEG)]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'Un campo del formulario es demasiado largo' });
    expect(await rows()).toHaveLength(0);
  });

  // Four letters plus 97 make 101 bytes, one over the limit.
  it.each([
    ['a text field', { name: `tipo${'x'.repeat(97)}`, value: 'entorno' }],
    ['the file', { name: `foto${'x'.repeat(97)}`, filename: 'a.jpg', bytes: new Uint8Array(JPEG) }],
  ])('refuses %s under a name longer than 100 bytes instead of cutting it', async (_case, part) => {
    // A valid `tipo` and photo go along, so only the long name can cause the refusal.
    const res = await upload([tipo, part, photo(JPEG)]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'Un campo del formulario es demasiado largo' });
    expect(await rows()).toHaveLength(0);
    // A name of exactly 100 bytes passes, even though the service has no use for that field.
    expect((await upload([tipo, { name: 'x'.repeat(100), value: '1' }, photo(JPEG)])).json().ok).toBe(true);
  });

  it('accepts a text field of exactly 1,024 bytes', async () => {
    // `39.` is 3 bytes and 1,021 fours follow, 1,024 in all: the longest text accepted.
    const lat = `39.${'4'.repeat(1021)}`;
    expect(Buffer.byteLength(lat)).toBe(1024);
    expect((await upload([tipo, { name: 'lat', value: lat }, photo(JPEG)])).json().ok).toBe(true);
  });

  // Each `damage` function gets the intact body and returns the bytes to send. The third entry
  // replaces the content type when the fault is in the header instead.
  it.each([
    ['a body cut before its closing boundary', (b: Buffer) => b.subarray(0, b.length - 30), undefined],
    ['a body without a single boundary', () => Buffer.from('no es un formulario'), undefined],
    [
      'a part without its headers',
      (b: Buffer) => Buffer.concat([b.subarray(0, 40), Buffer.from('\r\n\r\n')]),
      undefined,
    ],
    ['a content type without a boundary', (b: Buffer) => b, 'multipart/form-data'],
  ])('answers %s with 400 and an error', async (_case, damage, contentType) => {
    // The header still names the boundary of the intact body, so in the first three cases the
    // fault is in the body alone.
    const { payload, boundary } = multipart([tipo, photo(JPEG)]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/foto_subir.php',
      payload: damage(payload),
      headers: {
        'content-type': contentType ?? `multipart/form-data; boundary=${boundary}`,
        'x-ambiora-token': token,
      },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'El formulario no es válido' });
    expect(await rows()).toHaveLength(0);
    // In the cut body the photo has begun before the fault shows, so a file already being written
    // must be removed again.
    expect(readdirSync(t.config.photoDir)).toEqual([]);
  });

  it('refuses a JSON body and an upload without a token', async () => {
    // The token is valid here, so the refusal is about the body; the second request has a good
    // form and fails for the missing token.
    expect((await t.post('/api/foto_subir.php', { tipo: 'entorno' }, token)).json()).toEqual({
      ok: false,
      error: 'Se esperaba un formulario con la foto',
    });
    const res = await upload([tipo, photo(JPEG)], null);
    expect(res.statusCode).toBe(401);
    expect(readdirSync(t.config.photoDir)).toHaveLength(0);
  });
});
