// Builds the app and prints the gzip size of what the login screen loads (the entry HTML's scripts,
// module preloads and stylesheets, with their static imports) and of the whole app, and whether any
// of the map code reaches the login screen. Targets: login <= 150 KB gzip, no Leaflet before home.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

interface ChunkInfo {
  imports: string[];
  css: string[];
  modules: string[];
}

const LOGIN_TARGET_KB = 150;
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

  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  const all = [...new Set([...chunks.keys(), ...[...chunks.values()].flatMap((c) => c.css)])].sort();
  const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gz(f), 0);

  console.log('login screen loads (gzip):');
  for (const file of [...loaded].sort()) console.log(`  ${kb(gz(file)).padStart(7)} KB  ${file}`);
  const login = sum(loaded);
  const whole = sum(all);
  console.log(`login screen JS+CSS: ${kb(login)} KB gzip (target <= ${LOGIN_TARGET_KB} KB)`);
  console.log(`whole app JS+CSS:    ${kb(whole)} KB gzip in ${all.length} files`);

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
