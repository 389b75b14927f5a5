import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The app ships Roboto cut down to the characters of its texts (scripts/subset-fonts.ts). A text
// that gains a character outside those ranges would be drawn in another font, or wait for the
// extended-Latin face: this finds such a character before a person does.

/** Every face of fonts.css: its file and the code points it covers. */
function faces(): { url: string; covers(cp: number): boolean }[] {
  const css = readFileSync('src/app/fonts.css', 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const url = /url\('([^']+)'\)/.exec(body)?.[1] ?? '';
    const ranges = [
      ...(/unicode-range:([^;]+);/.exec(body)?.[1] ?? '').matchAll(/U\+([0-9A-F]+)(?:-([0-9A-F]+))?/gi),
    ].map(([, a, b]) => [parseInt(a, 16), parseInt(b ?? a, 16)] as const);
    return { url, covers: (cp: number) => ranges.some(([a, b]) => cp >= a && cp <= b) };
  });
}

/** The characters of every string, template and JSX text in the app's own (non-test) sources, and the capitals of the card titles. */
function appTextCharacters(): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (file: string, node: ts.Node) => {
    const add = (text: string) => {
      for (const ch of text) if (!found.has(ch)) found.set(ch, file);
    };
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) add(node.text);
    // A card's title is shown in capitals.
    if (ts.isCallExpression(node) && node.expression.getText() === '_card') {
      const [title] = node.arguments;
      if (title && ts.isStringLiteralLike(title)) add(title.text.toUpperCase());
    }
    node.forEachChild((child) => visit(file, child));
  };
  const files = readdirSync('src', { recursive: true, encoding: 'utf8' }).filter(
    (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$|^test[/\\]/.test(f),
  );
  for (const f of files) {
    const path = join('src', f);
    visit(path, ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true));
  }
  return found;
}

// Drawn by the system's emoji font, as everywhere else: pictographs, their variation selector and
// joiner, and the control characters of the texts.
const NOT_ROBOTO = /^(?:\p{Extended_Pictographic}|\u{FE0F}|\u{200D}|\u{20E3}|\p{Cc})$/u;

describe('the app cut of Roboto', () => {
  it('covers every character of the app texts with the faces the worker keeps', () => {
    const own = faces().filter((f) => f.url.startsWith('./fonts/'));
    expect(own.length).toBe(6); // text and symbols, three weights
    const missing = [...appTextCharacters()]
      .filter(([ch]) => !NOT_ROBOTO.test(ch))
      .filter(([ch]) => !own.some((f) => f.covers(ch.codePointAt(0)!)))
      .map(([ch, file]) => `${ch} U+${ch.codePointAt(0)!.toString(16).toUpperCase()} (${file})`);
    expect(missing).toEqual([]);
  });

  it('finds the characters it looks for', () => {
    // A check of the check: the figures' subscripts, the legends' ≤ ≥, a title's accented capital.
    const chars = appTextCharacters();
    for (const ch of ['₂', '₃', '≤', '≥', 'Á', 'ó', '…', '·']) expect(chars.has(ch), ch).toBe(true);
  });

  it.each([
    ['a subscript digit', '₅', true],
    ['a Valencian letter', 'ç', true],
    ['a Polish letter, left to the extended-Latin face', 'ł', false],
    ['a Greek letter', 'λ', false],
  ])('says whether %s is in the faces the worker keeps', (_case, ch, kept) => {
    const own = faces().filter((f) => f.url.startsWith('./fonts/'));
    expect(own.some((f) => f.covers(ch.codePointAt(0)!))).toBe(kept);
  });
});
