// npm run serve after its build step: the built app and the API on one origin, production settings on.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.ts';

const INDEX =
  '<!doctype html><title>Ambiora</title><script type="module" src="/assets/index-abc.js"></script>';

let dir: string;
let child: ChildProcessWithoutNullStreams;
let stdout = '';
let origin: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ambiora-serve-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(INDEX));
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1);');
  // A build setting from an env file in the folder it runs in, as `vite build` there read it.
  writeFileSync(join(dir, '.env.production'), 'VITE_TILE_URL=https://teselas.example.org/{z}/{x}/{y}.png\n');
  // As an operator's shell has it: no NODE_ENV (Vitest sets one), only where things live.
  const env = { ...process.env };
  delete env.NODE_ENV;
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  child = spawn(process.execPath, ['--import', tsx, join(SERVER_ROOT, '..', 'scripts', 'serve.ts')], {
    cwd: dir,
    env: {
      ...env,
      PORT: '0',
      DB_PATH: join(dir, 'serve.db'),
      PHOTO_DIR: join(dir, 'photos'),
      STATIC_DIR: dist,
      AUTH_RATE_LIMIT: '1',
    },
  });
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  origin = await new Promise<string>((found, failed) => {
    child.stdout.on('data', () => {
      const m = /listening on (http:\/\/[\d.:]+)/.exec(stdout);
      if (m) found(m[1]);
    });
    child.on('exit', (code) => failed(new Error(`serve exited ${code}: ${stdout}`)));
  });
}, 30_000);

afterAll(async () => {
  if (child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((done) => child.on('exit', done));
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run serve', () => {
  it('serves the built app precompressed, with its policy, and the API on one origin, believing no forwarded address', async () => {
    const page = await fetch(`${origin}/`, { headers: { 'accept-encoding': 'br' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-encoding')).toBe('br');
    expect(await page.text()).toBe(INDEX);
    // The security headers, the page's policy allowing the tile host the app was built with.
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/img-src [^;]*https:\/\/teselas\.example\.org/);
    const asset = await fetch(`${origin}/assets/index-abc.js`);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

    // No forwarded address is believed by default: a local client rotating X-Forwarded-For shares
    // one log-in limit (1 a minute here) with every other request from this machine.
    const login = (client: string) =>
      fetch(`${origin}/api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify({ email: 'nadie@example.com', clave: 'secreto12' }),
      });
    const first = await login('198.51.100.1');
    expect(first.status).toBe(401);
    expect(await first.json()).toMatchObject({ ok: false });
    expect((await login('198.51.100.2')).status).toBe(429);
    expect((await login('198.51.100.3')).status).toBe(429);

    // Logging on: one line per request.
    await expect
      .poll(() => stdout.split('\n').filter((line) => line.includes('"path":"/api/login.php"')).length)
      .toBe(3);
  });
});
