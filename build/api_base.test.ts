/*
 * Pins down which API base addresses are accepted, for builds in general and for the native app.
 * Both checks return undefined for an accepted base, so the tables compare against that and leave
 * the wording of a refusal open. The last test runs the command-line script in a child process
 * instead, since its exit status and stderr are what count there.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { checkApiBase, checkNativeApiBase } from './api_base.ts';

describe('checkApiBase', () => {
  it.each([
    ['/api', true, true],
    ['https://exposure.example.org/api', true, true],
    ['http://localhost:8787/api', true, true],
    ['http://127.0.0.1/api', true, true],
    ['http://[::1]:8787/api', true, true],
    ['http://exposure.example.org/api', true, false],
    ['http://exposure.example.org/api', false, true],
    ['ftp://exposure.example.org/api', false, false],
    ['https://exposure.example.org/api/', true, false],
    ['//exposure.example.org/api', true, false],
    ['https://exposure.example.org/api?x=1', true, false],
    ['not a url', true, false],
  ])('%s (production %s) accepted: %s', (base, production, accepted) => {
    expect(checkApiBase(base, production) === undefined).toBe(accepted);
  });
});

describe('checkNativeApiBase', () => {
  it.each<[string | undefined, boolean]>([
    ['https://exposure.example.org/api', true],
    ['HTTPS://exposure.example.org/api', true],
    [undefined, false],
    ['', false],
    ['/api', false],
    ['http://exposure.example.org/api', false],
    ['http://localhost:8787/api', false],
    ['https://exposure.example.org/api/', false],
    ['https://exposure.example.org/api#x', false],
    ['https://localhost/api', false],
    ['https://LOCALHOST:8443/api', false],
    ['https://app.localhost/api', false],
    ['https://127.0.0.1/api', false],
    ['https://127.1.2.3:9000/api', false],
    ['https://[::1]/api', false],
    ['https://0.0.0.0/api', false],
    ['https:///api', false],
    ['https:////exposure.example.org/api', false],
    ['https://localhost.example.org/api', true],
    ['https://127.0.0.1.example.org/api', true],
  ])('%j accepted: %s', (base, accepted) => {
    expect(checkNativeApiBase(base) === undefined).toBe(accepted);
  });

  it('npm run android:sync stops before building, with one line that says what to set', () => {
    // The base comes after the spread, so it overrides a VITE_API_BASE already set in the shell.
    const run = (base: string) =>
      spawnSync('npx', ['tsx', 'scripts/check-native-api-base.ts'], {
        encoding: 'utf8',
        env: { ...process.env, VITE_API_BASE: base },
      });
    const refused = run('');
    expect(refused.status).toBe(1);
    // Comparing the whole array makes an extra stderr line, such as a stack trace, fail the test.
    expect(refused.stderr.trim().split('\n')).toEqual([
      "Set VITE_API_BASE to the service's absolute https:// address (for example " +
        'VITE_API_BASE=https://ambiora.example.org/api npm run android:sync): inside the app ' +
        '"/api" would point at the app\'s own files, so the app could never log in.',
    ]);
    expect(run('https://exposure.example.org/api').status).toBe(0);
    // The phone's own host and a missing host get the same one line.
    for (const base of ['https://localhost/api', 'https://127.0.0.1/api', 'https:///api']) {
      const own = run(base);
      expect(own.status).toBe(1);
      expect(own.stderr.trim().split('\n')).toEqual([
        "Set VITE_API_BASE to the service's absolute https:// address (for example " +
          'VITE_API_BASE=https://ambiora.example.org/api npm run android:sync): inside the app ' +
          `"${base}" would point at the app's own files, so the app could never log in.`,
      ]);
    }
  }, 60_000);
});
