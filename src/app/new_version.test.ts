import { describe, expect, it } from 'vitest';
import { reloadIfRedeployed, type VersionCheck } from './new_version.ts';

/** A page running `running` against a server giving `served`, with a session storage of its own. */
function page(running: string | undefined, served: string | undefined, stored = new Map<string, string>()) {
  const reloads: string[] = [];
  const check: VersionCheck = {
    runningEntry: () => running,
    servedEntry: async () => served,
    storage: {
      getItem: (k) => stored.get(k) ?? null,
      setItem: (k, v) => void stored.set(k, v),
    },
    reload: () => void reloads.push(running ?? ''),
  };
  return { check, reloads, stored };
}

describe('reloadIfRedeployed', () => {
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['the same version on the server', '/assets/index-a.js', '/assets/index-a.js', false],
    ['a new version on the server', '/assets/index-a.js', '/assets/index-b.js', true],
    ['no page from the server (offline, an error status)', '/assets/index-a.js', undefined, false],
    ['a running page without an entry script', undefined, '/assets/index-b.js', false],
  ])('%s: reloads %s', async (_what, running, served, reloads) => {
    const p = page(running, served);
    expect(await reloadIfRedeployed(p.check)).toBe(reloads);
    expect(p.reloads).toHaveLength(reloads ? 1 : 0);
  });

  it('reloads once per running version: a reload that brings the same version back stops there', async () => {
    const stored = new Map<string, string>();
    // Version a finds b on the server and reloads; the server still gives a's page (a stale cache).
    expect(await reloadIfRedeployed(page('/assets/index-a.js', '/assets/index-b.js', stored).check)).toBe(
      true,
    );
    const again = page('/assets/index-a.js', '/assets/index-b.js', stored);
    expect(await reloadIfRedeployed(again.check)).toBe(false);
    expect(again.reloads).toEqual([]);
    // The page of b, once it runs, may reload for a later version c.
    const b = page('/assets/index-b.js', '/assets/index-c.js', stored);
    expect(await reloadIfRedeployed(b.check)).toBe(true);
    expect(b.reloads).toHaveLength(1);
  });

  it('never reloads when the session storage cannot keep its mark', async () => {
    const p = page('/assets/index-a.js', '/assets/index-b.js');
    p.check.storage.setItem = () => {
      throw new DOMException('no storage', 'SecurityError');
    };
    expect(await reloadIfRedeployed(p.check)).toBe(false);
    expect(p.reloads).toEqual([]);
  });
});
