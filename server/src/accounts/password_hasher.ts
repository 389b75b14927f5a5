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

/** A place in the hashing queue, taken before it is known whether a hash will be needed. */
export interface HashPlace {
  /** Derives on this place (once; the place is then given back). */
  derive: Derive;
  /** Gives the place back unused; nothing once `derive` has been called. */
  release(): void;
}

export interface PasswordHasher {
  derive: Derive;
  /** Whether a hash asked for now would be refused (the queue is full). */
  busy(): boolean;
  /**
   * Takes a place for a hash to come, or undefined when the queue is full: a log-in takes its
   * account's turn (an asynchronous step) only once its hash is sure to be taken.
   */
  reserve(): HashPlace | undefined;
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
  // Hashes running, waiting for a thread, or reserved: at most one per thread and `queue` more.
  let taken = 0;
  const busy = () => taken >= threads + queue;
  const run = async (password: string, salt: Buffer) => {
    try {
      const key = (await pool.run({
        password,
        salt,
        keyLength: KEY_LENGTH,
        options: SCRYPT_OPTIONS,
      })) as Uint8Array;
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } finally {
      taken--;
    }
  };
  return {
    busy,
    async derive(password, salt) {
      if (busy()) throw new HashQueueFull();
      taken++;
      return run(password, salt);
    },
    reserve() {
      if (busy()) return undefined;
      taken++;
      let held = true;
      return {
        derive(password, salt) {
          if (!held) return Promise.reject(new Error('hash place already used'));
          held = false;
          return run(password, salt);
        },
        release() {
          if (!held) return;
          held = false;
          taken--;
        },
      };
    },
    close: () => pool.close({ force: true }),
  };
}
