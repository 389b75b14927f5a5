/*
 * Tests WebSecureStore over an in-memory IndexedDB, with encryption done by the runtime's
 * WebCrypto. Each test makes its own IDBFactory, so its databases start empty, and two stores
 * given the same factory share one database. rawStore and putRaw go behind the store to read or
 * replace its records, which lets the tests check what is kept at rest and how reading reacts to
 * altered data.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSecureStore } from './secure_store_web.ts';

function rawStore(factory: IDBFactory, storeName: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so it takes the database as it stands. The store must have created
    // it first: a new one would have no object stores and the transaction would throw.
    const open = factory.open('ambiora-secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const store = open.result.transaction(storeName).objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in the order they were made, so keys.result is ready by
      // now. Both lists come in key order, which lets them be paired by index.
      values.onsuccess = () => {
        resolve(new Map(keys.result.map((k, i) => [k, values.result[i]])));
        open.result.close();
      };
    };
  });
}

function putRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open('ambiora-secure-store');
    open.onsuccess = () => {
      const tx = open.result.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(value, key);
      // Waits for the whole transaction, not just the put, so the value is committed before the
      // test reads it.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('WebSecureStore', () => {
  // Puts the real crypto back, which the later tests need for encryption.
  afterEach(() => vi.unstubAllGlobals());

  it('says that it needs HTTPS where the page has no WebCrypto (plain http on a LAN address)', async () => {
    // Leaves out crypto.subtle, as browsers do on pages that are not a secure context, while
    // getRandomValues stays.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a });
    const store = new WebSecureStore(new IDBFactory());
    await expect(store.write('token', 't')).rejects.toThrow('el almacenamiento seguro requiere HTTPS');
  });

  it('reads back what it wrote, across instances, and absent for a missing entry', async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore(factory);
    expect(await store.read('token')).toBeUndefined();
    await store.write('token', 'primero');
    // Overwrites the first value, with characters that take two and four bytes in UTF-8.
    await store.write('token', 'tok-ñ-😀');
    await store.write('nombre', 'José');
    const reopened = new WebSecureStore(factory);
    expect([
      await reopened.read('token'),
      await reopened.read('nombre'),
      await reopened.read('otra'),
    ]).toEqual(['tok-ñ-😀', 'José', undefined]);
  });

  it('keeps values encrypted at rest under one non-extractable AES-GCM key, fresh IV per write', async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore(factory);
    await store.write('token', 'secreto-secreto');
    await store.write('nombre', 'secreto-secreto');
    const keys = await rawStore(factory, 'keys');
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect([key.extractable, key.algorithm.name, key.usages.sort()]).toEqual([
      false,
      'AES-GCM',
      ['decrypt', 'encrypt'],
    ]);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const entries = (await rawStore(factory, 'entries')) as Map<
      string,
      { iv: Uint8Array; data: ArrayBuffer }
    >;
    const stored = [...entries.values()];
    // latin1 maps each byte to one character, so plain ASCII text left in the data would be found.
    for (const e of stored) expect(Buffer.from(e.data).toString('latin1')).not.toContain('secreto');
    // Both entries hold the same text under the same key; AES-GCM loses its protection if an IV is
    // repeated with a key.
    expect(Buffer.from(stored[0].iv).equals(Buffer.from(stored[1].iv))).toBe(false);
  });

  it('deleteAll removes every entry, and the store keeps working', async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore(factory);
    await store.write('token', 't');
    await store.write('nombre', 'n');
    await store.deleteAll();
    expect(await new WebSecureStore(factory).read('token')).toBeUndefined();
    // Counts the raw records, since reading one entry says nothing about the others.
    expect((await rawStore(factory, 'entries')).size).toBe(0);
    await store.write('token', 't2');
    expect(await store.read('token')).toBe('t2');
  });

  it('concurrent first uses from two instances agree on one key', async () => {
    const factory = new IDBFactory();
    const a = new WebSecureStore(factory);
    const b = new WebSecureStore(factory);
    await Promise.all([a.write('token', 'de a'), b.write('nombre', 'de b')]);
    // Each instance reads what the other wrote, which would fail to decrypt if both had kept a key
    // of their own.
    expect([await b.read('token'), await a.read('nombre')]).toEqual(['de a', 'de b']);
  });

  it('fails on a tampered value or a value moved to another entry', async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore(factory);
    await store.write('token', 'valor');
    const sealed = (await rawStore(factory, 'entries')).get('token') as { iv: Uint8Array; data: ArrayBuffer };
    // The record is intact and under the right key, so reading can fail only if the encryption is
    // tied to the entry's name.
    await putRaw(factory, 'nombre', sealed);
    await expect(store.read('nombre')).rejects.toThrow('secure store entry "nombre" cannot be decrypted');
    // Works on a copy, then flips the lowest bit of the first byte; AES-GCM authenticates the
    // data, so one changed bit is enough to refuse it.
    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0] ^= 1;
    await putRaw(factory, 'token', { iv: sealed.iv, data: flipped.buffer });
    await expect(store.read('token')).rejects.toThrow('cannot be decrypted');
  });
});
