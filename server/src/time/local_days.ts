import { dateOfDayNumber, HOUR_MS, startOfLocalDay } from './local_time.ts';

const DAY_MS = 24 * HOUR_MS;
/** Day starts kept per zone; a few years of days, dropped wholesale past this. */
const MAX_KEPT = 5000;

/**
 * The local days of one zone as the instants at which they start, each worked out once: a day
 * holds the instants from its start up to the next day's start, which is how the sums of a day,
 * a month or a year are delimited.
 */
export class LocalDays {
  private readonly starts = new Map<number, number>();
  /** The day found last and its bounds: consecutive look-ups are mostly of the same day. */
  private last = { day: NaN, from: Infinity, to: -Infinity };

  constructor(readonly timeZone: string) {}

  /** The instant at which the day (days since 1970-01-01 of the local date) starts. */
  start(day: number): number {
    let ms = this.starts.get(day);
    if (ms === undefined) {
      if (this.starts.size >= MAX_KEPT) this.starts.clear();
      ms = startOfLocalDay(dateOfDayNumber(day), this.timeZone);
      this.starts.set(day, ms);
    }
    return ms;
  }

  /** The day whose span holds the instant `ms`. */
  dayOf(ms: number): number {
    if (ms >= this.last.from && ms < this.last.to) return this.last.day;
    // Local dates lie within a day of the UTC date (offsets are under 24 hours).
    let day = Math.floor(ms / DAY_MS) + 1;
    while (this.start(day) > ms) day--;
    this.last = { day, from: this.start(day), to: this.start(day + 1) };
    return day;
  }
}
