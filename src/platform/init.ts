// Creates the platform services for the environment the app runs in, once, before anything uses them.
import { WebCamera } from './camera_web.ts';
import { setPlatform, type Platform } from './index.ts';
import { WebLocationService } from './location_web.ts';
import type { SecureStore } from './secure_store.ts';

// TODO: replace with the web secure store (secure_store_web.ts) once it lands.
const pendingStore: SecureStore = {
  read: () => Promise.reject(new Error('secure store not available')),
  write: () => Promise.reject(new Error('secure store not available')),
  deleteAll: () => Promise.reject(new Error('secure store not available')),
};

export function webPlatform(): Platform {
  return {
    secureStore: pendingStore,
    location: new WebLocationService(),
    newCamera: () => new WebCamera(),
  };
}

export function initPlatform(): void {
  setPlatform(webPlatform());
}
