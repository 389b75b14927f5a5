/*
 * Runs start() in a real browser with fake platform services, each test choosing the secure store
 * and, if needed, a launch screen. The platform is set by the init callback, which start() calls
 * before it reads the credentials. Api's static fields and the container are shared state, renewed
 * before each test, and the root each test stores is unmounted after it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Root } from 'react-dom/client';
import { act } from 'react';
import { setPlatform } from '../platform/index.ts';
import { FakeLocation } from '../platform/location_fake.ts';
import { FakeAppSettings } from '../platform/app_settings_fake.ts';
import { FakeCamera } from '../platform/camera_fake.ts';
import { FakeLaunchScreen } from '../platform/launch_screen_fake.ts';
import { FakeSecureStore } from '../platform/secure_store_fake.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { Api } from '../service/api.ts';
import '../home/material.ts';
import { start } from './start.tsx';

let container: HTMLElement;
let root: Root | undefined;

beforeEach(() => {
  // start() chooses between the home and login paths by Api.token, so a value left by an earlier
  // test would change the outcome.
  Api.token = undefined;
  Api.nombre = undefined;
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  // Optional because a test that fails before start() resolves leaves no root.
  act(() => root?.unmount());
  root = undefined;
  container.remove();
});

function initWith(store: SecureStore, launchScreen?: FakeLaunchScreen) {
  return () =>
    setPlatform({
      secureStore: store,
      location: new FakeLocation(),
      newCamera: () => new FakeCamera(),
      appSettings: new FakeAppSettings(),
      launchScreen,
    });
}

/**
 * The text matters as well as the element: the screen for a chunk that failed to load has a filled
 * button too, reading "Reintentar".
 */
const loginShown = () => container.querySelector('md-filled-button')?.textContent === 'Entrar';

it('draws nothing until "token" and then "nombre" have been read, then opens the login screen', async () => {
  // Each read stays pending until the test calls its done, which lets the steps between the two
  // reads be looked at.
  const reads: { key: string; done: (v: string | undefined) => void }[] = [];
  const store: SecureStore = {
    read: (key) => new Promise((done) => reads.push({ key, done })),
    write: () => Promise.resolve(),
    deleteAll: () => Promise.resolve(),
  };
  const started = start(container, initWith(store));
  await Promise.resolve();
  expect(reads.map((r) => r.key)).toEqual(['token']);
  reads[0].done(undefined);
  await new Promise((r) => setTimeout(r, 0));
  expect(reads.map((r) => r.key)).toEqual(['token', 'nombre']);
  // The root is created only after loadToken() has settled, and the "nombre" read is still open.
  expect(container.childElementCount).toBe(0);
  // The last answer is given inside act because it sets off the first render.
  await act(async () => {
    reads[1].done(undefined);
    root = await started;
  });
  expect(loginShown()).toBe(true);
});

it('hides the launch screen once, after the first screen is drawn', async () => {
  const shownWhenHidden: boolean[] = [];
  // Notes at the moment of hiding whether the login button was already in the page, so [true]
  // proves both the order and a single call.
  const launchScreen = new FakeLaunchScreen(() => shownWhenHidden.push(loginShown()));
  await act(async () => {
    root = await start(container, initWith(new FakeSecureStore(), launchScreen));
  });
  // A frame and then a task, to give a hide that follows the drawing time to happen.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  expect(shownWhenHidden).toEqual([true]);
  // Redraws later on never hide it again.
  await act(async () => {
    container.querySelector<HTMLElement>('md-text-button')?.click();
  });
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  expect(launchScreen.hidden).toBe(1);
});

it.each([
  [
    'a store that cannot be read starts logged out',
    () => {
      // The store does hold both values, yet the failed read ends in start()'s catch, which clears
      // token and name; hence the undefined name expected here, unlike the next case, where the
      // reads succeed and "Ana" stays.
      const store = new FakeSecureStore({ token: 't', nombre: 'Ana' });
      store.failOn('read');
      return store;
    },
    undefined,
  ],
  [
    'a stored name without a token opens the login screen and keeps the name',
    () => new FakeSecureStore({ nombre: 'Ana' }),
    'Ana',
  ],
])('%s', async (_name, makeStore, nombre) => {
  await act(async () => {
    root = await start(container, initWith(makeStore()));
  });
  expect(loginShown()).toBe(true);
  expect(Api.token).toBeUndefined();
  expect(Api.nombre).toBe(nombre);
});
