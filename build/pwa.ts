// The installable web app: its manifest, and a service worker that keeps the app shell for offline
// starts. Only the shell is cached; the service's answers always come from the network.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';

/** The module that holds the Android app's platform layer; only the Android app imports it. */
const NATIVE_PLATFORM = /\/src\/platform\/native\/platform\.ts$/;

/** Scripts a browser can load (filled in while bundling, read when the worker's list is made). */
const webScripts = new Set<string>();

/** Where the build writes its files (noted when it starts, read when the worker's list is made). */
let outDir = 'dist';

/**
 * Chunks the login screen never leads to by itself: the photo's scaling and upload form come with
 * the first photo, which needs the network anyway. The worker does not fetch them ahead.
 */
const NOT_AHEAD = /^assets\/(?:photo_fit|multipart)-[^/]+\.js$/;

/** A listed file's revision: the SHA-256 of its bytes, which the worker can check a copy against. */
function revision(url: string): string {
  return createHash('sha256')
    .update(readFileSync(join(outDir, url)))
    .digest('hex');
}

/**
 * Notes which scripts the web app can reach from its entry: the Android app's platform layer and the
 * Capacitor plugins behind it are never loaded in a browser, so the worker does not fetch them.
 */
export function webScriptRecorder(): Plugin {
  return {
    name: 'ambiora-web-scripts',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      webScripts.clear();
      const chunks = new Map(
        Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item]] : [])),
      );
      const pending = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName);
      while (pending.length > 0) {
        const file = pending.pop()!;
        const chunk = chunks.get(file);
        if (!chunk || webScripts.has(file) || NATIVE_PLATFORM.test(chunk.facadeModuleId ?? '')) continue;
        webScripts.add(file);
        pending.push(...chunk.imports, ...chunk.dynamicImports);
      }
    },
  };
}

export const THEME_COLOR = '#242581';

export const pwaOptions: Partial<VitePWAOptions> = {
  // Registered by the app itself (web only: the Android app is served from its own package).
  injectRegister: false,
  // A new version waits until every window of the app has closed: no reload under the person's hands.
  registerType: 'prompt',
  manifest: {
    id: '/',
    name: 'Ambiora',
    short_name: 'Ambiora',
    description: 'Tu dosis ambiental personal',
    lang: 'es',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: THEME_COLOR,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  },
  // The icons stay out of the worker's list: the browser fetches what it needs when it installs.
  includeManifestIcons: false,
  // Our own worker (src/platform/sw/sw.ts), given the list of files below.
  strategies: 'injectManifest',
  srcDir: 'src/platform/sw',
  filename: 'sw.ts',
  injectManifest: {
    // One classic script, as the page registers it.
    rollupFormat: 'iife',
    // The shell: the page, the scripts and styles a browser can load, the favicon and the app's own
    // cut of Roboto. Not the extended-Latin faces (fetched if a name needs them) nor the PNG icons
    // (the browser fetches the ones the manifest names when it installs the app).
    globPatterns: ['**/*.{html,js,css}', 'icons/icon.svg', 'assets/roboto-{text,symbols}-*.woff2'],
    manifestTransforms: [
      (entries) => ({
        manifest: entries
          .filter((e) => !/^assets\/.*\.js$/.test(e.url) || (webScripts.has(e.url) && !NOT_AHEAD.test(e.url)))
          .map((e) => (e.revision ? { ...e, revision: revision(e.url) } : e)),
      }),
    ],
  },
};
