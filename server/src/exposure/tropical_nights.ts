import type { ReadingSource } from '../readings/reading.ts';
import {
  addDays,
  formatDate,
  HOUR_MS,
  type LocalDate,
  localDateOf,
  localInstant,
  startOfLocalDay,
} from '../time/local_time.ts';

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

interface Night {
  date: LocalDate;
  /** Hours (since 1970) of the night: [from, to). */
  from: number;
  to: number;
}

/** Which nights count at an instant, and the span of instants over which that stays so. */
interface Moment {
  today: LocalDate;
  lastNight: LocalDate;
  from: number;
  to: number;
}

function momentAt(nowMs: number, timeZone: string): Moment {
  const today = localDateOf(nowMs, timeZone);
  const nightEnd = localInstant(today, NIGHT_END, timeZone);
  return nowMs >= nightEnd
    ? {
        today,
        lastNight: addDays(today, -1),
        from: nightEnd,
        to: startOfLocalDay(addDays(today, 1), timeZone),
      }
    : { today, lastNight: addDays(today, -2), from: startOfLocalDay(today, timeZone), to: nightEnd };
}

/** The MAX_NIGHTS nights up to the last complete one, oldest first (730-odd local-time conversions). */
function nightsUpTo(lastNight: LocalDate, timeZone: string): Night[] {
  const nights: Night[] = [];
  for (let i = MAX_NIGHTS - 1; i >= 0; i--) {
    const date = addDays(lastNight, -i);
    nights.push({
      date,
      from: Math.floor(localInstant(date, NIGHT_START, timeZone) / HOUR_MS),
      to: Math.floor(localInstant(addDays(date, 1), NIGHT_END, timeZone) / HOUR_MS),
    });
  }
  return nights;
}

async function judge(
  source: ReadingSource,
  code: string,
  nights: readonly Night[],
  year: number,
): Promise<TropicalNights> {
  const temps = new Map<number, number>();
  for (const s of await source.temperatures(code, nights[0].from, nights[nights.length - 1].to))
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
    if (tropical[i] && n.date.year === year) thisYear++;
  });
  let streak = 0;
  for (let i = tropical.length - 1; i >= 0 && tropical[i]; i--) streak++;
  return { thisYear, streak };
}

/**
 * Tropical nights change only when a night ends, or when the readings change: the result for a
 * station is kept until the last complete night moves on or the reading source is replaced (an
 * import gives a new source), and the nights' hours are worked out once for all stations.
 */
export class TropicalNightsCache {
  private moment: Moment | undefined;
  private nights: Night[] = [];
  private source: ReadingSource | undefined;
  private readonly results = new Map<string, TropicalNights>();

  constructor(private readonly timeZone: string) {}

  async get(source: ReadingSource, code: string, nowMs: number): Promise<TropicalNights> {
    let moment = this.moment;
    if (!moment || nowMs < moment.from || nowMs >= moment.to) {
      moment = momentAt(nowMs, this.timeZone);
      if (!this.moment || formatDate(moment.lastNight) !== formatDate(this.moment.lastNight)) {
        this.nights = nightsUpTo(moment.lastNight, this.timeZone);
        this.results.clear();
      } else if (moment.today.year !== this.moment.today.year) this.results.clear();
      this.moment = moment;
    }
    if (source !== this.source) {
      this.source = source;
      this.results.clear();
    }
    let result = this.results.get(code);
    if (!result) {
      const nights = this.nights;
      result = await judge(source, code, nights, moment.today.year);
      // Kept only if nothing moved on while the temperatures were read.
      if (this.nights === nights && this.source === source) this.results.set(code, result);
    }
    return result;
  }
}
