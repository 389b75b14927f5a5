import { expect, it } from 'vitest';
import { openSecureStoreEarly, SECURE_STORE_NAME, takeEarlyOpening } from './secure_store_db.ts';
import { WebSecureStore } from './secure_store_web.ts';

// The real IndexedDB must store the CryptoKey itself (structured clone), not just a fake of it.
it('round-trips through the browser IndexedDB and WebCrypto, across instances', async () => {
  const name = `secure-store-test-${crypto.randomUUID()}`;
  const store = new WebSecureStore(indexedDB, name);
  await store.write('token', 'tok-ñ');
  expect(await new WebSecureStore(indexedDB, name).read('token')).toBe('tok-ñ');
  await store.deleteAll();
  expect(await new WebSecureStore(indexedDB, name).read('token')).toBeUndefined();
});

// The entry opens the app's own database before the store exists; on a first visit that opening
// creates it, and the store must find its object stores there and take that connection over.
it('takes over the opening the entry started, on a database it created', async () => {
  await new Promise<void>((done, fail) => {
    const del = indexedDB.deleteDatabase(SECURE_STORE_NAME);
    del.onsuccess = () => done();
    del.onerror = () => fail(del.error);
  });
  openSecureStoreEarly();
  const store = new WebSecureStore();
  await store.write('token', 'tok-1');
  expect(await store.read('token')).toBe('tok-1');
  expect(await new WebSecureStore().read('token')).toBe('tok-1');
  // Handed over once: the next store opens its own connection.
  expect(takeEarlyOpening(indexedDB, SECURE_STORE_NAME)).toBeUndefined();
  await store.deleteAll();
});
