/*
 * Checks the content security policy from the outside: how a tile URL template becomes a source,
 * and which sources each directive ends up naming. The policy tests build the whole header text,
 * split it back into directives and compare source lists, so a source added to or dropped from a
 * checked directive fails here. Absolute templates show the tile host being added, relative ones
 * show it left out.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, FIRST_RENDER_STYLES, pageStyles, tileSource } from './security_headers.ts';

describe('tileSource', () => {
  // Scheme and host come out in lower case with the port kept; path and query are dropped. A
  // relative template gives undefined, since 'self' already covers it.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['HTTP://Tiles.Example.com:8080/{z}/{x}/{y}.png?key=1', 'http://tiles.example.com:8080'],
    ['/tiles/{z}/{x}/{y}.png', undefined],
  ])('%s loads from %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  // The first and last fail the http(s) pattern, the middle one the check on labels after the
  // first. Both messages name TILE_URL, so one pattern covers them.
  it.each([
    ['a scheme the policy would not name', 'ftp://tiles.example.com/{z}/{x}/{y}.png'],
    ['a placeholder inside the domain', 'https://tiles.{s}.example.com/{z}/{x}/{y}.png'],
    ['no host', 'tiles/{z}/{x}/{y}.png'],
  ])('refuses %s at start-up', (_case, template) => {
    expect(() => tileSource(template)).toThrow(/TILE_URL/);
  });
});

describe('contentSecurityPolicy', () => {
  // Turns "img-src 'self' data:" into the key img-src with the list ['self', data:], quotes kept
  // as in the header.
  const directives = (policy: string) =>
    new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));

  it("allows the app's own scripts and styles only, and images and requests from the tile host", () => {
    const policy = directives(contentSecurityPolicy('https://{s}.tiles.example.com/{z}/{x}/{y}.png'));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('style-src')).toEqual(["'self'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.example.com']);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://*.tiles.example.com']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect([...policy.values()].flat()).not.toContain("'unsafe-inline'");
  });

  it('lets through only the style attributes written on a first render, by their hashes', () => {
    // A missing directive becomes an empty list, so the test fails on the next line's comparison
    // rather than on an undefined value.
    const attr = directives(contentSecurityPolicy('/t/{z}/{x}/{y}.png')).get('style-src-attr') ?? [];
    expect(attr[0]).toBe("'unsafe-hashes'");
    // The hash of "direction:;", as Chromium names it when it refuses that attribute.
    expect(attr).toContain("'sha256-EDKRS+IvBWVSFJYjnWOymFAGVOawal4UoghutFq1ngI='");
    expect(attr.slice(1)).toHaveLength(FIRST_RENDER_STYLES.length);
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "=".
    expect(attr.slice(1).every((s) => /^'sha256-[A-Za-z0-9+/]{43}='$/.test(s))).toBe(true);
  });

  it("lets through the built page's own <style> texts by their hashes, each once, and no other", () => {
    // Three style elements but two distinct texts: the repeated one must be named once, in the
    // place where it first appears.
    const html = '<p><style>:host{a:b}</style></p><i><style>:host{a:b}</style><style>.x{c:d}</style></i>';
    expect(pageStyles(html)).toEqual([':host{a:b}', '.x{c:d}']);
    const policy = directives(contentSecurityPolicy('/t/{z}/{x}/{y}.png', pageStyles(html)));
    const hash = (t: string) => `'sha256-${createHash('sha256').update(t, 'utf8').digest('base64')}'`;
    expect(policy.get('style-src')).toEqual(["'self'", hash(':host{a:b}'), hash('.x{c:d}')]);
    expect([...policy.values()].flat()).not.toContain("'unsafe-inline'");
  });

  it('names no other host for a same-origin tile template', () => {
    const policy = directives(contentSecurityPolicy('/tiles/{z}/{x}/{y}.png'));
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
  });
});
