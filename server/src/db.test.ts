/*
 * Checks that several processes can open one new database file at the same moment: each round
 * gives eight parallel scripts the same path and start instant and expects every one to print
 * `ok`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runScript } from '../test/run_script.ts';

const dir = mkdtempSync(join(tmpdir(), 'ambiora-open-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a new database file', () => {
  it('opens in eight processes at once, each with the schema in place', async () => {
    for (const round of [1, 2]) {
      // A new path per round, so round two also starts without a file.
      const path = join(dir, `round${round}.db`);
      // Late enough that every process has loaded and waits for the same instant.
      const at = String(Date.now() + 4000);
      const runs = await Promise.all(
        Array.from({ length: 8 }, () => runScript('server/test/support/open_at.ts', [path, at], {})),
      );
      expect(runs.map((run) => run.stdout.trim())).toEqual(Array(8).fill('ok'));
    }
  }, 60_000);
});
