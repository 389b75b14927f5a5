/** The platform's secure key-value store; every operation is asynchronous and may fail. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Deletes every entry of this app's store. */
  deleteAll(): Promise<void>;
}
