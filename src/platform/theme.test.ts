import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SEED, THEME_CSS_PATH, schemeRoles, themeCss } from './theme.ts';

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
      for (const m of readFileSync(file, 'utf8').matchAll(/--md-sys-color-[a-z-]+[a-z]/g)) read.add(m[0]);
    }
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
    expect(hct.tone).toBeCloseTo(40, 0);
    expect(hct.chroma).toBeCloseTo(36, 0);
    expect(Math.abs(hct.hue - Hct.fromInt(SEED).hue)).toBeLessThan(2);
    expect(themeCss()).toContain('#1565C0');
  });
});
