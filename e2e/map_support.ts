// Shared steps of the map, profile and photo journeys: a signed-up person at a position, map tiles
// answered by the test itself, and small images made on the spot.
import { crc32, deflateSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { uniqueName } from './support/names.ts';

/** Valencia: the development service has stations around it. */
export const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG whose pixel colours come from `color`. */
export function png(width: number, height: number, color: (x: number, y: number) => number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, no interlace
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1); // each row starts with filter type 0
    for (let x = 0; x < width; x++) raw.set(color(x, y), row + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A pale tile with a darker edge, so that tile borders (and a rotated map) show in screenshots.
const TILE = png(256, 256, (x, y) => (x < 2 || y < 2 ? [180, 196, 180] : [226, 236, 226]));

export interface TileLog {
  /** "z/x/y" of every tile the page asked for. */
  tiles: string[];
  /** The Referer header of the first tile request. */
  referer(): string | undefined;
}

/**
 * Answers every request to the tile host with the test's own tile; no request leaves for the
 * public servers. Any other request off the test's own origin is refused.
 */
export async function serveTiles(context: BrowserContext, ownOrigin: string): Promise<TileLog> {
  const tiles: string[] = [];
  let referer: string | undefined;
  await context.route(
    (url) => url.origin !== ownOrigin,
    async (route) => {
      const url = new URL(route.request().url());
      const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
      if (url.hostname !== 'tile.openstreetmap.org' || !m) return route.abort();
      tiles.push(`${m[1]}/${m[2]}/${m[3]}`);
      referer ??= (await route.request().headerValue('referer')) ?? undefined;
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    },
  );
  return { tiles, referer: () => referer };
}

let seq = 0;

/** Signs a new person up through the login screen and waits for the home screen. */
export async function signUp(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('md-text-button', { hasText: '¿No tienes cuenta? Regístrate' }).click();
  await page.getByLabel('Nombre', { exact: true }).fill(uniqueName('Marta'));
  await page
    .getByLabel('Email', { exact: true })
    .fill(`mapa${Date.now()}${process.pid}${seq++}@ambiora.test`);
  await page.getByLabel('Contraseña (mín. 8)', { exact: true }).fill('secreta123');
  await page.locator('md-filled-button').click();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
}

/** The home screen card whose capitalised title starts with `title`. */
export function card(page: Page, title: string | RegExp) {
  return page.locator('section.card', { has: page.getByRole('heading', { name: title }) });
}

/** Starts one more measurement cycle now: a tap on an activity chip. */
export async function measureAgain(page: Page, chip = '🚶 Caminando'): Promise<void> {
  await page.getByRole('button', { name: chip, exact: true }).click();
}
