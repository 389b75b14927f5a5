// Starts a load generator (`_load.ts`, or `_open_load.ts` for an open schedule) in a process of its
// own, so that the load's CPU is not the measured service's.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LoadFigures, LoadPlan } from './_load.ts';

export interface Generator {
  /** The generator's process id, for its CPU time. */
  pid: number;
  /** Resolves once the generator is loaded and waits for its start (open schedule, shared). */
  ready: Promise<void>;
  /** Tells a waiting generator the wall-clock instant its schedule starts. */
  start(startMs: number): void;
  figures: Promise<LoadFigures>;
}

let plans = 0;

/** Writes `plan` into `dir` and runs its generator; the process is in `children` while it runs. */
export function spawnGenerator(plan: LoadPlan, dir: string, children: Set<ChildProcess>): Generator {
  const file = join(dir, `plan${++plans}.json`);
  writeFileSync(file, JSON.stringify(plan));
  const script = plan.openSchedule ? '_open_load.ts' : '_load.ts';
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, script), file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.add(child);
  let out = '';
  let signalReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (signalReady = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.startsWith('ready\n')) signalReady();
  });
  const figures = new Promise<LoadFigures>((resolve, reject) => {
    child.once('exit', (code) => {
      children.delete(child);
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code === 0) resolve(JSON.parse(last) as LoadFigures);
      else reject(new Error(`load generator exited with ${code}`));
    });
  });
  return { pid: child.pid!, ready, start: (startMs) => child.stdin.end(`${startMs}\n`), figures };
}
