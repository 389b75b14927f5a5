// The map's library wires in code this app never runs: its map renderer imports the vector layer
// (and through it the style expressions, the spatial index and every symbol style) only to ask
// whether a layer is one; tile sources import reprojection for tiles in another projection than the
// view's; the projections import the UTM zones; the map imports its default controls for a map
// given none. Nearly a third of the map's chunk. In the build those imports, from those modules
// only, get stand-ins; the build fails if the real module reaches the bundle by another way, where
// the stand-in would then be wrong (a vector layer's decluttering, say).
import { posix } from 'node:path';
import type { Plugin } from 'vite';

interface Trim {
  /** The module left out, under `node_modules/ol/`. */
  target: string;
  /** The library's modules whose import of it gets the stand-in. */
  importers: string[];
  code: string;
}

const TRIMS: Trim[] = [
  {
    // No layer of this map is a vector layer.
    target: 'layer/BaseVector.js',
    importers: ['renderer/Composite.js'],
    code: 'export default class BaseVectorLayer {}',
  },
  {
    // The tiles are in the view's projection (Web Mercator): never reprojected (the tile renderer
    // only asks whether a tile is a reprojected one).
    target: 'reproj/Tile.js',
    importers: ['source/TileImage.js', 'renderer/canvas/TileLayer.js'],
    code: "export default class ReprojTile { constructor() { throw new Error('tile reprojection is not built in'); } }",
  },
  {
    // Only Web Mercator and WGS 84 are used: no UTM zone is looked up.
    target: 'proj/utm.js',
    importers: ['proj.js'],
    code: 'export const makeProjection = () => null; export const makeTransforms = () => null;',
  },
  {
    // The map is always given its controls.
    target: 'control/defaults.js',
    importers: ['Map.js'],
    code: "import Collection from 'ol/Collection.js'; export const defaults = () => new Collection();",
  },
];

const PREFIX = '\0ol-trim:';
const OL = '/node_modules/ol/';

/** The path of a module under `node_modules/ol/`, if it is one of the library's. */
function inOl(id: string): string | undefined {
  const path = id.replaceAll('\\', '/');
  const at = path.lastIndexOf(OL);
  return at < 0 ? undefined : path.slice(at + OL.length);
}

export function olTrim(): Plugin {
  return {
    name: 'ambiora-ol-trim',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const from = importer && inOl(importer);
      if (!from || !source.startsWith('.')) return null;
      const target = posix.join(posix.dirname(from), source);
      const trim = TRIMS.find((t) => t.target === target && t.importers.includes(from));
      return trim ? PREFIX + trim.target : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      return TRIMS.find((t) => PREFIX + t.target === id)?.code ?? null;
    },
    generateBundle() {
      const used = new Set([...this.getModuleIds()].map(inOl));
      for (const trim of TRIMS) {
        if (used.has(trim.target)) {
          this.error(
            `ol/${trim.target} is now imported by the app: its stand-in for ${trim.importers.map((i) => `ol/${i}`).join(', ')} no longer holds`,
          );
        }
      }
    },
  };
}
