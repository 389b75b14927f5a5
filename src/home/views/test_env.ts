// Shared set-up of the view tests: answers written as JSON text and a state that is never inserted.
import { FakeAppSettings } from '../../platform/app_settings_fake.ts';
import { FakeCamera } from '../../platform/camera_fake.ts';
import { setPlatform } from '../../platform/index.ts';
import { FakeLocation } from '../../platform/location_fake.ts';
import { FakeSecureStore } from '../../platform/secure_store_fake.ts';
import { _HomePageState } from '../engine/index.ts';

export { answer, deferred, type Deferred } from '../../test/helpers.ts';

export interface Plataforma {
  location: FakeLocation;
  store: FakeSecureStore;
}

/** A fake platform; `ajustes` is its app settings page (none, as in a browser, unless given). */
export function plataformaFalsa(ajustes = new FakeAppSettings()): Plataforma {
  const location = new FakeLocation();
  const store = new FakeSecureStore();
  setPlatform({ secureStore: store, location, newCamera: () => new FakeCamera(), appSettings: ajustes });
  return { location, store };
}

/** A fresh state with some fields set; not inserted, so nothing runs. */
export function estado(campos: Partial<_HomePageState> = {}): _HomePageState {
  plataformaFalsa();
  return Object.assign(new _HomePageState(), campos);
}
