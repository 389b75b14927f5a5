/*
 * Checks how environment text becomes settings, passing configFromEnv small literal objects in
 * place of process.env so that variables set in the shell cannot change a result.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config.ts';

describe('configFromEnv', () => {
  it('takes a relative STATIC_DIR from the working directory (the static plugin needs an absolute root)', () => {
    // The expected path is resolved here too, so the test holds from whatever directory it is run.
    expect(configFromEnv({ STATIC_DIR: 'dist' }).staticDir).toBe(resolve('dist'));
    expect(configFromEnv({}).staticDir).toBeUndefined();
  });
});

describe('operator settings', () => {
  it('reads the per-account limit, a positive whole number, 60 otherwise', () => {
    expect(configFromEnv({ API_RATE_LIMIT: '500' }).apiRateLimitPerMinute).toBe(500);
    // '0' and '-3' fail the n > 0 check, '2.5' is no integer, and 'many' turns into NaN.
    for (const text of [undefined, '0', '-3', '2.5', 'many']) {
      expect(configFromEnv({ API_RATE_LIMIT: text }).apiRateLimitPerMinute).toBe(60);
    }
  });

  // One condition is enough for shared limits: more than one process, a database URL or a Redis
  // URL.
  it.each([
    [{}, false, undefined],
    [{ SERVICE_PROCESSES: '1' }, false, undefined],
    [{ SERVICE_PROCESSES: '2' }, true, undefined],
    [{ DATABASE_URL: 'postgres://db/ambiora' }, true, undefined],
    [{ REDIS_URL: 'redis://cache:6379' }, true, 'redis://cache:6379'],
    [{ REDIS_URL: '' }, false, undefined],
  ])('counts the limits where every process sees them with %j: %s', (env, shared, redisUrl) => {
    const config = configFromEnv(env);
    expect(config.sharedLimits).toBe(shared);
    expect(config.redisUrl).toBe(redisUrl);
  });

  // Text is trimmed and lowercased before matching, so ' WARN ' gives warn; an unknown word falls
  // back to info.
  it.each([
    [undefined, 'info'],
    ['debug', 'debug'],
    [' WARN ', 'warn'],
    ['error', 'error'],
    // Internal errors are always written: levels that would hide them give error.
    ['fatal', 'error'],
    ['silent', 'error'],
    ['chatty', 'info'],
  ])('reads LOG_LEVEL %j as %s', (text, level) => {
    expect(configFromEnv({ LOG_LEVEL: text }).logLevel).toBe(level);
  });
});
