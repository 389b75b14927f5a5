/*
 * Pins the calendar functions at the instants where a zone's clock changes or its date turns, with
 * expected values written as UTC instants or read back through `localParts`. The first group goes
 * from a local date and hour to an instant, the second from an instant to a local date. The second
 * also covers the single answer that `localDateOf` keeps between calls, module state shared by all
 * zones.
 */
import { describe, expect, it } from 'vitest';
import { localDateOf, localInstant, localParts, startOfLocalDay } from './local_time.ts';

const iso = (ms: number) => new Date(ms).toISOString();

describe('local calendar in a zone with clock changes', () => {
  it.each([
    ['an ordinary day', { year: 2024, month: 5, day: 15 }, 0, '2024-05-14T22:00:00.000Z'],
    ['a winter day', { year: 2024, month: 1, day: 15 }, 0, '2024-01-14T23:00:00.000Z'],
    ['the hour before the spring jump', { year: 2024, month: 3, day: 31 }, 1, '2024-03-31T00:00:00.000Z'],
    ['the hour skipped in spring', { year: 2024, month: 3, day: 31 }, 2, '2024-03-31T01:00:00.000Z'],
    ['the hour after the spring jump', { year: 2024, month: 3, day: 31 }, 3, '2024-03-31T01:00:00.000Z'],
    [
      'the hour repeated in autumn (first time)',
      { year: 2024, month: 10, day: 27 },
      2,
      '2024-10-27T00:00:00.000Z',
    ],
    ['the hour after the autumn change', { year: 2024, month: 10, day: 27 }, 3, '2024-10-27T02:00:00.000Z'],
  ])('%s', (_case, date, hour, expected) => {
    // For the skipped hour 2 of 31 March, the offsets a day either side are +1 h and +2 h, giving
    // 00:00Z and 01:00Z. These show 01:00 and 03:00, neither being 2, so the later one, the jump
    // itself, is returned.
    expect(iso(localInstant(date, hour, 'Europe/Madrid'))).toBe(expected);
  });

  it('finds the start of a day whose midnight is skipped', () => {
    // Santiago de Chile moved its clocks from 00:00 to 01:00 on 8 September 2024.
    const start = startOfLocalDay({ year: 2024, month: 9, day: 8 }, 'America/Santiago');
    expect(localParts(start, 'America/Santiago')).toMatchObject({ day: 8, hour: 1, minute: 0 });
    expect(localParts(start - 1000, 'America/Santiago')).toMatchObject({ day: 7, hour: 23 });
  });
});

describe('localDateOf', () => {
  // Instants a millisecond either side of a date change, asked in an order that goes back and
  // forth across it and between zones: each must give its own instant's date, as the formatter does.
  it.each([
    ['a Madrid midnight', 'Europe/Madrid', { year: 2024, month: 5, day: 15 }],
    ['a skipped midnight (Santiago, spring)', 'America/Santiago', { year: 2024, month: 9, day: 8 }],
    ['a midnight in a half-hour zone', 'Asia/Kolkata', { year: 2025, month: 1, day: 1 }],
    ['a midnight before the end of the year', 'Pacific/Kiritimati', { year: 2026, month: 1, day: 1 }],
  ])('%s', (_case, zone, date) => {
    const start = startOfLocalDay(date, zone);
    const instants = [start - 1, start, start - 1, start + 999, start - 1000, start, start - 1];
    for (const ms of instants) {
      const p = localParts(ms, zone);
      expect(localDateOf(ms, zone), `${zone} ${iso(ms)}`).toEqual({
        year: p.year,
        month: p.month,
        day: p.day,
      });
      // Same second, other zone: an answer kept by second alone would repeat the zone's date here.
      // At Madrid's midnight that is the 15th, while UTC still has the 14th.
      const other = localParts(ms, 'UTC');
      expect(localDateOf(ms, 'UTC')).toEqual({ year: other.year, month: other.month, day: other.day });
    }
  });

  it('gives a date of its own each time: changing one leaves the next answer alone', () => {
    const ms = Date.UTC(2024, 4, 15, 12);
    const first = localDateOf(ms, 'Europe/Madrid');
    // One millisecond later is the same second, so the next answer comes from the kept date;
    // without a copy it would say day 1.
    first.day = 1;
    expect(localDateOf(ms + 1, 'Europe/Madrid')).toEqual({ year: 2024, month: 5, day: 15 });
  });
});
