// Creates the platform services for the environment the app runs in, once, before anything uses them.
import { WebCamera } from './camera_web.ts';
import { setPlatform, type Platform } from './index.ts';
import { WebLocationService } from './location_web.ts';
import { WebSecureStore } from './secure_store_web.ts';

export function webPlatform(): Platform {
  return {
    secureStore: new WebSecureStore(),
    location: new WebLocationService(),
    newCamera: () => new WebCamera(),
  };
}

export function initPlatform(): void {
  setPlatform(webPlatform());
}
