// Draws the app icon (wind lines and a clean-air dot on brand blue) and renders every size the
// installable web app and the Android launcher need, with the system Chromium. Run after changing
// the drawing: `npx tsx scripts/draw-icons.ts`; the outputs are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_ARGS, sandboxArgs } from './chromium.mjs';

const BLUE = '#242581';
const GREEN = '#2ECC71';

// The glyph on a 512 × 512 canvas, its bounds centred on (256, 256).
const GLYPH = `<g transform="translate(0 14)">
  <g fill="none" stroke="#fff" stroke-width="34" stroke-linecap="round" stroke-linejoin="round">
    <path d="M100 206 H292 a50 50 0 1 0 -50 -50" />
    <path d="M100 278 H366 a50 50 0 1 1 -50 50" />
    <path d="M100 350 H236" />
  </g>
  <circle cx="392" cy="164" r="30" fill="${GREEN}" />
</g>`;

type Shape = 'rounded' | 'square' | 'circle' | 'none';

/** The icon as SVG: a background shape and the glyph scaled about the centre. */
function svg(shape: Shape, scale: number, width = 512, height = 512): string {
  const background = {
    rounded: `<rect width="512" height="512" rx="112" fill="${BLUE}" />`,
    square: `<rect width="512" height="512" fill="${BLUE}" />`,
    circle: `<circle cx="256" cy="256" r="256" fill="${BLUE}" />`,
    none: '',
  }[shape];
  const glyph = `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${GLYPH}</g>`;
  if (width === height) {
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${background}${glyph}</svg>\n`;
  }
  // Splash screens: the glyph centred on a full brand-blue page of the given proportions.
  const side = Math.min(width, height) * 0.5;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${BLUE}" />` +
    `<svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="0 0 512 512">${glyph}</svg>` +
    `</svg>\n`
  );
}

/** PNG width and height from the IHDR chunk. */
function pngSize(path: string): [number, number] {
  const header = readFileSync(path).subarray(16, 24);
  return [header.readUInt32BE(0), header.readUInt32BE(4)];
}

interface Output {
  path: string;
  source: string;
  width: number;
  height: number;
}

const PUBLIC = 'public/icons';
const RES = 'android/app/src/main/res';
const outputs: Output[] = [
  { path: `${PUBLIC}/icon-192.png`, source: svg('rounded', 0.9), width: 192, height: 192 },
  { path: `${PUBLIC}/icon-512.png`, source: svg('rounded', 0.9), width: 512, height: 512 },
  // Maskable: full bleed, the glyph inside the central safe circle (radius 40 %).
  { path: `${PUBLIC}/icon-maskable-512.png`, source: svg('square', 0.72), width: 512, height: 512 },
  { path: `${PUBLIC}/apple-touch-icon-180.png`, source: svg('square', 0.8), width: 180, height: 180 },
];
const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(DENSITIES)) {
  const legacy = 48 * factor;
  const foreground = 108 * factor;
  outputs.push(
    {
      path: `${RES}/mipmap-${density}/ic_launcher.png`,
      source: svg('rounded', 0.9),
      width: legacy,
      height: legacy,
    },
    {
      path: `${RES}/mipmap-${density}/ic_launcher_round.png`,
      source: svg('circle', 0.82),
      width: legacy,
      height: legacy,
    },
    // Adaptive foreground: the launcher masks the outer third, so the glyph keeps to the middle.
    {
      path: `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
      source: svg('none', 0.56),
      width: foreground,
      height: foreground,
    },
  );
}
for (const dir of [
  'drawable',
  ...['land', 'port'].flatMap((o) => Object.keys(DENSITIES).map((d) => `drawable-${o}-${d}`)),
]) {
  const path = `${RES}/${dir}/splash.png`;
  const [width, height] = pngSize(path);
  outputs.push({ path, source: svg('square', 1, width, height), width, height });
}

writeFileSync(`${PUBLIC}/icon.svg`, svg('rounded', 0.9));
writeFileSync(`${PUBLIC}/icon-maskable.svg`, svg('square', 0.72));
writeFileSync(
  `${RES}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BLUE}</color>\n</resources>\n`,
);

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...QUIET_ARGS, ...sandboxArgs()],
});
try {
  const page = await browser.newPage();
  for (const out of outputs) {
    await page.setViewportSize({ width: out.width, height: out.height });
    const img = `<img src="data:image/svg+xml;base64,${Buffer.from(out.source).toString('base64')}" width="${out.width}" height="${out.height}">`;
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${img}</body>`);
    await page.locator('img').evaluate((el: HTMLImageElement) => el.decode());
    mkdirSync(dirname(out.path), { recursive: true });
    writeFileSync(out.path, await page.screenshot({ omitBackground: true, type: 'png' }));
    console.log(`${join(out.path)} ${out.width}×${out.height}`);
  }
} finally {
  await browser.close();
}
