// Starts the development service in-process on a free port, on a fresh temporary database,
// serving the built app (dist/) on the same origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.ts';
import { configFromEnv, type ServerConfig } from '../../server/src/config.ts';

export interface RunningService {
  url: string;
  app: FastifyInstance;
  stop(): Promise<void>;
}

export async function startService(): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'ambiora-e2e-'));
  const config: ServerConfig = {
    ...configFromEnv({}),
    port: 0,
    dbPath: join(dir, 'test.db'),
    photoDir: join(dir, 'photos'),
    staticDir: resolve('dist'),
    // Every journey registers from 127.0.0.1: the log-in limit must not throttle a test run.
    authRateLimitPerMinute: 10_000,
    // Journeys under a fake clock run hours of cycles in seconds, far past a phone's pace.
    apiRateLimitPerMinute: 1_000_000,
    // Internal errors still show in the test output.
    logLevel: 'warn',
  };
  const app = await buildApp(config);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    app,
    async stop() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
