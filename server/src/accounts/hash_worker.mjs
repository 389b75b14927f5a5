// Runs in a hashing thread. scryptSync works on this thread itself: the callback form would queue
// on libuv's shared pool, the very threads that file reads, uploads and the database wait on.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, keyLength: number, options: import('node:crypto').ScryptOptions }} task */
export default function derive({ password, salt, keyLength, options }) {
  return scryptSync(password, salt, keyLength, options);
}
