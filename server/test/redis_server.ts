// A throwaway Valkey/Redis server for the tests of REDIS_URL: a temporary folder, a free port on
// 127.0.0.1, nothing saved, removed when stopped. Fails (never skips) when redis-server is missing.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { freePort } from './free_port.ts';

export interface RedisServer {
  url: string;
  /** Forgets every key (between tests whose services number their accounts alike). */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

function redisServerPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v redis-server'], { stdio: 'pipe' }).toString().trim();
  } catch {
    throw new Error('redis-server is not installed (apt-get install redis-server); .ci/run installs it');
  }
}

/** On a free port, or on `port` (a server started again where the service expects it). */
export async function startRedis(port?: number): Promise<RedisServer> {
  const program = redisServerPath();
  const dir = mkdtempSync(join(tmpdir(), 'ambiora-redis-'));
  port ??= await freePort();
  const child = spawn(
    program,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  try {
    await new Promise<void>((ready, failed) => {
      const timer = setTimeout(() => failed(new Error(`redis-server did not start: ${output}`)), 20_000);
      child.stdout.on('data', () => {
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer);
          ready();
        }
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        failed(new Error(`redis-server exited ${code}: ${output}`));
      });
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = `redis://127.0.0.1:${port}`;
  return {
    url,
    async flush() {
      const client = new Redis(url);
      try {
        await client.flushall();
      } finally {
        client.disconnect();
      }
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
