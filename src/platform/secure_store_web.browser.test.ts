import { expect, it } from 'vitest';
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
