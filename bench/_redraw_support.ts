// What the redraw bench and its side-by-side tools share: the 50-station answers they make up, the
// service each build is served by, and how they sum up their updates.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { CLAVE, register, VALENCIA } from './_served_app.ts';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';

/** The body of the n-th station answer: 50 stations in fixed places around the person, every reading changed. */
export function stationsBody(n: number): string {
  const list = Array.from({ length: 50 }, (_, i) => ({
    nombre: `Estación ${i}`,
    lat: 39.2 + (i % 10) * 0.06,
    lon: -0.7 + Math.floor(i / 10) * 0.1,
    pm25: ((i * 7 + n * 13) % 90) + 0.4,
  }));
  return JSON.stringify({ ok: true, radio_km: 75, estaciones: list });
}

/** The label the first station of the n-th answer is drawn with. */
export const firstStationLabel = (n: number) => String(Math.round(((n * 13) % 90) + 0.4));

export interface BuildService {
  url: string;
  /** An account registered with CLAVE. */
  email: string;
  close(): Promise<void>;
}

/** The development service serving the app built into `dir`, on a database of its own. */
export async function serveBuild(dir: string): Promise<BuildService> {
  const data = mkdtempSync(join(tmpdir(), 'ambiora-ab-'));
  const app = await buildApp({
    ...configFromEnv({}),
    port: 0,
    dbPath: join(data, 'ab.db'),
    photoDir: join(data, 'photos'),
    staticDir: resolve(dir),
    apiRateLimitPerMinute: 1_000_000,
    logLevel: 'warn',
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const email = `ab${Date.now()}${Math.random().toString(36).slice(2, 8)}@ambiora.test`;
  await register(url, email);
  return {
    url,
    email,
    async close() {
      await app.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export const ms = (x: number) => `${x.toFixed(1)} ms`;

/** A 360 × 800 context at the person's place (a phone's, touch and mobile, when `touch`). */
export const phoneContext = (browser: Browser, touch: boolean, extra: BrowserContextOptions = {}) =>
  browser.newContext({
    viewport: { width: 360, height: 800 },
    ...(touch ? { hasTouch: true, isMobile: true } : {}),
    geolocation: VALENCIA,
    permissions: ['geolocation'],
    locale: 'en-US',
    serviceWorkers: 'block',
    ...extra,
  });

/** History and fatigue answered a moment late: their redraws are not the ones measured. */
export async function holdBackRefreshes(context: BrowserContext): Promise<void> {
  for (const glob of ['**/api/historial.php', '**/api/fatiga.php']) {
    await context.route(glob, async (route: Route) => {
      const response = await route.fetch();
      await new Promise((r) => setTimeout(r, 1500));
      await route.fulfill({ response });
    });
  }
}

/** Logs in with CLAVE (by a tap when `touch`) and waits for the first measurement to settle. */
export async function logIn(page: Page, url: string, email: string, touch: boolean): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Usuario o email', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
  if (touch) await page.locator('md-filled-button').tap();
  else await page.locator('md-filled-button').click();
  await page.getByText(/^Última medición: /).waitFor();
  await page.waitForTimeout(2000);
}
