import { Piscina } from 'piscina';

const KEY_LENGTH = 64;
// Node's default scrypt cost (N=16384, r=8, p=1): about 50 ms per hash, memory 16 MB.
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 };

/** Every hashing thread is busy and the queue is full: the attempt is answered 503, unhashed. */
export class HashQueueFull extends Error {
  constructor() {
    super('password hash queue full');
  }
}

/** Derives a password's key from its salt. */
export type Derive = (password: string, salt: Buffer) => Promise<Buffer>;

export interface PasswordHasher {
  derive: Derive;
  /** Whether a hash asked for now would be refused (the queue is full). */
  busy(): boolean;
  close(): Promise<void>;
}

/**
 * scrypt on threads of its own, so that a burst of log-ins never holds up file reads, uploads or
 * the database; at most `queue` hashes wait for a thread, past that `derive` throws HashQueueFull.
 */
export function passwordHasher(threads: number, queue: number): PasswordHasher {
  const pool = new Piscina({
    filename: new URL('./hash_worker.cjs', import.meta.url).href,
    minThreads: threads,
    maxThreads: threads,
    maxQueue: queue,
    // Threads are kept: starting one costs more than a hash.
    idleTimeout: Infinity,
  });
  const busy = () => pool.queueSize >= queue;
  return {
    busy,
    async derive(password, salt) {
      if (busy()) throw new HashQueueFull();
      const key = (await pool.run({
        password,
        salt,
        keyLength: KEY_LENGTH,
        options: SCRYPT_OPTIONS,
      })) as Uint8Array;
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    },
    close: () => pool.close({ force: true }),
  };
}
