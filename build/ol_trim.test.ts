// The map library's trim against the library's real import graph: a map like the app's gets every
// stand-in, and one that brings in a left-out module by another way fails the build.
import { build, type Plugin, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { olTrim } from './ol_trim.ts';

const ENTRY = '\0ol-trim-test-entry';

/** Bundles `code` (imports of the map library) with the trim; gives the modules bundled. */
async function bundle(code: string): Promise<string[]> {
  const entry: Plugin = {
    name: 'entry',
    resolveId: (id) => (id === ENTRY ? id : null),
    load: (id) => (id === ENTRY ? code : null),
  };
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [olTrim(), entry],
    build: { write: false, rollupOptions: { input: ENTRY } },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const outputs = Array.isArray(out) ? out : [out];
  return outputs.flatMap((o) => o.output.flatMap((c) => (c.type === 'chunk' ? Object.keys(c.modules) : [])));
}

const MAP = `
  import Map from 'ol/Map.js';
  import View from 'ol/View.js';
  import TileLayer from 'ol/layer/Tile.js';
  import XYZ from 'ol/source/XYZ.js';
  import { fromLonLat } from 'ol/proj.js';
  new Map({ controls: [], layers: [new TileLayer({ source: new XYZ({ url: 'x' }) })],
    view: new View({ center: fromLonLat([0, 0]), zoom: 1 }) });
`;

describe('the map library trim', () => {
  it('gives a tile map every stand-in and none of the modules left out', async () => {
    const modules = await bundle(MAP);
    const trimmed = modules.filter((m) => m.startsWith('\0ol-trim:')).sort();
    expect(trimmed).toEqual([
      '\0ol-trim:control/defaults.js',
      '\0ol-trim:layer/BaseVector.js',
      '\0ol-trim:proj/utm.js',
      '\0ol-trim:reproj/Tile.js',
    ]);
    const real = modules.filter((m) =>
      /node_modules\/ol\/(?:layer\/BaseVector|reproj\/Tile|proj\/utm|control\/defaults)\.js$/.test(m),
    );
    expect(real).toEqual([]);
  }, 60_000);

  it.each([
    [
      'a vector layer',
      "import VectorLayer from 'ol/layer/Vector.js'; new VectorLayer();",
      'layer/BaseVector.js',
    ],
    ['the controls module', "import { defaults } from 'ol/control.js'; defaults();", 'control/defaults.js'],
  ])(
    'fails the build when %s brings a left-out module in',
    async (_what, extra, left) => {
      await expect(bundle(MAP + extra)).rejects.toThrow(`ol/${left} is now imported by the app`);
    },
    60_000,
  );
});
