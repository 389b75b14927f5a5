// The browser's secure store: IndexedDB entries encrypted with AES-GCM under a WebCrypto key that is
// created non-extractable and kept in the same database, so script can use it but never read it out.
import type { SecureStore } from './secure_store.ts';
import { ENTRIES, KEYS, openSecureDb, SECURE_STORE_NAME, takeEarlyOpening } from './secure_store_db.ts';

const KEY_ID = 'aes-gcm';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** WebCrypto exists only in secure contexts (HTTPS or localhost); say so instead of a TypeError. */
function subtle(): SubtleCrypto {
  if (!globalThis.crypto?.subtle) throw new Error('el almacenamiento seguro requiere HTTPS');
  return globalThis.crypto.subtle;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly name = SECURE_STORE_NAME,
  ) {}

  async read(key: string): Promise<string | undefined> {
    const db = await this.open();
    const sealed = (await done(db.transaction(ENTRIES).objectStore(ENTRIES).get(key))) as
      SealedEntry | undefined;
    if (sealed === undefined) return undefined;
    let plain: ArrayBuffer;
    try {
      // The entry's name is authenticated too, so a value moved to another name does not decrypt.
      plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        await this.cryptoKey(),
        sealed.data,
      );
    } catch {
      throw new Error(`secure store entry "${key}" cannot be decrypted`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const tx = (await this.open()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, key);
    await committed(tx);
  }

  async deleteAll(): Promise<void> {
    const tx = (await this.open()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).clear();
    await committed(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= (takeEarlyOpening(this.factory, this.name) ?? openSecureDb(this.factory, this.name)).catch(
      (e: unknown) => {
        this.db = undefined; // let a later call try again
        throw e;
      },
    );
    return this.db;
  }

  /** The stored key, or a new one; put only if still absent, so concurrent first uses agree on one key. */
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = (await done(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      let chosen: CryptoKey = fresh;
      const get = store.get(KEY_ID);
      get.onsuccess = () => {
        if (get.result) chosen = get.result as CryptoKey;
        else store.put(fresh, KEY_ID);
      };
      await committed(tx);
      return chosen;
    })().catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }
}
