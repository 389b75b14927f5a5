/*
 * Runs the position functions against a fake location service that records its calls, so the order
 * of the checks is tested along with the result. The fake is renewed before each test, but a fix
 * started ahead is held in the position module itself and outlives a test. The second group
 * therefore takes whatever is left after each of its tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationPermission } from '../../platform/location.ts';
import type { FakeLocation } from '../../platform/location_fake.ts';
import { ADELANTO_MAX_MS, adelantarPosicion, obtenerPosicion, posicionDelCiclo } from './position.ts';
import { fakePlatform } from './test_env.ts';

let location: FakeLocation;
beforeEach(() => {
  location = fakePlatform();
  location.fix = { latitude: 1.5, longitude: -2.25 };
});

const FIX = { latitude: 1.5, longitude: -2.25 };

describe('obtenerPosicion', () => {
  // Columns: label, permission held, answer at the prompt, expected position, and the calls that
  // follow the two opening checks. The last row offers a granting answer that must stay unused,
  // since a permanent denial ends without a prompt.
  it.each<[string, LocationPermission, LocationPermission | undefined, typeof FIX | undefined, string[]]>([
    ['granted while in use', 'whileInUse', undefined, FIX, ['getCurrentPosition']],
    ['granted always', 'always', undefined, FIX, ['getCurrentPosition']],
    ['undetermined', 'unableToDetermine', undefined, FIX, ['getCurrentPosition']],
    [
      'denied, granted at the prompt',
      'denied',
      'whileInUse',
      FIX,
      ['requestPermission', 'getCurrentPosition'],
    ],
    ['denied, refused at the prompt', 'denied', 'denied', undefined, ['requestPermission']],
    ['denied, refused for good at the prompt', 'denied', 'deniedForever', undefined, ['requestPermission']],
    ['denied permanently', 'deniedForever', 'whileInUse', undefined, []],
  ])('%s', async (_label, permission, promptAnswer, expected, after) => {
    location.permission = permission;
    location.promptAnswer = promptAnswer;
    await expect(obtenerPosicion()).resolves.toEqual(expected);
    expect(location.calls).toEqual(['isServiceEnabled', 'checkPermission', ...after]);
  });

  it('with the service off asks nothing and gives no position', async () => {
    location.serviceEnabled = false;
    // With the service on, this permission would lead to the prompt; the single recorded call
    // shows that the service check ends the attempt first.
    location.permission = 'denied';
    await expect(obtenerPosicion()).resolves.toBeUndefined();
    expect(location.calls).toEqual(['isServiceEnabled']);
  });

  it('asks again at every call while the permission stays merely denied', async () => {
    location.permission = 'denied';
    await obtenerPosicion();
    await obtenerPosicion();
    expect(location.calls.filter((c) => c === 'requestPermission')).toHaveLength(2);
  });

  it('passes an error of the fix on unchanged', async () => {
    const error = new Error('timeout');
    location.fix = error;
    await expect(obtenerPosicion()).rejects.toBe(error);
  });
});

describe('a fix started ahead of the cycle', () => {
  afterEach(async () => {
    // The catch is needed after the failure test: its fix is already taken, so this call asks anew
    // while the fake still holds the error, and rejects.
    await posicionDelCiclo().catch(() => undefined); // nothing left over for the next test
    vi.useRealTimers();
  });

  it("is the next cycle's position, taken once: the cycle after it asks anew", async () => {
    adelantarPosicion();
    adelantarPosicion(); // while one is fresh, no second fix
    await expect(posicionDelCiclo()).resolves.toEqual(FIX);
    expect(location.calls).toEqual(['isServiceEnabled', 'checkPermission', 'getCurrentPosition']);
    location.calls.length = 0;
    await posicionDelCiclo();
    expect(location.calls).toEqual(['isServiceEnabled', 'checkPermission', 'getCurrentPosition']);
  });

  it('passes its failure on to the cycle that takes it', async () => {
    const error = new Error('timeout');
    location.fix = error;
    adelantarPosicion();
    await expect(posicionDelCiclo()).rejects.toBe(error);
  });

  it('never shows the prompt: without the permission the cycle asks as usual', async () => {
    location.permission = 'denied';
    location.promptAnswer = 'whileInUse';
    adelantarPosicion();
    await Promise.resolve();
    expect(location.calls).not.toContain('requestPermission');
    await expect(posicionDelCiclo()).resolves.toEqual(FIX);
    // The early start gives up without prompting, and its undefined result sends the cycle through
    // `obtenerPosicion`, which prompts once.
    expect(location.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
  });

  it('is not taken once it is older than the limit', async () => {
    // Only the date is faked, because a fix's age is worked out from `Date.now()` alone.
    vi.useFakeTimers({ toFake: ['Date'] });
    adelantarPosicion();
    // Lands exactly on the limit: an age of 5,000 ms is already too old, while 4,999 would still
    // be taken.
    vi.setSystemTime(Date.now() + ADELANTO_MAX_MS);
    location.fix = { latitude: 3, longitude: 4 };
    await expect(posicionDelCiclo()).resolves.toEqual({ latitude: 3, longitude: 4 });
    // Two fixes: the one started ahead, which still runs though nobody takes it, and the cycle's
    // own.
    expect(location.calls.filter((c) => c === 'getCurrentPosition')).toHaveLength(2);
  });
});
