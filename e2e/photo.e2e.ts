/*
 * Drives the photo card in a browser and checks both ends: the multipart request that leaves the
 * page, and the status line and thumbnail shown afterwards. A test signs up, starts listening for
 * the upload, and only then hands a file to the chooser, because the request may leave before a
 * later listener exists. The captured body is cut into its fields as raw bytes, so a photo can be
 * compared exactly or measured from its JPEG header. The groups differ in whether the position is
 * granted, and the last one holds an upload back across a change of person.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { card, png, serveTiles, signUp, VALENCIA } from './map_support.ts';

test.beforeEach(async ({ context, service }) => {
  // Requests to the service's own origin are not routed here, so uploads reach it unless a test
  // adds a route of its own.
  await serveTiles(context, new URL(service.url).origin);
});

const FOTO = /^📷 FOTO DEL ENTORNO$/;
const isUpload = (r: Request) => r.url().endsWith('/api/foto_subir.php');

interface Part {
  name: string;
  filename?: string;
  body: Buffer;
}

/** The parts of a multipart/form-data body, in order. */
function parts(request: Request): Part[] {
  // Takes everything up to the end of the header, so the boundary has to be its last parameter and
  // unquoted.
  const boundary = /boundary=(.+)$/.exec(request.headers()['content-type'] ?? '')![1];
  const body = request.postDataBuffer()!;
  const out: Part[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // The closing delimiter is the boundary followed by two more dashes; any other is followed by
    // CRLF and opens a part.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const raw = body.subarray(start + 2, next - 2); // CRLF after the delimiter, CRLF before the next
    // The first blank line ends the part's headers. Only those become text; the content stays a
    // Buffer, since decoding a photo as text would change its bytes.
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString();
    out.push({
      name: /name="([^"]*)"/.exec(head)![1],
      filename: /filename="([^"]*)"/.exec(head)?.[1],
      body: raw.subarray(split + 4),
    });
    at = next;
  }
  return out;
}

/** Width and height of a JPEG, from its start-of-frame segment. */
function jpegSize(bytes: Buffer): [number, number] {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  // Segments start right after the two-byte start marker.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // 0xC0 to 0xCF are frame headers except C4 (Huffman tables), C8 (reserved) and CC (arithmetic
    // coding), which have no dimensions to read.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the marker (2 bytes), length (2) and sample precision (1) comes the height at offset
      // 5, then the width at 7; they are returned width first.
      return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    }
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16
    // leads to the next at 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

const line = (page: Page) => card(page, FOTO).getByRole('status');
const button = (page: Page) =>
  card(page, FOTO).locator('md-filled-button', { hasText: 'Hacer foto del entorno' });

/** Presses the button and answers the file chooser with `file` (or cancels it without one). */
async function takePhoto(page: Page, file?: { name: string; mimeType: string; buffer: Buffer }) {
  // Waiting starts before the click so the event can't be missed. The chooser is answered only
  // after the status check, while the card is still waiting for a file.
  const chooser = page.waitForEvent('filechooser');
  await button(page).click();
  await expect(line(page)).toHaveText('Abriendo cámara…');
  await (await chooser).setFiles(file ? [file] : []);
}

