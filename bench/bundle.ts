// Builds the app and prints the size on the wire of what the login screen loads (the entry HTML's
// scripts, module preloads and stylesheets, with their static imports) and of the whole app: the
// brotli file the build writes beside each, as the development service sends it, and gzip -9 for
// hosts without brotli. Also whether any of the map code reaches the login screen.
// Targets: login JS+CSS <= 90 KB brotli, no map code before home.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';

interface ChunkInfo {
  imports: string[];
  css: string[];
  modules: string[];
}

const LOGIN_TARGET_KB = 90;
const outDir = mkdtempSync(join(tmpdir(), 'ambiora-bundle-'));
const chunks = new Map<string, ChunkInfo>();

const recorder: Plugin = {
  name: 'bundle-recorder',
  generateBundle(_options, bundle) {
    for (const item of Object.values(bundle)) {
      if (item.type !== 'chunk') continue;
      chunks.set(item.fileName, {
        imports: item.imports,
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
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+)"[^>]*>/g)) {
    const tag = m[0];
    const file = m[1];
    if (
      /\.(?:js|css)$/.test(file) &&
      (/<script/.test(tag) || /rel="(?:modulepreload|stylesheet)"/.test(tag))
    ) {
      pending.push(file);
    }
  }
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

  const leafletIn = (file: string) =>
    chunks.get(file)?.modules.some((id) => /node_modules\/leaflet\//.test(id)) ?? false;
  const early = [...loaded].filter(leafletIn);
  const later = [...chunks.keys()].filter(leafletIn);
  console.log(
    early.length > 0
      ? `Leaflet reaches the login screen: ${early.join(', ')}`
      : `Leaflet before the home screen: no (lazy chunk: ${later.join(', ') || 'none built'})`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
