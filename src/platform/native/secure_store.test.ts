/*
 * Exercises NativeSecureStore through the plugin's own JavaScript layer, with a Map in place of
 * the Android side. The tests fill and inspect that Map directly, so they see the prefixed keys
 * and raw text that callers of the store do not. A second store over the same Map shares the
 * entries but has a fresh plugin object, so it must set the prefix again before it can find them.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SecureStorageNative } from '@aparajita/capacitor-secure-storage/dist/esm/native.js';
import { describe, expect, it } from 'vitest';
import { KEY_PREFIX, NativeSecureStore } from './secure_store.ts';

/**
 * The plugin's own JavaScript layer over a stand-in of its Android side, which keeps the entries by
 * prefixed key and clears those that start with the given prefix.
 */
function pluginOverKeystore(keystore: Map<string, string>, failure?: Error): SecureStoragePlugin {
  const android = {
    async internalGetItem({ prefixedKey }: { prefixedKey: string }) {
      if (failure) throw failure;
      // An absent key gives null data; NativeSecureStore.read turns the plugin's null into
      // undefined.
      return { data: keystore.get(prefixedKey) ?? null };
    },
    async internalSetItem({ prefixedKey, data }: { prefixedKey: string; data: string }) {
      if (failure) throw failure;
      keystore.set(prefixedKey, data);
    },
    async internalClearItemsWithPrefix({ prefix }: { prefix: string }) {
      if (failure) throw failure;
      for (const key of [...keystore.keys()]) if (key.startsWith(prefix)) keystore.delete(key);
    },
  };
  return new SecureStorageNative(android as unknown as SecureStoragePlugin);
}

describe('native secure store', () => {
  it.each([
    ['a token', 'f3c9a1e0b2d44c7e9a6b'],
    ['a date-like text', '2024-05-01T10:00:00.000Z'],
    ['a quoted date-like text', '"2024-05-01T10:00:00.000Z"'],
    ['a JSON-like text', '{"ok":true}'],
    ['a name with accents', 'María José'],
  ])('keeps %s exactly as written, under our prefix', async (_what, value) => {
    const keystore = new Map<string, string>();
    const store = new NativeSecureStore(pluginOverKeystore(keystore));
    await store.write('token', value);
    expect(keystore.get(`${KEY_PREFIX}token`)).toBe(value);
    expect(await new NativeSecureStore(pluginOverKeystore(keystore)).read('token')).toBe(value);
  });

  it('reads a missing entry as absent', async () => {
    // Same name under another prefix: the read looks for "ambiora_token" and must not settle for
    // this entry.
    const store = new NativeSecureStore(pluginOverKeystore(new Map([['capacitor-storage_token', 'x']])));
    expect(await store.read('token')).toBeUndefined();
  });

  it('deletes both of our entries and nothing else', async () => {
    // "ambiora" lacks the underscore that ends KEY_PREFIX, so clearing by "ambiora_" has to leave
    // it alone.
    const keystore = new Map([
      ['capacitor-storage_token', 'another plugin'],
      ['ambiora', 'no prefix separator'],
    ]);
    const store = new NativeSecureStore(pluginOverKeystore(keystore));
    await store.write('token', 't');
    await store.write('nombre', 'Ana');
    await store.deleteAll();
    expect(await store.read('token')).toBeUndefined();
    expect(await store.read('nombre')).toBeUndefined();
    expect([...keystore.keys()]).toEqual(['capacitor-storage_token', 'ambiora']);
  });

  it.each(['read', 'write', 'deleteAll'] as const)('fails %s with the store error', async (op) => {
    // Thrown by the entry calls, not by setting the prefix, so each operation gets past _ready()
    // and fails at its own call.
    const failure = Object.assign(new Error('Keystore unavailable'), { code: 'osError' });
    const store = new NativeSecureStore(pluginOverKeystore(new Map(), failure));
    // Wrapped in functions so that just the chosen operation starts; the others would leave
    // unhandled rejections.
    const run = {
      read: () => store.read('token'),
      write: () => store.write('token', 't'),
      deleteAll: () => store.deleteAll(),
    };
    await expect(run[op]()).rejects.toThrow('Keystore unavailable');
  });
});