test.describe('with the position granted', () => {
  test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

  test('a 4000 px wide photo is uploaded 1600 px wide with the position and stored', async ({
    page,
  }, testInfo) => {
    await signUp(page);
    const origin = new URL(page.url()).origin;
    const imagesFromService: string[] = [];
    // A thumbnail loaded from a blob: URL doesn't start with the origin, so only images fetched
    // from the service are collected.
    page.on('request', (r) =>
      r.resourceType() === 'image' && r.url().startsWith(origin)
        ? imagesFromService.push(r.url())
        : undefined,
    );
    await card(page, FOTO).scrollIntoViewIfNeeded();
    await expect(line(page)).toHaveCount(0);
    const upload = page.waitForRequest(isUpload);
    // 4000 × 1000 scaled by 0.4 gives the 1600 × 400 expected below.
    const wide = png(4000, 1000, (x) => [x % 256, 120, 200]);
    await takePhoto(page, { name: 'IMG_0042.png', mimeType: 'image/png', buffer: wide });
    const sent = parts(await upload);
    expect(sent.map((p) => p.name)).toEqual(['tipo', 'lat', 'lon', 'foto']);
    expect(sent.slice(0, 3).map((p) => p.body.toString())).toEqual(['entorno', '39.4699', '-0.3763']);
    expect(sent[3].filename).toBe('IMG_0042.jpg');
    expect(jpegSize(sent[3].body)).toEqual([1600, 400]);
    await expect(line(page)).toHaveText('✅ Foto guardada');
    // Under the line, the photo just sent, as it went up (1600 px wide), from the phone: not fetched.
    const thumb = card(page, FOTO).getByRole('img', { name: 'Foto enviada' });
    await expect(thumb).toBeVisible();
    // Kept for the end of the test, when the element is gone but its URL still has to be tried.
    const src = (await thumb.getAttribute('src')) ?? '';
    expect(src).toMatch(/^blob:/);
    expect(await thumb.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([
      1600, 400,
    ]);
    expect(imagesFromService).toEqual([]);
    await card(page, FOTO).screenshot({ path: testInfo.outputPath('foto-360x800.png') });

    // Closing the camera without a photo takes the earlier result away and uploads nothing.
    const uploads: Request[] = [];
    // Added after the first upload, so that one is not counted.
    page.on('request', (r) => (isUpload(r) ? uploads.push(r) : undefined));
    await takePhoto(page);
    await expect(line(page)).toHaveCount(0);
    await expect(thumb).toHaveCount(0);
    expect(uploads).toEqual([]);
    // Its object URL was given back with it.
    const gone = await page.evaluate(
      (u) =>
        new Promise<boolean>((done) => {
          const img = new Image();
          img.onload = () => done(false);
          img.onerror = () => done(true);
          img.src = u;
        }),
      src,
    );
    expect(gone).toBe(true);
  });

  test('a refusal shows "❌ " and exactly the service\'s text', async ({ page }) => {
    await signUp(page);
    const answer = page.waitForResponse((r) => isUpload(r.request()));
    // The name and type claim a JPEG but the bytes are plain text. The expected message is read
    // from the actual answer, so its wording may change freely.
    await takePhoto(page, {
      name: 'nota.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('no es una foto'),
    });
    const refusal = await (await answer).json();
    expect(refusal.ok).toBe(false);
    expect(typeof refusal.error).toBe('string');
    await expect(line(page)).toHaveText('❌ ' + refusal.error);
  });

  test('an upload that cannot reach the service shows "Error: " and the description', async ({ page }) => {
    await signUp(page);
    // Aborting gives the page a network failure instead of an HTTP answer.
    await page.route('**/api/foto_subir.php', (route) => route.abort('connectionrefused'));
    await takePhoto(page, { name: 'a.png', mimeType: 'image/png', buffer: png(10, 10, () => [0, 0, 0]) });
    await expect(line(page)).toHaveText(/^Error: \S/);
  });
});

test.describe('with the position refused', () => {
  test.use({ permissions: [] });

  test('a photo small enough goes up unchanged, without lat and lon, and is stored', async ({ page }) => {
    await signUp(page);
    const upload = page.waitForRequest(isUpload);
    const small = png(800, 600, (x, y) => [x % 256, y % 256, 90]);
    await takePhoto(page, { name: 'patio.png', mimeType: 'image/png', buffer: small });
    const sent = parts(await upload);
    expect(sent.map((p) => p.name)).toEqual(['tipo', 'foto']);
    expect(sent[1].filename).toBe('patio.png');
    // Byte equality shows the photo was not re-encoded; matching dimensions alone would not.
    expect(sent[1].body.equals(small)).toBe(true);
    await expect(line(page)).toHaveText('✅ Foto guardada');
    const thumb = card(page, FOTO).getByRole('img', { name: 'Foto enviada' });
    await expect(thumb).toBeVisible();
    expect(await thumb.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([
      800, 600,
    ]);
  });
});

test.describe('a logout and a new log-in while a photo is on its way', () => {
  test.use({ permissions: [] });

  test("the first person's photo never goes up, under either token", async ({ page }) => {
    await signUp(page);
    // The upload's form code comes with the first upload: held, it keeps the photo between its
    // reading and its sending for as long as the test needs.
    let soltar!: () => void;
    const retenido = new Promise<void>((r) => (soltar = r));
    let pedido = false;
    // Depends on the built file's name: if that changes, `pedido` stays false and the poll below
    // fails instead of the test passing without holding anything.
    await page.route(/\/assets\/multipart-[^/]*\.js$/, async (route) => {
      pedido = true;
      await retenido;
      await route.continue();
    });
    const subidas: Request[] = [];
    page.on('request', (r) => {
      if (isUpload(r)) subidas.push(r);
    });
    const small = png(64, 48, (x, y) => [x, y, 90]);
    await takePhoto(page, { name: 'patio.png', mimeType: 'image/png', buffer: small });
    // The logout must wait for this point; earlier, the photo might not yet be on its way and the
    // test would prove nothing.
    await expect.poll(() => pedido).toBe(true);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    // The form is filled in here because `signUp` begins with a page load, which would discard the
    // pending upload.
    await page.locator('md-text-button', { hasText: '¿No tienes cuenta? Regístrate' }).click();
    await page.getByLabel('Nombre', { exact: true }).fill(`Otra ${Date.now()}`);
    await page.getByLabel('Email', { exact: true }).fill(`otra${Date.now()}${process.pid}@ambiora.test`);
    await page.getByLabel('Contraseña (mín. 8)', { exact: true }).fill('secreta123');
    await page.locator('md-filled-button').click();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();

    // No await may come between this and the next call: the held route resumes only after the
    // response wait is registered.
    soltar();
    await page.waitForResponse((r) => /\/assets\/multipart-/.test(r.url()));
    await page.waitForTimeout(1000); // time for an upload to go out, if one were to
    expect(subidas).toEqual([]);
    await expect(line(page)).toHaveCount(0); // the new screen has no photo of its own
  });
});
