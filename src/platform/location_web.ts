// The location service of a browser: the Permissions API for the state, navigator.geolocation for fixes.
import type { LocationPermission, LocationService, Position } from './location.ts';
import { enPalabras, POSICION_LENTA, SIN_PERMISO_UBICACION, SIN_POSICION_TEXTO } from './plain_error.ts';

const FIX_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity };

// GeolocationPositionError's codes; its message is the browser's, in the browser's language.
const TEXTOS: Readonly<Record<number, string>> = {
  1: SIN_PERMISO_UBICACION,
  2: SIN_POSICION_TEXTO,
  3: POSICION_LENTA,
};

function fixError(error: GeolocationPositionError): Error {
  return enPalabras(
    TEXTOS[error.code] ?? SIN_POSICION_TEXTO,
    error.message || `geolocation error ${error.code}`,
  );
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

  // The browser keeps a permission status up to date once it has been asked for, so after the
  // first query the state is read without another round trip (which a busy first frame delays).
  #estado: Promise<PermissionStatus | undefined> | undefined;

  constructor() {
    // Asked at start-up: the home screen's first cycle then has the answer at hand.
    void this.#consultar();
  }

  #consultar(): Promise<PermissionStatus | undefined> {
    if (typeof navigator === 'undefined' || !navigator.permissions) {
      return (this.#estado = Promise.resolve(undefined));
    }
    this.#estado = navigator.permissions.query({ name: 'geolocation' }).catch(() => undefined);
    return this.#estado;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await (this.#estado ?? this.#consultar());
    if (status === undefined) {
      this.#estado = undefined; // asked again next time
      return 'unableToDetermine';
    }
    switch (status.state) {
      case 'granted':
        return 'whileInUse';
      case 'denied':
        return 'deniedForever';
      default:
        // "prompt": not granted yet, and the browser will still ask.
        return 'denied';
    }
  }

  /** The web has no request call: asking for a fix is what shows the browser's prompt. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await currentFix();
    } catch {
      // A refusal or a failed fix; the permission state below says which.
    }
    // Asked afresh: the kept status may not have heard of the answer to the prompt yet.
    void this.#consultar();
    return this.checkPermission();
  }

  getCurrentPosition(): Promise<Position> {
    return currentFix();
  }
}
