// The location service over the Capacitor geolocation plugin.
import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import type { LocationPermission, LocationService, Position } from '../location.ts';
import { enPalabras, PERMISO_UBICACION_ILEGIBLE, SIN_POSICION_TEXTO } from '../plain_error.ts';
import { pluginErrorCode, pluginErrorMessage } from './plugin_error.ts';

export type GeolocationPort = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

/**
 * Android's states: "prompt" before the first question, "prompt-with-rationale" after a refusal the
 * system will still ask again about, "denied" once it no longer shows the prompt. Never asked counts
 * as merely denied, so the prompt comes from our own request and a refusal there gives no position
 * (the fix call would ask too, but fail with an error instead).
 */
export const PERMISSION_STATES: Readonly<Record<PermissionState, LocationPermission>> = {
  prompt: 'denied',
  'prompt-with-rationale': 'denied',
  denied: 'deniedForever',
  granted: 'whileInUse',
};

/** The plugin's default is 10 s; a fix has no time limit here. The largest 32-bit value (about 24 days). */
export const NO_TIME_LIMIT_MS = 2_147_483_647;

// The plugin has no "is the service on" call: its permission calls fail with this error instead.
const SERVICE_DISABLED_CODE = 'OS-PLUG-GLOC-0007';
const SERVICE_DISABLED_MESSAGE = 'Location services are not enabled.';

export function isServiceDisabledError(error: unknown): boolean {
  return (
    pluginErrorCode(error) === SERVICE_DISABLED_CODE || pluginErrorMessage(error) === SERVICE_DISABLED_MESSAGE
  );
}

/**
 * The state of the precise-location permission; a person who allowed only an approximate location
 * still gets fixes, so that counts as granted too.
 */
export function permissionFrom(status: PermissionStatus): LocationPermission {
  if (status.location !== 'granted' && status.coarseLocation === 'granted') return 'whileInUse';
  return PERMISSION_STATES[status.location];
}

export class NativeLocationService implements LocationService {
  constructor(private readonly _plugin: GeolocationPort) {}

  async isServiceEnabled(): Promise<boolean> {
    try {
      await this._plugin.checkPermissions();
      return true;
    } catch (error) {
      if (isServiceDisabledError(error)) return false;
      throw enPalabras(PERMISO_UBICACION_ILEGIBLE, error);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionFrom(await this._plugin.checkPermissions());
    } catch (error) {
      throw enPalabras(PERMISO_UBICACION_ILEGIBLE, error);
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return permissionFrom(await this._plugin.requestPermissions({ permissions: ['location'] }));
    } catch (error) {
      throw enPalabras(PERMISO_UBICACION_ILEGIBLE, error);
    }
  }

  async getCurrentPosition(): Promise<Position> {
    try {
      const { coords } = await this._plugin.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: NO_TIME_LIMIT_MS,
      });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      throw enPalabras(SIN_POSICION_TEXTO, error);
    }
  }
}
