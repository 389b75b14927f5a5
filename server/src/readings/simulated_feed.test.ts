/*
 * Checks the simulated feed through its public calls, on one traffic station in Valencia and one
 * background station in Bilbao. The feed adds noise to each hour, so the daily shapes are compared
 * as means over many days, while the temperature checks take the minimum of a single night. Local
 * hours are turned into hour indices in Madrid time before the feed is asked.
 */
import { describe, expect, it } from 'vitest';
import type { Station } from '../stations/station_list.ts';
import { HOUR_MS, localInstant } from '../time/local_time.ts';
import { SimulatedFeed } from './simulated_feed.ts';

const traffic: Station = {
  codigo: 'T1',
  nombre: 'T',
  ciudad: 'VLC',
  lat: 39.47,
  lon: -0.37,
  tipo: 'trafico',
};
const bilbao: Station = { codigo: 'B1', nombre: 'B', ciudad: 'BIL', lat: 43.26, lon: -2.93, tipo: 'fondo' };
const feed = new SimulatedFeed([traffic, bilbao], 'Europe/Madrid');
const TZ = 'Europe/Madrid';

/** Mean of a figure over the weekdays of June 2024 at one local hour. */
function meanAt(localHour: number, pick: (h: number) => number): number {
  let sum = 0;
  let n = 0;
  for (let day = 1; day <= 30; day++) {
    const ms = localInstant({ year: 2024, month: 6, day }, localHour, TZ);
    // The weekday is read in UTC; the hours used here, 3 to 15 local, fall on the same UTC date in
    // June, whereas 0 or 1 would give the day before.
    const weekday = new Date(ms).getUTCDay();
    if (weekday === 0 || weekday === 6) continue;
    sum += pick(Math.floor(ms / HOUR_MS));
    n++;
  }
  return sum / n;
}

describe('simulated feed', () => {
  it('is deterministic by station and hour', () => {
    const hour = Math.floor(Date.UTC(2024, 5, 3, 8) / HOUR_MS);
    // A second instance shares no cached reading with the first, so equality has to come from the
    // computation.
    const again = new SimulatedFeed([traffic, bilbao], TZ);
    expect(again.current('T1', hour)).toEqual(feed.current('T1', hour));
    expect(feed.current('T1', hour)).not.toEqual(feed.current('T1', hour + 1));
  });

  it('peaks NO₂ with the morning traffic and O₃ in the afternoon', () => {
    // A missing reading becomes NaN, which fails the comparison below.
    const no2 = (h: number) => feed.current('T1', h)?.no2 ?? NaN;
    const o3 = (h: number) => feed.current('T1', h)?.o3 ?? NaN;
    expect(meanAt(8, no2)).toBeGreaterThan(1.5 * meanAt(3, no2));
    expect(meanAt(15, o3)).toBeGreaterThan(1.5 * meanAt(7, o3));
  });

  it('makes Valencia’s July nights tropical and its January nights cold; Bilbao stays cooler', () => {
    const nightMin = (code: string, month: number) => {
      const from = Math.floor(localInstant({ year: 2024, month, day: 10 }, 0, TZ) / HOUR_MS);
      return Math.min(...feed.temperatures(code, from, from + 7).map((s) => s.tempC));
    };
    // Without noise the 03:00 minimum is about 18.5 + 7.4 - 4 = 21.9 °C for Valencia and 15.9 °C
    // for Bilbao.
    expect(nightMin('T1', 7)).toBeGreaterThanOrEqual(20);
    expect(nightMin('T1', 1)).toBeLessThan(12);
    expect(nightMin('B1', 7)).toBeLessThan(nightMin('T1', 7));
  });
});
