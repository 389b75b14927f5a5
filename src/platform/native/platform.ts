// The platform services of the Android app, over the Capacitor plugins.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import { NativeSettings } from 'capacitor-native-settings';
import { SplashScreen } from '@capacitor/splash-screen';
import { handleBackButton } from '../back_button.ts';
import type { Platform } from '../index.ts';
import { NativeAppSettings } from './app_settings.ts';
import { NativeCamera } from './camera.ts';
import { NativeLaunchScreen } from './launch_screen.ts';
import { NativeLocationService } from './location.ts';
import { NativeSecureStore } from './secure_store.ts';

export function nativePlatform(): Platform {
  return {
    secureStore: new NativeSecureStore(SecureStorage),
    location: new NativeLocationService(Geolocation),
    newCamera: () => new NativeCamera(Camera),
    appSettings: new NativeAppSettings(NativeSettings),
    launchScreen: new NativeLaunchScreen(SplashScreen),
  };
}

/** The native services, with Android's back button taken over (the app runs without it if that fails). */
export async function startNativePlatform(): Promise<Platform> {
  handleBackButton(App).catch(() => undefined);
  return nativePlatform();
}
