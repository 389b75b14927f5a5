// The service's plain-JavaScript build, made again before the tests that run it when any source
// file is newer than it (once per test run, not once per test file).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_ROOT } from '../src/config.ts';

export const SERVICE_MAIN = join(SERVER_ROOT, 'dist', 'main.js');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

export function buildServiceIfStale(): void {
  if (existsSync(SERVICE_MAIN) && statSync(SERVICE_MAIN).mtimeMs >= newestSource(join(SERVER_ROOT, 'src'))) {
    return;
  }
  const tsc = join(SERVER_ROOT, '..', 'node_modules', 'typescript', 'bin', 'tsc');
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: SERVER_ROOT, stdio: 'inherit' });
}

/** Vitest global setup. */
export default function setup(): void {
  buildServiceIfStale();
}
