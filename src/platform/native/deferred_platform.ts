// The native services are loaded on demand, with the Capacitor plugins, so the web build does not
// carry them; this stands in for them from the start and hands every call on once they are there.
import type { AppSettings } from '../app_settings.ts';
import type { Camera } from '../camera.ts';
import type { Platform } from '../index.ts';
import type { LaunchScreen } from '../launch_screen.ts';
import type { LocationService } from '../location.ts';
import type { SecureStore } from '../secure_store.ts';

export function deferredPlatform(loaded: Promise<Platform>): Platform {
  loaded.catch(() => undefined); // a failed load is reported by each call that needed it
  const secureStore: SecureStore = {
    read: async (key) => (await loaded).secureStore.read(key),
    write: async (key, value) => (await loaded).secureStore.write(key, value),
    deleteAll: async () => (await loaded).secureStore.deleteAll(),
  };
  const location: LocationService = {
    isServiceEnabled: async () => (await loaded).location.isServiceEnabled(),
    checkPermission: async () => (await loaded).location.checkPermission(),
    requestPermission: async () => (await loaded).location.requestPermission(),
    getCurrentPosition: async () => (await loaded).location.getCurrentPosition(),
  };
  const newCamera = (): Camera => {
    const camera = loaded.then((platform) => platform.newCamera());
    camera.catch(() => undefined); // reported by takePhoto, not as an unhandled rejection
    return { takePhoto: async (options) => (await camera).takePhoto(options) };
  };
  // Only the Android app's services are deferred, and it has a settings page.
  const appSettings: AppSettings = {
    available: true,
    open: async () => (await loaded).appSettings.open(),
  };
  const launchScreen: LaunchScreen = { hide: async () => (await loaded).launchScreen?.hide() };
  return { secureStore, location, newCamera, appSettings, launchScreen };
}
