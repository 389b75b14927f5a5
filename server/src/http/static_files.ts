// How the built app is served: the brotli or gzip file the build wrote beside each text file when the
// browser accepts it (no compressing per request), and the content-hashed files under /assets/ kept
// by browsers for good, since a new build gives them new names. The rest (index.html, the service
// worker, the manifest, the icons) is checked again on each use so that a new version is seen.
import { relative, sep } from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

const HASHED = `assets${sep}`;

export function staticFileOptions(root: string): FastifyStaticOptions {
  return {
    root,
    // A list: with precompressed files, a single name is not looked up for "/".
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header(
        'cache-control',
        relative(root, path).startsWith(HASHED) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  };
}
