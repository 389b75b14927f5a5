import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
export const SERVER_ROOT = resolve(here, '..');

export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  photoDir: string;
  /** Built app to serve at "/" (one origin with the API), or undefined to serve the API alone. */
  staticDir: string | undefined;
  corsOrigins: string[];
  timeZone: string;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT ?? 8787),
    host: env.HOST ?? '127.0.0.1',
    dbPath: env.DB_PATH ?? join(SERVER_ROOT, 'data', 'ambiora.db'),
    photoDir: env.PHOTO_DIR ?? join(SERVER_ROOT, 'data', 'photos'),
    staticDir: env.STATIC_DIR || undefined,
    corsOrigins: (
      env.CORS_ORIGINS ?? 'http://localhost:5173,https://localhost,capacitor://localhost,http://localhost'
    )
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    timeZone: env.TZ_TODAY ?? 'Europe/Madrid',
  };
}
