/*
 * Checks the settings-page services of the native app and the browser, using a deferred plugin
 * answer for the time the person spends in the settings, so that open() can be seen to wait for
 * it.
 */
import type { PlatformOptions } from 'capacitor-native-settings';
import { describe, expect, it } from 'vitest';
import { WebAppSettings } from '../app_settings_web.ts';
import { deferred } from '../../test/helpers.ts';
import { NativeAppSettings, type NativeSettingsPort } from './app_settings.ts';

describe('app settings page', () => {
  it("opens Android's page of this app, and resolves only when the person is back", async () => {
    const asked: PlatformOptions[] = [];
    const back = deferred<{ status: boolean }>();
    const plugin: NativeSettingsPort = {
      open: (options) => {
        asked.push(options);
        return back.promise;
      },
    };
    const ajustes = new NativeAppSettings(plugin);
    expect(ajustes.available).toBe(true);
    let done = false;
    const opening = ajustes.open().then(() => (done = true));
    // If open() did not wait for the plugin, its callback would be queued ahead of this await and
    // would have set done before the check below.
    await Promise.resolve();
    expect(asked).toEqual([{ optionAndroid: 'application_details', optionIOS: 'app' }]);
    expect(done).toBe(false);
    back.resolve({ status: true });
    await opening;
    expect(done).toBe(true);
  });

  it('passes on the failure of a page that cannot be opened', async () => {
    const ajustes = new NativeAppSettings({ open: () => Promise.reject(new Error('No Activity found')) });
    await expect(ajustes.open()).rejects.toThrow('No Activity found');
  });

  it('has no page in a browser', async () => {
    const web = new WebAppSettings();
    expect(web.available).toBe(false);
    await expect(web.open()).rejects.toThrow();
  });
});
