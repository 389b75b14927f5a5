import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  checkableRevision,
  fromHttpCache,
  matchesRevision,
  PARAM_REVISION,
  sha256Hex,
} from './precache_reuse.ts';

const SHA = 'a'.repeat(64);

describe('fromHttpCache', () => {
  it.each([
    // A hashed file: asked as it is, from the HTTP cache.
    ['https://app.test/assets/x-1234.js', 'https://app.test/assets/x-1234.js', 'force-cache'],
    // A listed file with its SHA-256: without the revision, which the page never sends.
    [
      `https://app.test/first-paint.js?${PARAM_REVISION}=${SHA}`,
      'https://app.test/first-paint.js',
      'force-cache',
    ],
    // The page itself, under the address it was navigated to.
    [`https://app.test/index.html?${PARAM_REVISION}=${SHA}`, 'https://app.test/', 'force-cache'],
    [`https://app.test/app/index.html?${PARAM_REVISION}=${SHA}`, 'https://app.test/app/', 'force-cache'],
    // A revision that cannot be checked (not a SHA-256): left to the network as the precache asks.
    [`https://app.test/manifest.webmanifest?${PARAM_REVISION}=0123abcd`, null, 'reload'],
  ])('%s', (url, expected, mode) => {
    const original = new Request(url, { cache: 'reload' });
    const r = fromHttpCache(original);
    if (expected === null) {
      expect(r).toBe(original);
    } else {
      expect(r.url).toBe(expected);
      expect(r.credentials).toBe('same-origin');
    }
    expect(r.cache).toBe(mode);
  });
});

describe('checkableRevision', () => {
  it.each([
    [`https://a.test/x?${PARAM_REVISION}=${SHA}`, SHA],
    [`https://a.test/x?${PARAM_REVISION}=${SHA.toUpperCase()}`, undefined],
    [`https://a.test/x?${PARAM_REVISION}=${'a'.repeat(32)}`, undefined],
    ['https://a.test/x', undefined],
  ])('%s', (url, expected) => {
    expect(checkableRevision(new URL(url))).toBe(expected);
  });
});

describe('matchesRevision', () => {
  it('accepts the copy whose SHA-256 is the revision and refuses any other, leaving the body readable', async () => {
    const body = 'console.log("primer dibujo")';
    const revision = createHash('sha256').update(body).digest('hex');
    expect(await sha256Hex(new TextEncoder().encode(body))).toBe(revision);
    const response = new Response(body);
    expect(await matchesRevision(response, revision)).toBe(true);
    expect(await response.text()).toBe(body);
    expect(await matchesRevision(new Response(body + ' '), revision)).toBe(false);
  });
});
