/*
 * Checks the colour tokens from the text of the stylesheets, without a browser. Both files are
 * parsed into property maps by media query; for a given look the maps that apply are layered, and
 * var() references are followed down to a colour. The tests then compare palette, hue, tone and
 * contrast on those colours. The token file's path is relative, so the tests must run from the
 * project root. The tables at the end may follow the tests because test bodies run after the
 * module has loaded.
 */
import { readFileSync } from 'node:fs';
import { argbFromHex, Contrast, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { THEME_CSS_PATH } from '../platform/theme.ts';

type Look = 'light' | 'light-more' | 'dark' | 'dark-more';

/** The custom properties of every `:root` block of a stylesheet, by the media query around it. */
function rootBlocks(css: string): Map<string, Map<string, string>> {
  const blocks = new Map<string, Map<string, string>>();
  // Comments go first, so that a property or brace inside one is not read as CSS.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // The pattern expects ":root {" with one space, and directly after the opening brace when it is
  // inside a media query. Each query should have a single block, since a later one with the same
  // query replaces the earlier map.
  for (const m of text.matchAll(/(?:@media ([^{]+)\{\s*)?:root \{([^}]*)\}/g)) {
    const props = new Map<string, string>();
    for (const d of m[2].matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)) props.set(d[1], d[2].trim());
    blocks.set((m[1] ?? '').trim(), props);
  }
  return blocks;
}

/**
 * The queries must be spelled exactly as in the stylesheets, because they are compared as text and
 * a block with another spelling is left out of the look. With both preferences on, a browser
 * applies all four kinds of block, hence the long last list.
 */
const MEDIA: Record<Look, string[]> = {
  light: [''],
  'light-more': ['', '(prefers-contrast: more)'],
  dark: ['', '(prefers-color-scheme: dark)'],
  'dark-more': [
    '',
    '(prefers-contrast: more)',
    '(prefers-color-scheme: dark)',
    '(prefers-color-scheme: dark) and (prefers-contrast: more)',
  ],
};

const tokens = rootBlocks(readFileSync('src/ui/tokens.css', 'utf8'));
const theme = rootBlocks(readFileSync(THEME_CSS_PATH, 'utf8'));

/** Every property as it holds in one look: the blocks that apply, in the order they are written. */
function look(blocks: Map<string, Map<string, string>>, which: Look): Map<string, string> {
  // Later blocks overwrite earlier ones, as the cascade does for rules of equal weight. The order
  // comes from the stylesheet, not from MEDIA.
  const all = new Map<string, string>();
  for (const [media, props] of blocks)
    if (MEDIA[which].includes(media)) for (const [k, v] of props) all.set(k, v);
  return all;
}

/** The colour a token comes to in one look, through the tokens and theme roles it names. */
function resolve(name: string, which: Look): string {
  const own = look(tokens, which);
  const roles = look(theme, which);
  let value = own.get(name) ?? roles.get(name);
  // Each turn follows one reference, looking among the tokens before the theme roles. The limit of
  // five keeps two tokens that name each other from looping for ever.
  for (let i = 0; value?.startsWith('var(') && i < 5; i++) {
    const ref = /^var\((--[a-z0-9-]+)\)$/.exec(value)?.[1] ?? '';
    value = own.get(ref) ?? roles.get(ref);
  }
  // A mistyped name in PAIRS or a reference to nothing stops here with the token and look named.
  if (value === undefined) throw new Error(`${name} has no value in ${which}`);
  return value;
}

function hex(value: string): string {
  // Doubles each digit of a short colour, so #d6f becomes #dd66ff; other values pass unchanged.
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(value);
  return short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : value;
}

const hct = (value: string) => Hct.fromInt(argbFromHex(hex(value)));

/** A text colour with alpha (`rgb(r g b / a%)`) as drawn over an opaque ground. */
function over(text: string, ground: string): string {
  // Mixes each channel with the ground by the alpha. Black at 87% over #fff gives 255 × 0.13 =
  // 33.15, rounded to 33, so the result is #212121. The shifts pick red, green and blue from the
  // packed ground colour, and padding keeps values below 16 at two digits.
  const m = /^rgb\((\d+) (\d+) (\d+) \/ (\d+)%\)$/.exec(text);
  if (!m) return text;
  const a = Number(m[4]) / 100;
  const g = argbFromHex(hex(ground));
  const channel = (i: number, shift: number) =>
    Math.round(Number(m[i]) * a + ((g >> shift) & 0xff) * (1 - a))
      .toString(16)
      .padStart(2, '0');
  return `#${channel(1, 16)}${channel(2, 8)}${channel(3, 0)}`;
}

/**
 * The text is laid over its ground first, because contrast is worked out from tones and a
 * see-through colour has none of its own. The order of arguments matters for that step alone.
 */
const ratio = (a: string, b: string) => Contrast.ratioOfTones(hct(over(a, b)).tone, hct(b).tone);
const opaque = (value: string) => /^#[0-9a-f]{3}([0-9a-f]{3})?$/i.test(value);

describe('the colour tokens', () => {
  it('hold the fixed palette of the screens in the light look', () => {
    const light = look(tokens, 'light');
    // Compares the values as written, so #ffffff in place of #fff would fail. Tokens outside FIXED
    // are free to change.
    expect(Object.fromEntries([...light].filter(([k]) => FIXED.has(k)))).toEqual(Object.fromEntries(FIXED));
  });

  it('give the dark and more-contrast looks no token the light look lacks', () => {
    const light = look(tokens, 'light');
    for (const [media, props] of tokens)
      expect(
        [...props.keys()].filter((k) => !light.has(k)),
        media,
      ).toEqual([]);
  });

  it('keep the hue of every coloured token in the dark look', () => {
    const checked: string[] = [];
    for (const name of look(tokens, 'light').keys()) {
      const [day, night] = [resolve(name, 'light'), resolve(name, 'dark')];
      if (!opaque(day) || !opaque(night) || day === night) continue;
      const [a, b] = [hct(day), hct(night)];
      // Below this chroma a colour is nearly grey and its hue says little, so it is not compared.
      if (a.chroma < 12 || b.chroma < 12) continue;
      // Shortest way round the hue circle: for 350 and 10, (340 + 540) % 360 is 160, and 160 - 180
      // gives a turn of 20, not 340.
      const turn = Math.abs(((a.hue - b.hue + 540) % 360) - 180);
      expect(turn, `${name}: ${day} -> ${night}`).toBeLessThan(12);
      checked.push(name);
    }
    // Guards against the skips above leaving nothing to check: these three must have been
    // compared.
    expect(checked).toEqual(expect.arrayContaining(['--amb-azul', '--amb-morado', '--amb-pm-amarillo']));
  });

  it.each<Look>(['dark', 'dark-more'])('reach AA for every text on what it is drawn on (%s)', (which) => {
    // Failures are collected so that one run lists every weak pair. The limit applies to the
    // unrounded ratio, so 4.496 fails although it prints as 4.50.
    const low: string[] = [];
    for (const [text, ground] of PAIRS) {
      const [t, g] = [resolve(text, which), resolve(ground, which)];
      const r = ratio(t, g);
      if (r < 4.5) low.push(`${text} ${t} on ${ground} ${g}: ${r.toFixed(2)}`);
    }
    expect(low).toEqual([]);
  });

  it('make the dark look dark: the screen and cards well below the text on them', () => {
    // Tone runs from 0 for black to 100 for white. The text is measured without laying it over a
    // ground, so its dark value must be a hex colour.
    expect(hct(resolve('--amb-fondo', 'dark')).tone).toBeLessThan(12);
    expect(hct(resolve('--amb-tarjeta', 'dark')).tone).toBeLessThan(20);
    expect(hct(resolve('--amb-texto', 'dark')).tone).toBeGreaterThan(85);
  });
});

// The palette the screens are specified with (light look).
const FIXED = new Map([
  ['--amb-azul', '#242581'],
  ['--amb-relleno', '#242581'],
  ['--amb-barra', '#242581'],
  ['--amb-gris', '#6a7686'],
  ['--amb-fondo', '#f3f6fa'],
  ['--amb-celda', '#f3f6fa'],
  ['--amb-tarjeta', '#fff'],
  ['--amb-sobre-relleno', '#fff'],
  ['--amb-sobre-barra', '#fff'],
  ['--amb-texto', 'rgb(0 0 0 / 87%)'],
  ['--amb-morado', '#5b2c85'],
  ['--amb-degradado-inicio', '#242581'],
  ['--amb-degradado-fin', '#5b2c85'],
  ['--amb-riesgo-bajo', '#d6f5d8'],
  ['--amb-riesgo-moderado', '#fff4cf'],
  ['--amb-riesgo-alto', '#ffd9c4'],
  ['--amb-riesgo-muy-alto', '#ffd2d2'],
  ['--amb-riesgo-otro', '#eee'],
  ['--amb-barra-vacia', '#e1e8ef'],
  ['--amb-pm-sin-dato', '#9aa5b3'],
  ['--amb-pm-verde', '#2ecc71'],
  ['--amb-pm-amarillo', '#f1c40f'],
  ['--amb-pm-naranja', '#e67e22'],
  ['--amb-pm-rojo', '#c0392b'],
  ['--amb-disco-borde', '#fff'],
  ['--amb-disco-texto', '#fff'],
  ['--amb-circulo-relleno', 'rgba(91, 44, 133, 0.05)'],
  ['--amb-circulo-borde', '#5b2c85'],
]);

// Text (or a label, line or mark that must read) and the ground it is drawn on.
const PAIRS: [string, string][] = [
  ['--amb-azul', '--amb-tarjeta'],
  ['--amb-azul', '--amb-celda'],
  ['--amb-azul', '--md-sys-color-surface-container-high'],
  ['--amb-gris', '--amb-tarjeta'],
  ['--amb-gris', '--amb-celda'],
  ['--amb-gris', '--md-sys-color-surface-container-high'],
  ['--amb-gris-dia', '--amb-tarjeta'],
  ['--amb-morado', '--amb-tarjeta'],
  ['--amb-texto', '--amb-tarjeta'],
  ['--amb-texto', '--amb-celda'],
  ['--amb-texto', '--amb-riesgo-bajo'],
  ['--amb-texto', '--amb-riesgo-moderado'],
  ['--amb-texto', '--amb-riesgo-alto'],
  ['--amb-texto', '--amb-riesgo-muy-alto'],
  ['--amb-texto', '--amb-riesgo-otro'],
  ['--amb-aviso-texto', '--amb-aviso-fondo'],
  ['--amb-sobre-relleno', '--amb-relleno'],
  ['--amb-sobre-barra', '--amb-barra'],
  ['--amb-sobre-barra-suave', '--amb-barra'],
  ['--amb-error', '--amb-tarjeta'],
  ['--amb-disco-texto-claro', '--amb-pm-sin-dato'],
  ['--amb-disco-texto-claro', '--amb-pm-verde'],
  ['--amb-disco-texto-claro', '--amb-pm-amarillo'],
  ['--amb-disco-texto-claro', '--amb-pm-naranja'],
  ['--amb-disco-texto', '--amb-pm-rojo'],
  ['--amb-sobre-popup', '--amb-popup'],
  ['--amb-enlace-contraste', '--amb-atribucion-contraste'],
  ['--amb-atribucion-texto-contraste', '--amb-atribucion-contraste'],
];
