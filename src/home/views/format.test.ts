import { describe, expect, it } from 'vitest';
import { coma, tiempo, unDecimal } from './format.ts';

describe('coma', () => {
  it.each([
    [0, '0,00'],
    [1234.5, '1234,50'],
    [0.125, '0,13'], // exact tie: away from zero
    [2.675, '2,67'], // the double lies just below 2.675
    [12.345, '12,35'], // the double lies just above 12.345
    [1.005, '1,00'],
    [-0.125, '-0,13'],
    [-2.675, '-2,67'],
    [-1234.5, '-1234,50'],
    [-0.001, '0,00'], // no negative zero on screen
    [-0, '0,00'],
    [1e6, '1000000,00'],
    [0.005, '0,01'],
  ])('coma(%s) is %s', (x, text) => {
    expect(coma(x)).toBe(text);
  });
});

describe('unDecimal', () => {
  it.each([
    [12.34, '12.3'],
    [0.25, '0.3'], // exact tie: away from zero
    [0.35, '0.3'], // the double lies just below 0.35
    [7.5, '7.5'],
    [0, '0.0'],
    [40, '40.0'],
    [-0.25, '-0.3'],
    [-0.01, '0.0'],
  ])('unDecimal(%s) is %s', (x, text) => {
    expect(unDecimal(x)).toBe(text);
  });
});

describe('tiempo', () => {
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [60, '1:00'],
    [61, '1:01'],
    [3725, '62:05'],
    [7500, '125:00'],
    [90.9, '1:30'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('tiempo(%s) is %s', (s, text) => {
    expect(tiempo(s)).toBe(text);
  });
});
