// Runs one of the repository's TypeScript entry points in a process of its own, as `npm run …` does.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { SERVER_ROOT } from '../src/config.ts';

export const REPO_ROOT = join(SERVER_ROOT, '..');

export interface ScriptRun {
  /** null when it had to be killed (after 30 s). */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `script` is relative to the repository root; `env` is added to this process's environment. */
export function runScript(script: string, args: string[], env: Record<string, string>): Promise<ScriptRun> {
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, script), ...args],
      { cwd: REPO_ROOT, timeout: 30_000, env: { ...process.env, ...env } },
      (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
    );
  });
}
