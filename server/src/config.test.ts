import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config.ts';

describe('configFromEnv', () => {
  it('takes a relative STATIC_DIR from the working directory (the static plugin needs an absolute root)', () => {
    expect(configFromEnv({ STATIC_DIR: 'dist' }).staticDir).toBe(resolve('dist'));
    expect(configFromEnv({}).staticDir).toBeUndefined();
  });
});
