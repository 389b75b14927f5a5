/*
 * Pins the clock helpers at their edges: truncated minutes, noon and midnight, the cached hour
 * cycle, calendar dates around daylight-saving changes, malformed dates and times, and timer
 * cancellation. Several tests change shared state (timers, Intl, the TZ variable), which is put
 * back after each one. The cached hour cycle is not part of that clean-up, so tests that depend on
 * it call forgetHourCycle first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatTimeOfDay,
  lastLocalDateKeys,
  localDateKey,
  localDateTime,
  now,
  startPeriodic,
  forgetHourCycle,
  uses24HourTime,
  wholeMinutesBetween,
} from './clock.ts';

const MIN = 60_000_000;
const originalTz = process.env.TZ;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe('wholeMinutesBetween', () => {
  const t0 = 1_746_126_300_000_000; // a present-day instant in microseconds
  // Truncation goes toward zero. For 299,900,000 µs the remainder 59,900,000 is taken off, and
  // 240,000,000 / 60,000,000 gives 4. For -600,000,001 the remainder is -1, which gives -10, where
  // rounding down would give -11.
  it.each([
    [5 * MIN - 100_000, 4],
    [5 * MIN - 1, 4],
    [5 * MIN, 5],
    [30 * MIN - 100_000, 29],
    [30 * MIN, 30],
    [-MIN + 1, 0],
    [-MIN, -1],
    [-10 * MIN - 1, -10],
  ])('%d µs is %d whole minutes', (elapsed, minutes) => {
    expect(wholeMinutesBetween(t0, t0 + elapsed)).toBe(minutes);
  });

  it('counts from the epoch', () => {
    expect(wholeMinutesBetween(0, t0)).toBe(Math.floor(t0 / MIN));
  });
});

describe('now', () => {
  it('is the wall clock in whole microseconds', () => {
    vi.useFakeTimers({ now: 1_746_126_300_123 });
    expect(now()).toBe(1_746_126_300_123_000);
  });
});

describe('formatTimeOfDay', () => {
  // Hours 0 and 12 both leave remainder 0 and are written as 12; only the comparison with 12 tells
  // AM from PM.
  it.each([
    [21, 5, '9:05 PM', '21:05'],
    [9, 5, '9:05 AM', '09:05'],
    [0, 30, '12:30 AM', '00:30'],
    [12, 0, '12:00 PM', '12:00'],
    [11, 59, '11:59 AM', '11:59'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%d:%d is "%s" or "%s"', (h, m, twelve, twentyFour) => {
    // The 42 seconds must be dropped, not rounded: 11:59:42 stays 11:59.
    const date = new Date(2025, 0, 1, h, m, 42);
    expect(formatTimeOfDay(date, false)).toBe(twelve);
    expect(formatTimeOfDay(date, true)).toBe(twentyFour);
  });
});

describe('uses24HourTime', () => {
  it.each([
    ['h23', true],
    ['h24', true],
    ['h12', false],
    ['h11', false],
    [undefined, false],
  ])('hour cycle %s gives %s', (hourCycle, expected) => {
    forgetHourCycle();
    // Kept before the spy goes in; calling Intl.DateTimeFormat inside the mock would call the mock
    // again.
    const Real = Intl.DateTimeFormat;
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (...args) {
      const real = new Real(...args);
      const options = real.resolvedOptions();
      // Replaces only the hour cycle. The other options come from the real formatter, and the
      // object returned here becomes the result of `new`.
      return Object.assign(Object.create(real), { resolvedOptions: () => ({ ...options, hourCycle }) });
    } as typeof Intl.DateTimeFormat);
    expect(uses24HourTime()).toBe(expected);
  });

  it('asks the locale once until the language setting changes', () => {
    forgetHourCycle();
    const Real = Intl.DateTimeFormat;
    const spy = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (...args) {
      return new Real(...args);
    } as typeof Intl.DateTimeFormat);
    const first = uses24HourTime();
    expect(uses24HourTime()).toBe(first);
    expect(spy).toHaveBeenCalledTimes(1);
    forgetHourCycle();
    uses24HourTime();
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

describe('local dates', () => {
  it('writes the year, the two-digit month and day', () => {
    expect(localDateKey(new Date(2025, 2, 5, 23, 59))).toBe('2025-03-05');
  });

  // Today given as local fields, read under the zone the test sets.
  it.each([
    ['Europe/Madrid', [2025, 2, 31, 0, 30], '2025-03-18', '2025-03-31'],
    ['Europe/Madrid', [2025, 9, 27, 23, 30], '2025-10-14', '2025-10-27'],
    ['America/Santiago', [2025, 8, 10, 0, 10], '2025-08-28', '2025-09-10'],
    ['UTC', [2025, 0, 3, 12, 0], '2024-12-21', '2025-01-03'],
  ])('in %s gives 14 distinct consecutive dates from %s', (tz, [y, mo, d, h, mi], first, last) => {
    // Set before the date is built, because the Date constructor reads its fields in the zone then
    // in force.
    process.env.TZ = tz;
    const keys = lastLocalDateKeys(14, new Date(y, mo, d, h, mi));
    expect(keys).toHaveLength(14);
    // Steps of 24 hours would fail here: from 00:30 on 31 March in Madrid, one step back lands at
    // 23:30 on the 29th and skips the 30th. From 23:30 on 27 October, two steps back reach 00:30
    // on the 26th, giving that date twice.
    expect(new Set(keys).size).toBe(14);
    expect([keys[0], keys[13]]).toEqual([first, last]);
  });
});

describe('localDateTime', () => {
  it.each([
    ['2025-05-01', '14:35:00', [2025, 4, 1, 14, 35, 0]],
    ['2025-05-01', '14:35', [2025, 4, 1, 14, 35, 0]],
    ['2024-02-29', '00:00:59', [2024, 1, 29, 0, 0, 59]],
  ])('%s %s is that local moment', (date, time, [y, mo, d, h, mi, s]) => {
    expect(localDateTime(date, time)).toEqual(new Date(y, mo, d, h, mi, s));
  });

  it.each([
    ['2025-02-29', '10:00'], // no such day
    ['2025-05-01', '24:00'],
    ['2025-05-01', '14:60'],
    ['2025-05-01', '9:05'],
    ['2025-5-1', '14:35'],
    ['01/05/2025', '14:35'],
    ['2025-05-01', '14:35:00.5'],
    ['2025-05-01', ''],
    ['', '14:35'],
  ])('%s %s is unreadable', (date, time) => {
    // Some rows fail the patterns, such as 9:05 with its one-digit hour. Others match but roll
    // over: 29 February 2025 becomes 1 March, so comparing the fields rejects it.
    expect(localDateTime(date, time)).toBeUndefined();
  });

  it("reads the device's zone, and a time skipped by the spring change names no moment", () => {
    process.env.TZ = 'Europe/Madrid';
    expect(localDateTime('2025-07-01', '12:00')?.toISOString()).toBe('2025-07-01T10:00:00.000Z');
    // Clocks jump from 02:00 to 03:00 that night, so Date moves 02:30 to 03:30 and the hour no
    // longer matches.
    expect(localDateTime('2025-03-30', '02:30')).toBeUndefined();
    process.env.TZ = 'UTC';
    expect(localDateTime('2025-07-01', '12:00')?.toISOString()).toBe('2025-07-01T12:00:00.000Z');
  });
});

describe('startPeriodic', () => {
  it('fires one period after the start and then every period, until cancelled', () => {
    // Fake timers must be in place before startPeriodic calls setInterval, or the interval would
    // run on real time.
    vi.useFakeTimers();
    const fire = vi.fn();
    const timer = startPeriodic(60_000, fire);
    vi.advanceTimersByTime(59_999);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The first firing came at 60,000 ms; another 120,000 ms adds two, three in all.
    vi.advanceTimersByTime(120_000);
    expect(fire).toHaveBeenCalledTimes(3);
    timer.cancel();
    timer.cancel();
    vi.advanceTimersByTime(600_000);
    expect(fire).toHaveBeenCalledTimes(3);
    // No timer left pending shows that the interval itself was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});
