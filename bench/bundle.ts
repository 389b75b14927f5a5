// Builds the app and prints the size on the wire of what the login screen loads (the entry HTML's
// scripts, module preloads and stylesheets, with their static imports, and the app chunk the entry
// script imports once the first paint is on the screen) and of the whole app: the
// brotli file the build writes beside each, as the development service sends it, and gzip -9 for
// hosts without brotli. Also whether any of the map code reaches the login screen, and the size of
// the lazily loaded map chunk (its JS with the chunks only it brings in, and its CSS).
// Targets: login JS+CSS <= 90 KB brotli, no map code before home, map chunk <= 60 KB gzip.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';

interface ChunkInfo {
  imports: string[];
  dynamicImports: string[];
  dynamicEntry: boolean;
  css: string[];
  modules: string[];
}

const LOGIN_TARGET_KB = 90;
const MAP_TARGET_KB = 60;
// The map library's modules, whichever it is.
const MAP_LIBRARY = /node_modules\/(?:ol|leaflet|rbush|earcut)\//;
const outDir = mkdtempSync(join(tmpdir(), 'ambiora-bundle-'));
const chunks = new Map<string, ChunkInfo>();

const recorder: Plugin = {
  name: 'bundle-recorder',
  generateBundle(_options, bundle) {
    for (const item of Object.values(bundle)) {
      if (item.type !== 'chunk') continue;
      chunks.set(item.fileName, {
        imports: item.imports,
        dynamicImports: item.dynamicImports,
        dynamicEntry: item.isDynamicEntry,
        css: [...(item.viteMetadata?.importedCss ?? [])],
        modules: item.moduleIds,
      });
    }
  },
};

try {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [recorder],
  });

  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const loaded = new Set<string>();
  const pending: string[] = [];
  const entries: string[] = [];
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+)"[^>]*>/g)) {
    const tag = m[0];
    const file = m[1];
    if (
      /\.(?:js|css)$/.test(file) &&
      (/<script/.test(tag) || /rel="(?:modulepreload|stylesheet)"/.test(tag))
    ) {
      pending.push(file);
      if (/<script/.test(tag)) entries.push(file);
    }
  }
  // The entry script itself loads only the app, lazily; the app's own lazy chunks (the home screen)
  // are not the login screen's.
  for (const file of entries) pending.push(...(chunks.get(file)?.dynamicImports ?? []));
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (loaded.has(file)) continue;
    loaded.add(file);
    const chunk = chunks.get(file);
    if (chunk) pending.push(...chunk.imports, ...chunk.css);
  }

  const gz = (file: string) => readFileSync(join(outDir, `${file}.gz`)).length;
  const br = (file: string) => readFileSync(join(outDir, `${file}.br`)).length;
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  const all = [...new Set([...chunks.keys(), ...[...chunks.values()].flatMap((c) => c.css)])].sort();
  const sum = (files: Iterable<string>, size: (f: string) => number) =>
    [...files].reduce((n, f) => n + size(f), 0);

  console.log('login screen loads (brotli, gzip):');
  for (const file of [...loaded].sort()) {
    console.log(`  ${kb(br(file)).padStart(7)} KB ${kb(gz(file)).padStart(7)} KB  ${file}`);
  }
  const login = sum(loaded, br);
  const verdict = login <= LOGIN_TARGET_KB * 1024 ? 'ok' : 'OVER TARGET';
  console.log(
    `login screen JS+CSS: ${kb(login)} KB brotli (target <= ${LOGIN_TARGET_KB} KB: ${verdict}), ${kb(sum(loaded, gz))} KB gzip`,
  );
  console.log(
    `whole app JS+CSS:    ${kb(sum(all, br))} KB brotli, ${kb(sum(all, gz))} KB gzip in ${all.length} files`,
  );

  const mapIn = (file: string) => chunks.get(file)?.modules.some((id) => MAP_LIBRARY.test(id)) ?? false;
  const early = [...loaded].filter(mapIn);
  const later = [...chunks.keys()].filter(mapIn);
  console.log(
    early.length > 0
      ? `map library reaches the login screen: ${early.join(', ')}`
      : `map library before the home screen: no (lazy chunk: ${later.join(', ') || 'none built'})`,
  );

  // The map chunk as the home screen fetches it: the chunks with the map library, with the chunks
  // only they bring in (no other lazily loaded screen) and their CSS.
  const mapFiles = new Set<string>();
  const visit = (file: string) => {
    const chunk = chunks.get(file);
    if (mapFiles.has(file) || loaded.has(file) || (chunk?.dynamicEntry && !mapIn(file))) return;
    mapFiles.add(file);
    for (const f of [...(chunk?.imports ?? []), ...(chunk?.css ?? [])]) visit(f);
  };
  for (const file of later) visit(file);
  const map = sum(mapFiles, gz);
  console.log(
    `map chunk JS+CSS:    ${kb(map)} KB gzip (target <= ${MAP_TARGET_KB} KB: ${map <= MAP_TARGET_KB * 1024 ? 'ok' : 'OVER TARGET'}), ${kb(sum(mapFiles, br))} KB brotli`,
  );
  for (const file of [...mapFiles].sort()) {
    console.log(`  ${kb(br(file)).padStart(7)} KB ${kb(gz(file)).padStart(7)} KB  ${file}`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
