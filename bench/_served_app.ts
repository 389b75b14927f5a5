// Shared by the browser benchmarks: the app built afresh into a temporary folder (so that a build
// used by tests running meanwhile is left alone) and served with the development service on a free
// port and a fresh database, and the system Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { findChromium, QUIET_ARGS, sandboxArgs } from '../scripts/chromium.mjs';

export interface ServedApp {
  url: string;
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
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    async stop() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...QUIET_ARGS, ...sandboxArgs()] });
}
