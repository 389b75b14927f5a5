// package.json's engines range is what the README promises: every installed package must accept the
// lowest version of each line it names, or `npm install` there warns EBADENGINE.
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface LockEntry {
  version?: string;
  optional?: boolean;
  engines?: { node?: string } | string[];
}

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, LockEntry>;
};
const range = new semver.Range(pkg.engines.node);
/** The first version of each line in the range (^20.20.0 || >=25.4.0 → 20.20.0, 25.4.0). */
const lowest = range.set.map((line) => semver.minVersion(line.map((c) => c.value).join(' '))!.version);

describe('engines', () => {
  it.each(lowest)('every package in the lock accepts Node %s', (node) => {
    const refusing = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && !entry.optional)
      .filter(([, entry]) => {
        const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        return wanted !== undefined && !semver.satisfies(node, wanted);
      })
      .map(([path, entry]) => `${path.replace(/.*node_modules\//, '')}@${entry.version}`);
    expect(refusing).toEqual([]);
  });

  it('this Node is in the range', () => {
    expect(semver.satisfies(process.version, range)).toBe(true);
  });
});
