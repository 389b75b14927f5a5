// The session entries in the Android Keystore, through the secure-storage plugin.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../secure_store.ts';

export type SecureStoragePort = Pick<SecureStoragePlugin, 'setKeyPrefix' | 'getItem' | 'setItem' | 'clear'>;

/** Every entry of ours is stored under this prefix, so "delete all" never reaches other entries. */
export const KEY_PREFIX = 'ambiora_';

export class NativeSecureStore implements SecureStore {
  private _prefixSet: Promise<void> | undefined;

  constructor(
    private readonly _plugin: SecureStoragePort,
    private readonly _prefix: string = KEY_PREFIX,
  ) {}

  // getItem/setItem store the text as given: get/set would JSON-encode it and turn date-like texts into Dates.
  async read(key: string): Promise<string | undefined> {
    await this._ready();
    return (await this._plugin.getItem(key)) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this._ready();
    await this._plugin.setItem(key, value);
  }

  async deleteAll(): Promise<void> {
    await this._ready();
    await this._plugin.clear();
  }

  /** The plugin keeps one prefix for the whole app; set ours once, before the first operation. */
  private _ready(): Promise<void> {
    this._prefixSet ??= this._plugin.setKeyPrefix(this._prefix).catch((error: unknown) => {
      this._prefixSet = undefined;
      throw error;
    });
    return this._prefixSet;
  }
}
