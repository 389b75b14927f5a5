// The systemd unit in server/deploy, started as systemd would start it: its ExecStart line as written,
// in its WorkingDirectory, with its Environment. systemd itself does not run here (no PID 1), so the
// install root /opt/ambiora is a temporary folder holding the service and a built app, and the state
// directory (%S) another; only the port is changed, to a free one.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.ts';

const UNIT = join(SERVER_ROOT, 'deploy', 'ambiora.service');
const INSTALL_ROOT = '/opt/ambiora';

/** The [Service] section's settings, each key with its values in order. */
function serviceSection(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    if (section !== 'Service') continue;
    const eq = line.indexOf('=');
    const key = line.slice(0, eq);
    settings.set(key, [...(settings.get(key) ?? []), line.slice(eq + 1)]);
  }
  return settings;
}

let dir: string;
let child: ChildProcessWithoutNullStreams;
let stdout = '';
let origin: string;
let settings: Map<string, string[]>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ambiora-unit-'));
  const root = join(dir, 'opt');
  const state = join(dir, 'state');
  mkdirSync(join(root, 'dist'), { recursive: true });
  mkdirSync(state);
  symlinkSync(SERVER_ROOT, join(root, 'server'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Ambiora</title>');
  const place = (value: string) => value.replaceAll('%S', state).replaceAll(INSTALL_ROOT, root);

  settings = serviceSection(readFileSync(UNIT, 'utf8'));
  const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
  for (const assignment of settings.get('Environment') ?? []) {
    const eq = assignment.indexOf('=');
    env[assignment.slice(0, eq)] = place(assignment.slice(eq + 1));
  }
  env.PORT = '0';
  const [command, ...args] = (settings.get('ExecStart')?.[0] ?? '').split(/\s+/);
  const cwd = place(settings.get('WorkingDirectory')?.[0] ?? '');
  child = spawn(command, args, { cwd, env });
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  origin = await new Promise<string>((found, failed) => {
    child.stdout.on('data', () => {
      const m = /listening on (http:\/\/[\d.:]+)/.exec(stdout);
      if (m) found(m[1]);
    });
    child.on('exit', (code) => failed(new Error(`the unit's ExecStart exited ${code}: ${stdout}`)));
  });
}, 30_000);

afterAll(async () => {
  if (child?.exitCode === null) {
    child.kill('SIGKILL');
    await new Promise((done) => child.on('exit', done));
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('server/deploy/ambiora.service', () => {
  it('is a unit systemd accepts, running the plain-JavaScript build with node', () => {
    expect(settings.get('ExecStart')?.[0]).toMatch(/^\/usr\/bin\/node dist\/main\.js$/);
    if (existsSync('/usr/bin/systemd-analyze')) {
      // Throws, with systemd's complaint, on an unknown setting or a bad value.
      execFileSync('/usr/bin/systemd-analyze', ['verify', UNIT], { stdio: 'pipe' });
    }
  });

  it('serves the app and the API with its settings, keeps its data in the state directory and stops on SIGTERM', async () => {
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Ambiora</title>');
    const reg = await fetch(`${origin}/api/registro.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'unidad@example.com', clave: 'secreto12', nombre: 'Unidad' }),
    });
    expect(await reg.json()).toEqual({ ok: true });
    expect(existsSync(join(dir, 'state', 'ambiora', 'ambiora.db'))).toBe(true);
    // LOG_LEVEL=info from the unit: one line per request.
    await expect.poll(() => stdout.includes('"path":"/api/registro.php"')).toBe(true);

    child.kill('SIGTERM');
    const code = await new Promise((done) => child.on('exit', done));
    expect(code).toBe(0);
  });
});
