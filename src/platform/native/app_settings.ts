// The app's settings page over the native-settings plugin (Android's "App info" screen of this app).
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { AppSettings } from '../app_settings.ts';

export type NativeSettingsPort = Pick<NativeSettingsPlugin, 'open'>;

export class NativeAppSettings implements AppSettings {
  readonly available = true;

  constructor(private readonly _plugin: NativeSettingsPort) {}

  /** The plugin answers once the settings screen is closed, that is when the person is back. */
  async open(): Promise<void> {
    await this._plugin.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  }
}
