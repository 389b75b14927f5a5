// The two start commands, run as a person runs them, against a port that something else holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runScript } from './run_script.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ambiora-port-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A port held on `host` for the length of `body`. */
async function holding<T>(host: string, body: (port: number) => Promise<T>): Promise<T> {
  const blocker: Server = createServer();
  // Port 0 lets the system pick a free port, so its number can be read only after the listen
  // callback has run.
  await new Promise<void>((done) => blocker.listen(0, host, done));
  try {
    return await body((blocker.address() as AddressInfo).port);
  } finally {
    // Released in `finally`, so a failing `body` doesn't leave the port held.
    await new Promise((done) => blocker.close(done));
  }
}

/**
 * `env` is spread last, so a case can override the temporary paths too.
 */
const run = (script: string, env: Record<string, string>) =>
  runScript(script, [], { DB_PATH: join(dir, 'port.db'), PHOTO_DIR: join(dir, 'photos'), ...env });

describe('a port already in use', () => {
  it.each([
    { command: 'npm run server', script: 'server/src/main.ts', host: '127.0.0.1', variable: 'PORT' },
    { command: 'npm start (service)', script: 'scripts/start.ts', host: '127.0.0.1', variable: 'PORT' },
    // Vite listens on "localhost", whichever address that resolves to first.
    { command: 'npm start (app)', script: 'scripts/start.ts', host: 'localhost', variable: 'APP_PORT' },
  ])(
    '$command prints one line naming the port and $variable, and exits 1',
    async ({ script, host, variable }) => {
      // The script runs to its end inside `holding`, so the port stays taken throughout. In the
      // `APP_PORT` case, `PORT: '0'` lets the service take a free port, so only the app's port can
      // clash. The number is copied into the result because the message is checked after the
      // blocker has closed.
      const result = await holding(host, (port) =>
        run(
          script,
          variable === 'PORT' ? { PORT: String(port) } : { PORT: '0', APP_PORT: String(port) },
        ).then((r) => ({ ...r, port })),
      );
      expect(result.code).toBe(1);
      // Comparing with a one-element array makes a second line, such as a stack trace, fail the
      // test.
      expect(result.stderr.trim().split('\n')).toEqual([
        `Port ${result.port} is already in use: stop what is using it, or choose another port with ${variable}=…`,
      ]);
      expect(result.stdout).not.toMatch(/running|listening/);
    },
    40_000,
  );
});
