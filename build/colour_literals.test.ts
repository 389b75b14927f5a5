// Every colour of the app lives in src/ui/tokens.css or the generated Material theme: a colour
// written anywhere else in the app's code would not follow the dark look.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { THEME_COLOR } from './pwa.ts';

/**
 * Matched as whole strings against the paths files('src') builds, so an entry must be relative to
 * the project root, starting at "src".
 */
const HOMES = new Set(['src/ui/tokens.css', 'src/platform/theme.css', 'src/platform/theme.ts']);

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // src/test is skipped whole; other folders are walked recursively.
    if (statSync(path).isDirectory()) return path === 'src/test' ? [] : files(path);
    // Test files are left out, as they may write colours as sample data.
    return /\.(css|tsx?)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

const NAMED =
  'white|black|red|green|blue|yellow|orange|purple|pink|gr[ae]y|silver|navy|teal|maroon|olive|lime|aqua|fuchsia|brown|gold|beige|ivory';
/**
 * The opening parenthesis is part of the pattern, so the bare word "color" is no hit.
 */
const FUNCTIONS = '(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color|color-mix)\\(';

/** Colour literals in a stylesheet's declarations (comments left out). */
export function cssLiterals(css: string): string[] {
  const found: string[] = [];
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // A declaration must directly follow "{" or ";", which keeps selectors such as "#root" out. Only
  // the value is searched: in "white-space: nowrap" the "white" belongs to the name.
  for (const m of text.matchAll(/(?<=[{;]\s*)([a-z-]+)\s*:\s*([^;{}]+)/gi)) {
    const value = m[2];
    // Only the first hit counts, so a declaration with several colours is reported once, with its
    // full value.
    const hit = new RegExp(`#[0-9a-f]{3,8}\\b|\\b${FUNCTIONS}|\\b(?:${NAMED})\\b`, 'i').exec(value);
    if (hit) found.push(`${m[1]}: ${value.trim()}`);
  }
  return found;
}

/** Colour literals in a script's strings (not colour names: "red" is also a Spanish word). */
export function scriptLiterals(code: string): string[] {
  // The closing quote must match the opening one and the colour must fill the string: '#C0392B' is
  // a hit, the private field this.#cab is not.
  const pattern = new RegExp(`(['"\`])\\s*(?:#[0-9a-f]{3,8}|${FUNCTIONS}[^'"\`]*)\\s*\\1`, 'gi');
  return [...code.matchAll(pattern)].map((m) => m[0]);
}

describe('colour literals', () => {
  it('are found by the checks below (the checks can fail)', () => {
    expect(
      cssLiterals('.a { color: #fff; }\n.b {\n  background: rgb(0 0 0 / 8%);\n  border: 1px solid red;\n}'),
    ).toEqual(['color: #fff', 'background: rgb(0 0 0 / 8%)', 'border: 1px solid red']);
    expect(cssLiterals('.a { white-space: nowrap; color: var(--amb-azul); } #root { margin: 0; }')).toEqual(
      [],
    );
    expect(scriptLiterals(`x.style.color = '#C0392B'; y = "rgba(1, 2, 3, 0.5)"; this.#cab = 1;`)).toEqual([
      "'#C0392B'",
      '"rgba(1, 2, 3, 0.5)"',
    ]);
  });

  it('appear in no stylesheet or script of the app outside the tokens and the generated theme', () => {
    // Gathered over all files, so one failure lists every literal with its path.
    const found: string[] = [];
    for (const path of files('src')) {
      if (HOMES.has(path)) continue;
      const text = readFileSync(path, 'utf8');
      const hits = path.endsWith('.css') ? cssLiterals(text) : scriptLiterals(text);
      found.push(...hits.map((hit) => `${path}: ${hit}`));
    }
    expect(found).toEqual([]);
  });

  it('in the page and the manifest are the title bar colour of the tokens', () => {
    const tokens = readFileSync('src/ui/tokens.css', 'utf8');
    // Undefined when the token is missing or not six lowercase digits; the comparison with inPage
    // then fails.
    const barra = /--amb-barra: (#[0-9a-f]{6});/.exec(tokens)?.[1];
    const html = readFileSync('index.html', 'utf8');
    const inPage = [...html.matchAll(/#[0-9a-f]{3,8}\b/gi)].map((m) => m[0].toLowerCase());
    // Exactly one: a second hex colour in the page fails, even an equal one.
    expect(inPage).toEqual([barra]);
    expect(html).toContain(`<meta name="theme-color" content="${barra}" />`);
    expect(THEME_COLOR.toLowerCase()).toBe(barra);
  });
});
