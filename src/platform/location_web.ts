// The location service of a browser: the Permissions API for the state, navigator.geolocation for fixes.
import type { LocationPermission, LocationService, Position } from './location.ts';

const FIX_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity };

function fixError(error: GeolocationPositionError): Error {
  // GeolocationPositionError is not an Error; give callers one with the browser's own text.
  return new Error(error.message || `geolocation error ${error.code}`);
}

function currentFix(): Promise<Position> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(fixError(e)),
      FIX_OPTIONS,
    );
  });
}

/** A browser has no switch for the location service; it is on wherever geolocation exists. */
export class WebLocationService implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.permissions) return 'unableToDetermine';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      switch (status.state) {
        case 'granted':
          return 'whileInUse';
        case 'denied':
          return 'deniedForever';
        default:
          // "prompt": not granted yet, and the browser will still ask.
          return 'denied';
      }
    } catch {
      return 'unableToDetermine';
    }
  }

  /** The web has no request call: asking for a fix is what shows the browser's prompt. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await currentFix();
    } catch {
      // A refusal or a failed fix; the permission state below says which.
    }
    return this.checkPermission();
  }

  getCurrentPosition(): Promise<Position> {
    return currentFix();
  }
}
