// Every text file of the build also written precompressed, brotli at its best quality and gzip at its
// best level, so that a server sends the smallest form without compressing on each request. Runs
// after everything else has written its files: the service worker is generated at the very end.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const TEXT = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt)$/;

/** Writes `file.br` and `file.gz` beside each text file under `dir`; returns the files compressed. */
export function precompressDir(dir: string): string[] {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => TEXT.test(f));
  for (const file of files) {
    const path = join(dir, file);
    const bytes = readFileSync(path);
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }));
  }
  return files;
}

export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'ambiora-precompressed',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
