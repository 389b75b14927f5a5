/*
 * Checks `LocalDays` against the plain functions of local_time.ts. One instance per zone is asked
 * for rising instants, so its remembered last day is used as well as left behind at day changes.
 */
import { describe, expect, it } from 'vitest';
import { LocalDays } from './local_days.ts';
import { dateOfDayNumber, dayNumber, formatDate, localDateOf, startOfLocalDay } from './local_time.ts';

describe('LocalDays', () => {
  it.each(['Europe/Madrid', 'Asia/Kolkata', 'Pacific/Kiritimati'])(
    'puts each instant on the day whose span holds it, as the day starts say (%s)',
    (zone) => {
      const days = new LocalDays(zone);
      const starts = new Map<number, number>();
      const startOf = (day: number) => {
        if (!starts.has(day)) starts.set(day, startOfLocalDay(dateOfDayNumber(day), zone));
        return starts.get(day)!;
      };
      // Every 97 minutes through 2024, both clock changes included.
      for (let ms = Date.UTC(2024, 0, 1); ms < Date.UTC(2025, 0, 1); ms += 97 * 60_000) {
        const day = days.dayOf(ms);
        expect(startOf(day)).toBeLessThanOrEqual(ms);
        expect(startOf(day + 1)).toBeGreaterThan(ms);
        expect(formatDate(dateOfDayNumber(day))).toBe(formatDate(localDateOf(ms, zone)));
      }
    },
    30_000,
  );

  it('numbers days from 1970-01-01', () => {
    expect(dayNumber({ year: 1970, month: 1, day: 1 })).toBe(0);
    expect(dateOfDayNumber(dayNumber({ year: 2024, month: 2, day: 29 }))).toEqual({
      year: 2024,
      month: 2,
      day: 29,
    });
  });
});
