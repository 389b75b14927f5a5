// The database of the browser's secure store. The entry starts opening it at once, so that on a
// first visit it is created while the app's script is still on its way rather than after it has run
// (about 40–75 ms at Slow 4G and 4x CPU that the login screen otherwise waits for).

export const SECURE_STORE_NAME = 'ambiora-secure-store';
export const KEYS = 'keys';
export const ENTRIES = 'entries';
const DB_VERSION = 1;

export function openSecureDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name, DB_VERSION);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

let early: Promise<IDBDatabase> | undefined;

/** Starts opening the app's own store; a failure is met again, and told, by the store's first use. */
export function openSecureStoreEarly(): void {
  if (typeof indexedDB === 'undefined') return;
  const opening = openSecureDb(indexedDB, SECURE_STORE_NAME);
  early = opening;
  opening.catch(() => {
    if (early === opening) early = undefined;
  });
}

/** The early opening of the app's own store (default factory and name), handed over once. */
export function takeEarlyOpening(factory: IDBFactory, name: string): Promise<IDBDatabase> | undefined {
  if (factory !== globalThis.indexedDB || name !== SECURE_STORE_NAME) return undefined;
  const opening = early;
  early = undefined;
  return opening;
}
