/*
 * Runs the browser location service against a stubbed navigator, so permission states, fixes and
 * refusals come from the test and not from a real browser. The stub has to be in place before the
 * service is constructed, because its constructor already queries the permission. Later checks
 * reuse that kept status, while a permission request takes a fix and then queries again. The
 * global is shared by the tests, so the stubs are taken down after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocationService } from './location_web.ts';

type Success = (p: { coords: { latitude: number; longitude: number } }) => void;
type Failure = (e: { code: number; message: string }) => void;

/** A browser whose permission state and geolocation answers the test sets. */
function browser(
  state: PermissionState | 'missing' | 'throws',
  fix: 'ok' | { code: number; message: string } = 'ok',
) {
  // This array is returned and fills as fixes are requested, so a test can look at both the
  // options and the number of requests.
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: Success, fail: Failure, options: PositionOptions) {
      asked.push(options);
      if (fix === 'ok') ok({ coords: { latitude: 40.4, longitude: -3.7 } });
      else fail(fix);
    },
  };
  // Two ways to have no state: no Permissions API at all, or a query that rejects. The service
  // turns both into an undefined status, hence unableToDetermine.
  const permissions =
    state === 'missing'
      ? undefined
      : {
          query: async () => (state === 'throws' ? Promise.reject(new TypeError('unsupported')) : { state }),
        };
  vi.stubGlobal('navigator', { geolocation, permissions });
  return asked;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebLocationService', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
    ['missing', 'unableToDetermine'],
    ['throws', 'unableToDetermine'],
  ] as const)('reads the browser state %s as %s', async (state, expected) => {
    browser(state);
    await expect(new WebLocationService().checkPermission()).resolves.toBe(expected);
  });

  it('asks the browser once and then reads the status it keeps up to date', async () => {
    // The mock hands out this same object, so changing its state below acts like a live
    // PermissionStatus that the browser updates.
    const status = { state: 'prompt' as PermissionState };
    const query = vi.fn(async () => status);
    vi.stubGlobal('navigator', { geolocation: {}, permissions: { query } });
    const service = new WebLocationService();
    await expect(service.checkPermission()).resolves.toBe('denied');
    status.state = 'granted'; // the person allowed it in the browser's settings
    await expect(service.checkPermission()).resolves.toBe('whileInUse');
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('asks afresh after the prompt, whose answer the kept status may not have heard of yet', async () => {
    const states: PermissionState[] = ['prompt', 'granted'];
    // The mock has already recorded the current call when this runs: the constructor's query sees
    // length 1 and reads index 0, prompt; the query after the fix reads index 1, granted.
    const query = vi.fn(async () => ({ state: states[query.mock.calls.length - 1] }));
    const geolocation = {
      getCurrentPosition: (ok: Success) => ok({ coords: { latitude: 40.4, longitude: -3.7 } }),
    };
    vi.stubGlobal('navigator', { geolocation, permissions: { query } });
    const service = new WebLocationService();
    await expect(service.checkPermission()).resolves.toBe('denied');
    await expect(service.requestPermission()).resolves.toBe('whileInUse');
  });

  it('asks for one fix with high accuracy, no cached position and no time limit', async () => {
    const asked = browser('granted');
    const service = new WebLocationService();
    await expect(service.isServiceEnabled()).resolves.toBe(true);
    await expect(service.getCurrentPosition()).resolves.toEqual({ latitude: 40.4, longitude: -3.7 });
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: Infinity }]);
  });

  // Code 9 is not in the service's table, so it gets the same text as code 2; its empty message
  // makes the console show "geolocation error 9" instead.
  it.each([
    [1, 'User denied Geolocation', 'no hay permiso para usar tu ubicación'],
    [2, 'Position update is unavailable', 'no se pudo obtener tu posición'],
    [3, 'Timeout expired', 'tu posición tarda demasiado en llegar'],
    [9, '', 'no se pudo obtener tu posición'],
  ])(
    'fails a fix of code %i in plain Spanish, the browser text only in the console',
    async (code, message, texto) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      browser('granted', { code, message });
      const error = await new WebLocationService().getCurrentPosition().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(texto);
      expect(warn).toHaveBeenCalledWith(texto, message || `geolocation error ${code}`);
      warn.mockRestore();
    },
  );

  it('requests the permission by asking for a fix, then reports the new state', async () => {
    // The fix is refused with code 1, but requestPermission swallows that and answers from the
    // fresh query, where denied becomes deniedForever.
    const asked = browser('denied', { code: 1, message: 'User denied Geolocation' });
    await expect(new WebLocationService().requestPermission()).resolves.toBe('deniedForever');
    expect(asked).toHaveLength(1);
  });
});
