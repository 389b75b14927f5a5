// Shared set-up of the view tests: answers written as JSON text and a state that is never inserted.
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

export function plataformaFalsa(): Plataforma {
  const location = new FakeLocation();
  const store = new FakeSecureStore();
  setPlatform({ secureStore: store, location, newCamera: () => new FakeCamera() });
  return { location, store };
}

/** A fresh state with some fields set; not inserted, so nothing runs. */
export function estado(campos: Partial<_HomePageState> = {}): _HomePageState {
  plataformaFalsa();
  return Object.assign(new _HomePageState(), campos);
}
