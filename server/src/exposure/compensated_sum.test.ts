/*
 * Holds the running sum to SQLite's own SUM: the same values go through both in the same order,
 * and the two results must be the identical double.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { addCompensated, compensatedValue } from './compensated_sum.ts';

/** SQLite's SUM over the values in the order given. */
function sqliteSum(values: number[]): number {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE v (x REAL NOT NULL)');
  const insert = db.prepare('INSERT INTO v (x) VALUES (?)');
  for (const x of values) insert.run(x);
  const { s } = db.prepare('SELECT SUM(x) AS s FROM v').get() as { s: number };
  db.close();
  return s;
}

function runningSum(values: number[]): number {
  const s = { sum: 0, err: 0 };
  for (const x of values) addCompensated(s, x);
  return compensatedValue(s);
}

describe('compensated running sum', () => {
  it.each([
    ['what plain addition loses', [1e16, 1, -1e16, 1]],
    ['tenths', Array.from({ length: 1000 }, () => 0.1)],
    ['zeros and tiny doses', [0, 1e-7, 0, 3e-9, 0.5, 0]],
    ['mixed magnitudes', Array.from({ length: 500 }, (_, i) => ((i * 7919) % 1000) * 10 ** ((i % 9) - 6))],
  ])('ends in the same double as SQLite’s SUM: %s', (_case, values) => {
    // Object.is allows no tolerance and also tells 0 from -0.
    expect(Object.is(runningSum(values), sqliteSum(values))).toBe(true);
  });

  it('differs from plain addition where that loses digits', () => {
    // At 1e16 doubles are 2 apart, so adding 1 leaves the sum at 1e16 and puts 1 in `err`; the run
    // ends with sum 1 and err 1, giving 2, where plain addition gives 1.
    const values = [1e16, 1, -1e16, 1];
    expect(runningSum(values)).toBe(2);
    expect(values.reduce((a, b) => a + b, 0)).not.toBe(2);
  });
});
