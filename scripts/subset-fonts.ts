// Cuts the Roboto faces the app ships down to the characters its texts use, and writes the
// @font-face rules that name them. Run after a text gains a character outside these ranges (the
// unit test `src/app/fonts.test.ts` says so): `npm run fonts`; the outputs are committed.
//
// Per weight two faces: "text" (Latin and Latin-1, so Spanish and the Valencian station names, and
// the punctuation the texts use) and "symbols" (super- and subscript digits for NO₂ and O₃, and the
// ≤ ≥ of the legends), small enough to be fetched with the app shell so that the home screen never
// waits for one. Names in other Latin scripts fall to Fontsource's extended-Latin face, fetched only
// when such a character is shown. Hinting is dropped (a third of the bytes): Chromium on Android and
// Linux draws these faces pixel for pixel as it draws Fontsource's hinted ones.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import subsetFont from 'subset-font';

const SOURCE = 'node_modules/@fontsource/roboto/files';
const OUT = 'src/app/fonts';
const WEIGHTS = [400, 500, 700] as const;

/** Code point ranges, inclusive; each face's unicode-range is written from them. */
type Ranges = readonly (readonly [number, number])[];

const TEXT_RANGES: Ranges = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x00ff], // Latin-1: á é í ó ú ñ ü ¿ ¡, à è ò ç ï ·, ° µ ³ ×
  [0x2013, 0x2014], // – —
  [0x2018, 0x2019], // ‘ ’
  [0x201c, 0x201d], // “ ”
  [0x2022, 0x2022], // •
  [0x2026, 0x2026], // …
  [0x20ac, 0x20ac], // €
];

const SYMBOL_RANGES: Ranges = [
  [0x2070, 0x2070], // ⁰
  [0x2074, 0x2079], // ⁴ to ⁹ (¹ ² ³ are Latin-1)
  [0x2080, 0x2089], // ₀ to ₉
  [0x2264, 0x2265], // ≤ ≥
];

// Fontsource's own range for its extended-Latin face, kept as it is.
const LATIN_EXT_RANGE =
  'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, ' +
  'U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF';

const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
const unicodeRange = (ranges: Ranges) =>
  ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
const characters = (ranges: Ranges) =>
  ranges
    .map(([a, b]) => String.fromCodePoint(...Array.from({ length: b - a + 1 }, (_, i) => a + i)))
    .join('');

function fontFace(weight: number, url: string, range: string): string {
  return `@font-face {
  font-family: 'Roboto';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url('${url}') format('woff2');
  unicode-range: ${range};
}
`;
}

mkdirSync(OUT, { recursive: true });
const faces: string[] = [];
for (const weight of WEIGHTS) {
  const text = await subsetFont(
    readFileSync(join(SOURCE, `roboto-latin-${weight}-normal.woff2`)),
    characters(TEXT_RANGES),
    { targetFormat: 'woff2', noHinting: true },
  );
  const symbols = await subsetFont(
    readFileSync(join(SOURCE, `roboto-math-${weight}-normal.woff2`)),
    characters(SYMBOL_RANGES),
    { targetFormat: 'woff2', noHinting: true },
  );
  writeFileSync(join(OUT, `roboto-text-${weight}.woff2`), text);
  writeFileSync(join(OUT, `roboto-symbols-${weight}.woff2`), symbols);
  console.log(`${weight}: text ${text.length} bytes, symbols ${symbols.length} bytes`);
  // Listed in this order: the later face wins where ranges overlap.
  faces.push(
    fontFace(weight, `@fontsource/roboto/files/roboto-latin-ext-${weight}-normal.woff2`, LATIN_EXT_RANGE),
    fontFace(weight, `./fonts/roboto-symbols-${weight}.woff2`, unicodeRange(SYMBOL_RANGES)),
    fontFace(weight, `./fonts/roboto-text-${weight}.woff2`, unicodeRange(TEXT_RANGES)),
  );
}
copyFileSync('node_modules/@fontsource/roboto/LICENSE', join(OUT, 'LICENSE'));
const css = `/* Written by scripts/subset-fonts.ts (npm run fonts): Roboto cut down to the characters the app's
 * texts use. Each face names its characters, so a screen fetches only the files its texts need. */

${faces.join('\n')}`;
writeFileSync(
  'src/app/fonts.css',
  await format(css, { ...(await resolveConfig('src/app/fonts.css')), filepath: 'src/app/fonts.css' }),
);
