// Shared set-up of the engine tests: a fake platform, answers written as JSON text, and deferreds.
import { FakeAppSettings } from '../../platform/app_settings_fake.ts';
import { FakeCamera } from '../../platform/camera_fake.ts';
import { setPlatform } from '../../platform/index.ts';
import { FakeLocation } from '../../platform/location_fake.ts';
import { _HomePageState } from './home_state.ts';

export { answer, deferred, type Deferred } from '../../test/helpers.ts';

/** Lets every pending promise continuation run (a real macrotask; only timers and Date are faked). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Installs a fake platform and returns its location service; `ajustes` is its app settings page. */
export function fakePlatform(ajustes = new FakeAppSettings()): FakeLocation {
  const location = new FakeLocation();
  setPlatform({
    secureStore: { read: async () => undefined, write: async () => {}, deleteAll: async () => {} },
    location,
    newCamera: () => new FakeCamera(),
    appSettings: ajustes,
  });
  return location;
}

/** A state bound to a recorder: `drawn` holds the status line at each redraw. */
export function newState(): { state: _HomePageState; drawn: string[] } {
  const state = new _HomePageState();
  const drawn: string[] = [];
  state.attach(
    () => drawn.push(state._estado),
    (redraw) => redraw(),
  );
  return { state, drawn };
}
