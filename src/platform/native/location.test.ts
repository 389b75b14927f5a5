import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus, Position as PluginPosition } from '@capacitor/geolocation';
import { describe, expect, it, vi } from 'vitest';
import { obtenerPosicion } from '../../home/engine/position.ts';
import { FakeAppSettings } from '../app_settings_fake.ts';
import { FakeCamera } from '../camera_fake.ts';
import { setPlatform } from '../index.ts';
import { FakeSecureStore } from '../secure_store_fake.ts';
import { type GeolocationPort, NativeLocationService, NO_TIME_LIMIT_MS } from './location.ts';

/** What the Android plugin answers for a capacitor error: a rejected call with a message and a code. */
function pluginError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}
const SERVICE_OFF = pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007');

/**
 * Fills in the fields of the plugin's position type; the service passes on latitude and longitude
 * and drops the rest.
 */
function fix(latitude: number, longitude: number): PluginPosition {
  const coords = { latitude, longitude, accuracy: 5, altitudeAccuracy: null, altitude: 12, speed: 0 };
  return {
    timestamp: 1,
    coords: {
      ...coords,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };
}

/** A stand-in of the geolocation plugin: its permission state, its prompt's answer, its fix. */
class GeolocationStandIn implements GeolocationPort {
  serviceOn = true;
  status: PermissionStatus;
  /**
   * While this is undefined, a request changes nothing and answers with the current status.
   */
  promptAnswer: PermissionStatus | undefined;
  position: PluginPosition | Error = fix(39.4699, -0.3763);
  readonly calls: string[] = [];
  /**
   * Requests and fixes share this list in call order; permission checks add nothing to it.
   */
  readonly options: unknown[] = [];

  /**
   * With one argument both permissions get the same state; the second sets the approximate
   * permission apart.
   */
  constructor(location: PermissionState, coarseLocation: PermissionState = location) {
    this.status = { location, coarseLocation };
  }

  async checkPermissions(): Promise<PermissionStatus> {
    // Logged before the throw, so a call that fails on a disabled service still shows in the list.
    this.calls.push('check');
    if (!this.serviceOn) throw SERVICE_OFF;
    return this.status;
  }

  async requestPermissions(options?: unknown): Promise<PermissionStatus> {
    this.calls.push('request');
    this.options.push(options);
    if (!this.serviceOn) throw SERVICE_OFF;
    // The answer replaces the state, so a later check would see what the person chose.
    if (this.promptAnswer) this.status = this.promptAnswer;
    return this.status;
  }

  async getCurrentPosition(options?: unknown): Promise<PluginPosition> {
    this.calls.push('fix');
    this.options.push(options);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

/**
 * obtenerPosicion takes no service as an argument, so the one under test is installed in the
 * platform; the fakes fill the remaining places.
 */
function useLocation(plugin: GeolocationStandIn): void {
  setPlatform({
    secureStore: new FakeSecureStore(),
    location: new NativeLocationService(plugin),
    newCamera: () => new FakeCamera(),
    appSettings: new FakeAppSettings(),
  });
}

describe('native location service', () => {
  // isServiceEnabled and checkPermission each cost one plugin check, hence the two at the start of
  // every row. Both prompt states read as denied, which leads to a request; denied reads as
  // deniedForever and ends without one. A refusal in the prompt gives no position and no error.
  it.each([
    // Android state, what the prompt gives (if shown), expected plugin calls, outcome
    ['granted', undefined, ['check', 'check', 'fix'], 'fix'],
    ['prompt', 'granted', ['check', 'check', 'request', 'fix'], 'fix'],
    ['prompt', 'prompt-with-rationale', ['check', 'check', 'request'], 'absent'],
    ['prompt-with-rationale', 'granted', ['check', 'check', 'request', 'fix'], 'fix'],
    ['prompt-with-rationale', 'prompt-with-rationale', ['check', 'check', 'request'], 'absent'],
    ['prompt-with-rationale', 'denied', ['check', 'check', 'request'], 'absent'],
    ['denied', undefined, ['check', 'check'], 'absent'],
  ] as const)(
    'Android state %s, prompt answer %s: plugin calls %j, result %s',
    async (state, answer, calls, outcome) => {
      const plugin = new GeolocationStandIn(state);
      if (answer) plugin.promptAnswer = { location: answer, coarseLocation: answer };
      useLocation(plugin);
      const position = await obtenerPosicion();
      expect(plugin.calls).toEqual(calls);
      if (outcome === 'fix') expect(position).toEqual({ latitude: 39.4699, longitude: -0.3763 });
      else expect(position).toBeUndefined();
    },
  );

  // The first check throws the disabled error, isServiceEnabled turns it into false, and no second
  // check or request follows.
  it('with the location service off gives nothing and never shows the prompt', async () => {
    const plugin = new GeolocationStandIn('prompt-with-rationale');
    plugin.serviceOn = false;
    useLocation(plugin);
    expect(await obtenerPosicion()).toBeUndefined();
    expect(plugin.calls).toEqual(['check']);
  });

  it('asks for the precise permission and takes one high-accuracy fix with no time limit or cached age', async () => {
    const plugin = new GeolocationStandIn('prompt-with-rationale');
    plugin.promptAnswer = { location: 'granted', coarseLocation: 'granted' };
    useLocation(plugin);
    await obtenerPosicion();
    expect(plugin.options).toEqual([
      { permissions: ['location'] },
      { enableHighAccuracy: true, maximumAge: 0, timeout: NO_TIME_LIMIT_MS },
    ]);
  });

  it('counts an approximate-only grant as granted, so fixes still come', async () => {
    // The precise permission is prompt-with-rationale and the approximate one granted.
    // permissionFrom tests for this pair before it uses the state table, which would give denied
    // and lead to a request.
    const plugin = new GeolocationStandIn('prompt-with-rationale', 'granted');
    useLocation(plugin);
    expect(await obtenerPosicion()).toEqual({ latitude: 39.4699, longitude: -0.3763 });
    expect(plugin.calls).not.toContain('request');
  });

  it('fails a fix in plain Spanish, the plugin error only in the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const plugin = new GeolocationStandIn('granted');
    const failure = pluginError('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002');
    plugin.position = failure;
    useLocation(plugin);
    const error = await obtenerPosicion().catch((e: unknown) => e);
    expect((error as Error).message).toBe('no se pudo obtener tu posición');
    expect((error as Error).cause).toBe(failure);
    expect(warn).toHaveBeenCalledWith('no se pudo obtener tu posición', failure);
    warn.mockRestore();
  });

  // Each error carries one of the two signs: the first has the code with other wording, the second
  // the message with no code.
  it.each([
    ['its code', pluginError('Other wording', 'OS-PLUG-GLOC-0007')],
    ['its message', new Error('Location services are not enabled.')],
  ])('recognises a disabled service by %s', async (_how, error) => {
    const plugin = new GeolocationStandIn('granted');
    plugin.checkPermissions = () => Promise.reject(error);
    expect(await new NativeLocationService(plugin).isServiceEnabled()).toBe(false);
  });

  it('does not mistake another failure of the permission check for a disabled service', async () => {
    const other = pluginError('Location permissions are not declared in manifest.', 'OS-PLUG-GLOC-0018');
    const plugin = new GeolocationStandIn('granted');
    plugin.checkPermissions = () => Promise.reject(other);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const service = new NativeLocationService(plugin);
    // Both methods rest on checkPermissions, so both must wrap the same failure and keep it as
    // cause; the two warnings counted below are one for each.
    for (const call of [() => service.isServiceEnabled(), () => service.checkPermission()]) {
      const error = await call().catch((e: unknown) => e);
      expect((error as Error).message).toBe('no se pudo consultar el permiso de ubicación');
      expect((error as Error).cause).toBe(other);
    }
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
