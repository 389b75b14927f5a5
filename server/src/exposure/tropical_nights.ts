import type { ReadingSource } from '../readings/reading.ts';
import { addDays, HOUR_MS, type LocalDate, localDateOf, localInstant } from '../time/local_time.ts';

/** A night counts as tropical when its lowest temperature is at or above this, °C. */
export const TROPICAL_THRESHOLD_C = 20;
/** The night of a date runs from 20:00 that day to 08:00 the next, local time. */
const NIGHT_START = 20;
const NIGHT_END = 8;
/** Hours of the twelve that must have a temperature for the night to be judged at all. */
const MIN_SAMPLES = 8;
/** A streak is followed back at most a year. */
const MAX_NIGHTS = 367;

export interface TropicalNights {
  /** Tropical nights of the current local year (by the date on which the night began). */
  thisYear: number;
  /** Consecutive tropical nights up to and including the last complete night. */
  streak: number;
}

export function tropicalNights(
  source: ReadingSource,
  code: string,
  nowMs: number,
  timeZone: string,
): TropicalNights {
  const today = localDateOf(nowMs, timeZone);
  const lastNight = addDays(today, nowMs >= localInstant(today, NIGHT_END, timeZone) ? -1 : -2);
  const nights: { date: LocalDate; from: number; to: number }[] = [];
  for (let i = MAX_NIGHTS - 1; i >= 0; i--) {
    const date = addDays(lastNight, -i);
    nights.push({
      date,
      from: Math.floor(localInstant(date, NIGHT_START, timeZone) / HOUR_MS),
      to: Math.floor(localInstant(addDays(date, 1), NIGHT_END, timeZone) / HOUR_MS),
    });
  }
  const temps = new Map<number, number>();
  for (const s of source.temperatures(code, nights[0].from, nights[nights.length - 1].to))
    temps.set(s.hour, s.tempC);

  const tropical = nights.map(({ from, to }) => {
    let min = Infinity;
    let samples = 0;
    for (let h = from; h < to; h++) {
      const t = temps.get(h);
      if (t === undefined) continue;
      samples++;
      min = Math.min(min, t);
    }
    return samples >= MIN_SAMPLES && min >= TROPICAL_THRESHOLD_C;
  });

  let thisYear = 0;
  nights.forEach((n, i) => {
    if (tropical[i] && n.date.year === today.year) thisYear++;
  });
  let streak = 0;
  for (let i = tropical.length - 1; i >= 0 && tropical[i]; i--) streak++;
  return { thisYear, streak };
}
