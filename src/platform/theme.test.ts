import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { argbFromHex, Hct, Contrast } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { CONTRAST_MORE, SEED, THEME_CSS_PATH, schemeRoles, themeCss } from './theme.ts';

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

describe('the generated colour scheme', () => {
  it('is committed as a fresh generation would write it (run `npm run theme`)', () => {
    expect(readFileSync(THEME_CSS_PATH, 'utf8')).toBe(themeCss());
  });

  it('defines every colour role that @material/web reads, as kebab-case #rrggbb values', () => {
    const defined = new Map(schemeRoles());
    const read = new Set<string>();
    for (const file of jsFiles('node_modules/@material/web')) {
      // The closing letter in the pattern drops a trailing hyphen, so a match always ends like a
      // whole name.
      for (const m of readFileSync(file, 'utf8').matchAll(/--md-sys-color-[a-z-]+[a-z]/g)) read.add(m[0]);
    }
    // Without a minimum count, a scan that found nothing would let the next check pass on an empty
    // list.
    expect(read.size).toBeGreaterThan(40);
    expect([...read].filter((name) => !defined.has(name))).toEqual([]);
    for (const [name, value] of defined) {
      expect(name).toMatch(/^--md-sys-color-[a-z]+(-[a-z]+)*$/);
      expect(value).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('is the light tonal-spot scheme of the seed: primary at tone 40, chroma 36, the hue of the seed', () => {
    const primary = new Map(schemeRoles()).get('--md-sys-color-primary')!;
    const hct = Hct.fromInt(argbFromHex(primary));
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, which leaves room for rounding to
    // #rrggbb.
    expect(hct.tone).toBeCloseTo(40, 0);
    expect(hct.chroma).toBeCloseTo(36, 0);
    expect(Math.abs(hct.hue - Hct.fromInt(SEED).hue)).toBeLessThan(2);
    expect(themeCss()).toContain('#1565C0');
  });

  it('in the dark is the dark tonal-spot scheme of the same seed, written whole under prefers-color-scheme', () => {
    const dark = new Map(schemeRoles(SEED, 0, true));
    const tone = (role: string) => Hct.fromInt(argbFromHex(dark.get(`--md-sys-color-${role}`)!)).tone;
    expect(tone('primary')).toBeCloseTo(80, 0);
    expect(tone('surface')).toBeCloseTo(6, 0);
    expect(tone('on-surface')).toBeCloseTo(90, 0);
    const hue = Hct.fromInt(argbFromHex(dark.get('--md-sys-color-primary')!)).hue;
    expect(Math.abs(hue - Hct.fromInt(SEED).hue)).toBeLessThan(2);
    // The cut ends at the first closing brace that stands at the start of a line, so only the dark
    // block is counted.
    const block = themeCss().split('@media (prefers-color-scheme: dark) {\n')[1].split('\n}\n')[0];
    expect(block.match(/--md-sys-color-[a-z-]+: #[0-9a-f]{6};/g)).toHaveLength(schemeRoles().length);
    const darkMore = new Map(schemeRoles(SEED, CONTRAST_MORE, true));
    expect(
      themeCss().split('@media (prefers-color-scheme: dark) and (prefers-contrast: more) {\n')[1],
    ).toContain(`--md-sys-color-on-surface-variant: ${darkMore.get('--md-sys-color-on-surface-variant')};`);
  });

  it('with more contrast asked for, the text roles reach AA on the surfaces and the light background', () => {
    const more = new Map(schemeRoles(SEED, CONTRAST_MORE));
    const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
    // Contrast depends on luminance alone, so two tones are enough; 4.5 below is the AA ratio for
    // normal text.
    const ratio = (a: string, b: string) => Contrast.ratioOfTones(tone(a), tone(b));
    // The app's light background and the surfaces cards and dialogs are drawn on.
    const fondos = ['#f3f6fa', '#ffffff', more.get('--md-sys-color-surface-container-high')!];
    for (const texto of ['on-surface', 'on-surface-variant', 'primary', 'error']) {
      const color = more.get(`--md-sys-color-${texto}`)!;
      for (const fondo of fondos)
        expect(ratio(color, fondo), `${texto} on ${fondo}`).toBeGreaterThanOrEqual(4.5);
    }
    // The standard secondary text role is what the default look keeps; the other scheme replaces it.
    const css = themeCss();
    expect(css).toMatch(/@media \(prefers-contrast: more\) \{\n {2}:root \{\n/);
    expect(css.split('@media')[1]).toContain(
      `--md-sys-color-on-surface-variant: ${more.get('--md-sys-color-on-surface-variant')};`,
    );
  });
});
