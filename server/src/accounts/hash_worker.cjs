// Runs in a hashing thread. scryptSync works on this thread itself: the callback form would queue
// on libuv's shared pool, the very threads that file reads, uploads and the database wait on.
// CommonJS: the pool loads its worker with require(), and Node 20's require() of an ES module
// inside a worker thread can abort the whole process.
const { scryptSync } = require('node:crypto');

/** @param {{ password: string, salt: Uint8Array, keyLength: number, options: import('node:crypto').ScryptOptions }} task */
module.exports = function derive({ password, salt, keyLength, options }) {
  return scryptSync(password, salt, keyLength, options);
};
