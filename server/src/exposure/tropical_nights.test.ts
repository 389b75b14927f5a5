/*
 * Checks the tropical nights cache in two ways: its answers must equal those of a plain
 * recomputation, and its reads of temperatures must happen only when a night ends, the station is
 * new or the source changes. The recomputation uses its own literal limits, not the module's
 * constants. A synthetic source with gaps and a read counter serves both tests, beside the
 * simulated feed.
 */
import { describe, expect, it } from 'vitest';
import type { ReadingSource, TemperatureSample } from '../readings/reading.ts';
import { SimulatedFeed } from '../readings/simulated_feed.ts';
import type { Station } from '../stations/station_list.ts';
import { addDays, HOUR_MS, type LocalDate, localDateOf, localInstant } from '../time/local_time.ts';
import { TropicalNightsCache, type TropicalNights } from './tropical_nights.ts';

const TZ = 'Europe/Madrid';

/** The sources here answer at once. */
type SyncSource = Omit<ReadingSource, 'temperatures'> & {
  temperatures(code: string, from: number, to: number): TemperatureSample[];
};

/** The computation as it was before the cache, kept as the reference the cache must match. */
function referenceTropicalNights(
  source: SyncSource,
  code: string,
  nowMs: number,
  timeZone: string,
): TropicalNights {
  const today = localDateOf(nowMs, timeZone);
  // At 07:59 on 15 July the night of the 14th is still running, so the last complete one is the
  // 13th; from 08:00 it is the 14th.
  const lastNight = addDays(today, nowMs >= localInstant(today, 8, timeZone) ? -1 : -2);
  const nights: { date: LocalDate; from: number; to: number }[] = [];
  for (let i = 367 - 1; i >= 0; i--) {
    const date = addDays(lastNight, -i);
    nights.push({
      date,
      from: Math.floor(localInstant(date, 20, timeZone) / HOUR_MS),
      to: Math.floor(localInstant(addDays(date, 1), 8, timeZone) / HOUR_MS),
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
    // The sample count also rules out a night without data, whose minimum stays at Infinity and
    // would pass as warm.
    return samples >= 8 && min >= 20;
  });
  let thisYear = 0;
  nights.forEach((n, i) => {
    // A night belongs to the year in which it began: on 1 January this count is 0 while the streak
    // may go on.
    if (tropical[i] && n.date.year === today.year) thisYear++;
  });
  let streak = 0;
  for (let i = tropical.length - 1; i >= 0 && tropical[i]; i--) streak++;
  return { thisYear, streak };
}

const stations: Station[] = [
  { codigo: 'V', nombre: 'V', ciudad: 'VLC', lat: 39.47, lon: -0.37, tipo: 'fondo' },
  { codigo: 'S', nombre: 'S', ciudad: 'SEV', lat: 37.39, lon: -5.98, tipo: 'trafico' },
];

/** Imported-like readings: warm nights with holes, and a counter of the reads. */
class Readings implements ReadingSource {
  readonly kind = 'importada';
  reads = 0;
  constructor(private readonly offset: number) {}
  hasReading(): boolean {
    return true;
  }
  current(): undefined {
    return undefined;
  }
  hasTemperatures(): boolean {
    return true;
  }
  temperatures(_code: string, fromHour: number, toHour: number): TemperatureSample[] {
    this.reads++;
    const out: TemperatureSample[] = [];
    for (let hour = fromHour; hour < toHour; hour++) {
      // Days here are UTC days. A day without data leaves a Madrid night at most 7 of its hours,
      // below the 8 needed, so it breaks the streak on both nights it touches.
      const day = Math.floor(hour / 24);
      // Scattered missing hours, and whole days without data.
      if ((hour * 7 + this.offset) % 23 < 3 || day % 11 === 0) continue;
      // One day in five too cool by a tenth; the others warm.
      out.push({ hour, tempC: 19.9 + ((day * 7 + this.offset) % 5 === 0 ? 0 : 1) + (hour % 3) / 10 });
    }
    return out;
  }
}

/** Hours around night ends, clock changes and the turn of the year. */
function instants(): number[] {
  const out: number[] = [];
  for (const [first, hours, step] of [
    ['2024-07-14T00:00:00Z', 60, 7],
    ['2024-03-30T00:00:00Z', 48, 5],
    ['2024-10-26T00:00:00Z', 48, 5],
    ['2024-12-31T12:00:00Z', 30, 4],
  ] as const) {
    // The 17 minutes keep these instants off the exact hour. The groups are not in date order, so
    // the cache is also asked about earlier times.
    for (let h = 0; h < hours; h += step) out.push(Date.parse(first) + h * HOUR_MS + 17 * 60_000);
  }
  // The exact end of a night, then the millisecond before it: the cache has to step back from the
  // night of the 14th to that of the 13th.
  out.push(
    localInstant({ year: 2024, month: 7, day: 15 }, 8, TZ),
    localInstant({ year: 2024, month: 7, day: 15 }, 8, TZ) - 1,
  );
  return out;
}

describe('TropicalNightsCache', () => {
  it('answers as the computation without a cache, for the simulated feed and for readings with holes', async () => {
    const cases: [SyncSource, string][] = [
      [new SimulatedFeed(stations, TZ), 'V'],
      [new SimulatedFeed(stations, TZ), 'S'],
      [new Readings(5), 'V'],
    ];
    const streaks = new Set<number>();
    for (const [source, code] of cases) {
      // One cache serves all the instants of a case, so results kept from one instant can be
      // wrongly reused at the next.
      const cache = new TropicalNightsCache(TZ);
      for (const ms of instants()) {
        const nights = await cache.get(source, code, ms);
        expect(nights, `${code} at ${new Date(ms).toISOString()}`).toEqual(
          referenceTropicalNights(source, code, ms, TZ),
        );
        streaks.add(nights.streak);
      }
    }
    // The cases reach streaks of several lengths, so a stale result would show.
    expect(streaks.size).toBeGreaterThan(3);
  }, 60_000);

  it('reads a station’s temperatures once until a night ends, and again for a new source', async () => {
    const cache = new TropicalNightsCache(TZ);
    const first = new Readings(1);
    const morning = localInstant({ year: 2024, month: 7, day: 15 }, 8, TZ);
    // Calls every quarter of an hour from 08:00 to 06:45 the next day. They cross local midnight,
    // where the date changes but the last complete night does not, so the kept result must
    // survive.
    for (let ms = morning; ms < morning + 23 * HOUR_MS; ms += HOUR_MS / 4) await cache.get(first, 'V', ms);
    expect(first.reads).toBe(1);
    await cache.get(first, 'S', morning);
    expect(first.reads).toBe(2);
    await cache.get(first, 'V', morning + 24 * HOUR_MS); // the next night has ended
    expect(first.reads).toBe(3);

    // An import replaces the source: what was kept for the old one is not used.
    const imported = new Readings(9);
    // Same station and same instant as the call before, so only the new source object can cause
    // this read.
    const after = await cache.get(imported, 'V', morning + 24 * HOUR_MS);
    expect(imported.reads).toBe(1);
    expect(after).toEqual(referenceTropicalNights(imported, 'V', morning + 24 * HOUR_MS, TZ));
  });
});
