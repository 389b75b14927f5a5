// What the redraw bench and its side-by-side tools share: the 50-station answers they make up, the
// service each build is served by, and how they sum up their updates.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';

export const CLAVE = 'secreta123';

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
  await fetch(new URL('api/registro.php', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, clave: CLAVE, nombre: email.split('@')[0] }),
  });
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
