import { describe, expect, it } from 'vitest';
import { LocalAccountCounts } from './account_rate_limit.ts';

describe('LocalAccountCounts', () => {
  it('counts each account in a window that starts with its first request and lasts the window', () => {
    let now = 1_000;
    const counts = new LocalAccountCounts(60_000, 10, () => now);
    expect([counts.hit(1), counts.hit(1)]).toEqual([1, 2]);
    now += 30_000;
    expect(counts.hit(2)).toBe(1);
    // Account 1's window began at 1,000: it ends at 61,000 exactly; account 2's goes on.
    now = 60_999;
    expect(counts.hit(1)).toBe(3);
    now = 61_000;
    expect([counts.hit(1), counts.hit(2)]).toEqual([1, 2]);
    // A clock set back keeps the window it is in.
    now = 0;
    expect(counts.hit(1)).toBe(2);
  });

  it('forgets the least recently counted account past the accounts it keeps, not the most active', () => {
    const counts = new LocalAccountCounts(60_000, 3, () => 0);
    for (const account of [1, 2, 3, 1, 1]) counts.hit(account);
    counts.hit(4); // 2 is the least recently counted: forgotten
    expect([counts.hit(1), counts.hit(3), counts.hit(2)]).toEqual([4, 2, 1]);
    // 2 came back in the place of 4, the least recent then.
    expect(counts.hit(4)).toBe(1);
  });
});
