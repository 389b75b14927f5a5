/*
 * Checks the hint from both of its ends: the static first-paint script must name the same key, and
 * the setter must add, remove and survive a failing storage.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_HINT_KEY, setSessionHint } from './session_hint.ts';

describe('the session hint', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is the key the first-paint script reads', () => {
    // The script repeats the key as a literal, so renaming the constant alone fails here.
    expect(readFileSync('public/first-paint.js', 'utf8')).toContain(
      `localStorage.getItem('${SESSION_HINT_KEY}')`,
    );
  });

  it('is set for a stored session and removed without one', () => {
    const items = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      setItem: (k: string, v: string) => items.set(k, v),
      removeItem: (k: string) => items.delete(k),
    });
    setSessionHint(true);
    expect(items.has(SESSION_HINT_KEY)).toBe(true);
    setSessionHint(false);
    expect(items.has(SESSION_HINT_KEY)).toBe(false);
  });

  it('gives up quietly where there is no storage to write', () => {
    // With a throwing setItem, the setter's own catch is what keeps this call quiet.
    vi.stubGlobal('localStorage', {
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    });
    expect(() => setSessionHint(true)).not.toThrow();
  });
});
