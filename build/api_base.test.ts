import { describe, expect, it } from 'vitest';
import { checkApiBase } from './api_base.ts';

describe('checkApiBase', () => {
  it.each([
    ['/api', true, true],
    ['https://exposure.example.org/api', true, true],
    ['http://localhost:8787/api', true, true],
    ['http://127.0.0.1/api', true, true],
    ['http://[::1]:8787/api', true, true],
    ['http://exposure.example.org/api', true, false],
    ['http://exposure.example.org/api', false, true],
    ['ftp://exposure.example.org/api', false, false],
    ['https://exposure.example.org/api/', true, false],
    ['//exposure.example.org/api', true, false],
    ['https://exposure.example.org/api?x=1', true, false],
    ['not a url', true, false],
  ])('%s (production %s) accepted: %s', (base, production, accepted) => {
    expect(checkApiBase(base, production) === undefined).toBe(accepted);
  });
});
