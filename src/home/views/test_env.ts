// Shared set-up of the view tests: answers written as JSON text and a state that is never inserted.
import { FakeCamera } from '../../platform/camera_fake.ts';
import { setPlatform } from '../../platform/index.ts';
import { FakeLocation } from '../../platform/location_fake.ts';
import { FakeSecureStore } from '../../platform/secure_store_fake.ts';
import { isJsonMap, parseJson, type JsonMap } from '../../service/json.ts';
import { _HomePageState } from '../engine/index.ts';

/** A decoded answer from its JSON text (integers stay integers, 850.0 stays a real). */
export function answer(text: string): JsonMap {
  const value = parseJson(text);
  if (!isJsonMap(value)) throw new Error('not an object: ' + text);
  return value;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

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
