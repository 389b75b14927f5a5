import { describe, expect, it } from 'vitest';
import { FakeAppSettings } from '../app_settings_fake.ts';
import { FakeCamera, fakePhotoFile } from '../camera_fake.ts';
import { PHOTO_OPTIONS } from '../camera.ts';
import type { Platform } from '../index.ts';
import { FakeLaunchScreen } from '../launch_screen_fake.ts';
import { FakeLocation } from '../location_fake.ts';
import { FakeSecureStore } from '../secure_store_fake.ts';
import { deferred as later } from '../../test/helpers.ts';
import { deferredPlatform } from './deferred_platform.ts';
import { isNativePlatform } from './is_native.ts';

describe('deferred native platform', () => {
  it('holds calls made before the services are loaded and hands them on after', async () => {
    const load = later<Platform>();
    const platform = deferredPlatform(load.promise);
    const store = new FakeSecureStore({ token: 't1' });
    const location = new FakeLocation();
    const photo = fakePhotoFile('file:///x/JPEG_1.jpg', new Uint8Array([1]));
    const camera = new FakeCamera(photo);
    const ajustes = new FakeAppSettings(true);

    expect(platform.appSettings.available).toBe(true);
    const opened = platform.appSettings.open();
    const reads = Promise.all([platform.secureStore.read('token'), platform.location.checkPermission()]);
    // newCamera returns at once; the real camera is made after the load, and takePhoto waits for
    // it.
    const shot = platform.newCamera().takePhoto(PHOTO_OPTIONS);
    const launchScreen = new FakeLaunchScreen();
    const hidden = platform.launchScreen?.hide();
    expect(store.log).toEqual([]);
    expect(launchScreen.hidden).toBe(0);
    load.resolve({
      secureStore: store,
      location,
      newCamera: () => camera,
      appSettings: ajustes,
      launchScreen,
    });
    await opened;
    expect(ajustes.opened).toBe(1);
    await hidden;
    expect(launchScreen.hidden).toBe(1);

    expect(await reads).toEqual(['t1', 'whileInUse']);
    expect(await shot).toBe(photo);
    await platform.secureStore.write('nombre', 'Ana');
    await platform.secureStore.deleteAll();
    expect(await platform.location.getCurrentPosition()).toEqual(location.fix);
    // The read made before the load appears once and ahead of the later calls, so it was delayed,
    // not lost or repeated.
    expect(store.log).toEqual(['read token', 'write nombre', 'deleteAll']);
    expect(camera.calls).toEqual([PHOTO_OPTIONS]);
  });

  it('fails each call with the load error when the services cannot be loaded', async () => {
    const load = later<Platform>();
    const platform = deferredPlatform(load.promise);
    // Made before the load fails, so the error has to travel through the pending camera promise to
    // takePhoto.
    const camera = platform.newCamera();
    load.reject(new Error('chunk failed'));
    await expect(platform.secureStore.read('token')).rejects.toThrow('chunk failed');
    await expect(platform.location.isServiceEnabled()).rejects.toThrow('chunk failed');
    await expect(camera.takePhoto(PHOTO_OPTIONS)).rejects.toThrow('chunk failed');
    await expect(platform.appSettings.open()).rejects.toThrow('chunk failed');
  });
});

describe('native platform detection', () => {
  // The answer has to be exactly true to count: without Capacitor the optional chain gives
  // undefined, which reads as not native.
  it.each([
    ['the Android bridge', { Capacitor: { isNativePlatform: () => true } }, true],
    ['Capacitor on the web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['no Capacitor at all', {}, false],
  ])('with %s', (_where, global, native) => {
    expect(isNativePlatform(global)).toBe(native);
  });
});
