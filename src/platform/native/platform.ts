// The platform services of the Android app, over the Capacitor plugins.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import type { Platform } from '../index.ts';
import { NativeCamera } from './camera.ts';
import { NativeLocationService } from './location.ts';
import { NativeSecureStore } from './secure_store.ts';

export function nativePlatform(): Platform {
  return {
    secureStore: new NativeSecureStore(SecureStorage),
    location: new NativeLocationService(Geolocation),
    newCamera: () => new NativeCamera(Camera),
  };
}
