// Shared by the browser benchmarks: the app built afresh into a temporary folder (so that a build
// used by tests running meanwhile is left alone) and served with the development service on a free
// port and a fresh database, and the system Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { findChromium, QUIET_ARGS, sandboxArgs } from '../scripts/chromium.mjs';

/** One answer of the service as it went out: headers and body, compressed where it was. */
/** Chromium's Slow 4G, the network the first-visit figures and the throttled redraws assume. */
export const SLOW_4G_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export interface Transfer {
  path: string;
  bytes: number;
}

export interface ServedApp {
  url: string;
  /** Every answer sent so far, in the order they were finished. */
  transfers: Transfer[];
  stop(): Promise<void>;
}

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error('no Chromium found: install it or set CHROME_PATH');
  return path;
}

export async function serveBuiltApp(): Promise<ServedApp> {
  const dir = mkdtempSync(join(tmpdir(), 'ambiora-bench-'));
  const dist = join(dir, 'dist');
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const app = await buildApp({
    ...configFromEnv({}),
    port: 0,
    dbPath: join(dir, 'bench.db'),
    photoDir: join(dir, 'photos'),
    staticDir: dist,
    // A day of one-minute cycles under a fake clock is ~2,000 requests an account in under a minute.
    apiRateLimitPerMinute: 1_000_000,
    logLevel: 'warn',
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // Bytes written to the connection while each answer goes out (one answer at a time on each).
  const transfers: Transfer[] = [];
  app.server.on('request', (request, response) => {
    const socket = request.socket;
    const before = socket.bytesWritten;
    response.on('finish', () => {
      transfers.push({ path: (request.url ?? '').split('?')[0], bytes: socket.bytesWritten - before });
    });
  });
  return {
    url,
    transfers,
    async stop() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Where the benches' phone is. */
export const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };

/** The password of every account the benches register. */
export const CLAVE = 'secreta123';

/** Registers `email` with CLAVE on the service at `base`; throws with the answer when refused. */
export async function register(base: string, email: string): Promise<void> {
  const answer = await fetch(new URL('api/registro.php', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, clave: CLAVE, nombre: email.split('@')[0] }),
  });
  const body = await answer.text();
  if (!body.includes('"ok":true')) throw new Error('registration refused: ' + answer.status + ' ' + body);
}

/** Registers a new account named `nombre` and logs in with it, up to the first measurement shown. */
export async function registerAndLogIn(page: Page, nombre: string): Promise<void> {
  const email = `${nombre
    .normalize('NFD')
    .replace(/[^a-z]/gi, '')
    .toLowerCase()}${Date.now()}@ambiora.test`;
  await page.goto('/');
  await page.request.post('/api/registro.php', { data: { email, clave: CLAVE, nombre } });
  await page.getByLabel('Usuario o email', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
  await page.locator('md-filled-button').click();
  await page.getByText(/^Última medición: /).waitFor();
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...QUIET_ARGS, ...sandboxArgs()] });
}
