// A browser has no page of the app's own settings to open: the person is told where the site's
// location setting is instead.
import type { AppSettings } from './app_settings.ts';

export class WebAppSettings implements AppSettings {
  readonly available = false;

  async open(): Promise<void> {
    throw new Error('a browser cannot open the app settings');
  }
}
