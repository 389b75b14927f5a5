// In-memory secure store for tests: records every operation and can be told to fail any of them.
import type { SecureStore } from './secure_store.ts';

export type SecureStoreOp = 'read' | 'write' | 'deleteAll';

export class FakeSecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** Every operation in call order: "read token", "write nombre", "deleteAll". */
  readonly log: string[] = [];
  /** Operations set here fail with the given error (rejecting, after being logged). */
  readonly failures: Partial<Record<SecureStoreOp, Error>> = {};

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  /** Makes `op` fail from now on with an error of this message, until `recover`. */
  failOn(op: SecureStoreOp, message = `secure store ${op} failed`): void {
    this.failures[op] = new Error(message);
  }

  recover(op?: SecureStoreOp): void {
    for (const o of op ? [op] : (['read', 'write', 'deleteAll'] as const)) delete this.failures[o];
  }

  async read(key: string): Promise<string | undefined> {
    this.check('read', `read ${key}`);
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write', `write ${key}`);
    this.entries.set(key, value);
  }

  async deleteAll(): Promise<void> {
    this.check('deleteAll', 'deleteAll');
    this.entries.clear();
  }

  private check(op: SecureStoreOp, entry: string): void {
    this.log.push(entry);
    const error = this.failures[op];
    if (error) throw error;
  }
}
