// Runs every benchmark script in bench/ (each prints its own figures).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
/**
 * The path is relative, so start this from the directory that holds bench/.
 */
const scripts = readdirSync('bench')
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const script of scripts) {
  console.log(`\n=== bench/${script} ===`);
  // Blocks until the script ends, so two benchmarks never compete for the CPU.
  const r = spawnSync('npx', ['tsx', '--expose-gc', `bench/${script}`], { stdio: 'inherit' });
  // Status is null when a signal ended the script, which also counts as failed.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
