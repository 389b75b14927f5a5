import { beforeEach, describe, expect, it } from 'vitest';
import type { LocationPermission } from '../../platform/location.ts';
import type { FakeLocation } from '../../platform/location_fake.ts';
import { obtenerPosicion } from './position.ts';
import { fakePlatform } from './test_env.ts';

let location: FakeLocation;
beforeEach(() => {
  location = fakePlatform();
  location.fix = { latitude: 1.5, longitude: -2.25 };
});

const FIX = { latitude: 1.5, longitude: -2.25 };

describe('obtenerPosicion', () => {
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
