// The launch screen over the splash-screen plugin, which keeps it up (launchAutoHide is off in
// capacitor.config.ts) until the app hides it.
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { LaunchScreen } from '../launch_screen.ts';

export class NativeLaunchScreen implements LaunchScreen {
  constructor(private readonly plugin: Pick<SplashScreenPlugin, 'hide'>) {}

  hide(): Promise<void> {
    return this.plugin.hide();
  }
}
