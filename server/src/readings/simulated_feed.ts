// Deterministic stand-in for a station network: every figure is a function of the station, the
// hour and the local calendar, so a given station and hour always read the same. The shapes follow
// what urban stations show: city base levels, NO₂ peaking with the morning and evening traffic and
// lower at weekends, O₃ building up in the afternoon and in summer, PM episodes lasting days, and
// warm summer nights on the Mediterranean coast and in the south.
import type { Station } from '../stations/station_list.ts';
import { HOUR_MS, localParts } from '../time/local_time.ts';
import type { Reading, ReadingSource, TemperatureSample } from './reading.ts';

interface CityClimate {
  pm25: number;
  no2: number;
  o3: number;
  so2: number;
  co: number;
  /** Annual mean temperature, its seasonal amplitude and the mean day-night range, °C. */
  tMean: number;
  tSeason: number;
  tRange: number;
}

const CITIES: Record<string, CityClimate> = {
  VLC: { pm25: 11, no2: 22, o3: 60, so2: 3, co: 0.25, tMean: 18.5, tSeason: 7.5, tRange: 8 },
  BCN: { pm25: 14, no2: 32, o3: 55, so2: 2, co: 0.35, tMean: 17, tSeason: 7, tRange: 7 },
  MAD: { pm25: 10, no2: 30, o3: 58, so2: 4, co: 0.35, tMean: 15.5, tSeason: 10, tRange: 13 },
  PMI: { pm25: 10, no2: 18, o3: 70, so2: 3, co: 0.2, tMean: 18, tSeason: 7.5, tRange: 9 },
  BIL: { pm25: 11, no2: 26, o3: 50, so2: 3, co: 0.3, tMean: 14.5, tSeason: 5.5, tRange: 8 },
  SEV: { pm25: 12, no2: 24, o3: 68, so2: 2, co: 0.3, tMean: 19.5, tSeason: 9, tRange: 14 },
  ALC: { pm25: 11, no2: 20, o3: 65, so2: 3, co: 0.25, tMean: 18.5, tSeason: 7, tRange: 8 },
};

const KIND_FACTORS = {
  trafico: { pm25: 1.15, no2: 1.5, o3: 0.8, so2: 1, co: 1.3 },
  fondo: { pm25: 0.95, no2: 0.8, o3: 1.1, so2: 0.9, co: 0.9 },
  industrial: { pm25: 1.1, no2: 1.1, o3: 0.95, so2: 2.5, co: 1.1 },
} as const;

/** 32-bit FNV-1a of a text. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Uniform in [0, 1) from two seeds (a murmur3-style finaliser). */
function uniform(a: number, b: number, salt: number): number {
  let h = (a ^ Math.imul(b + salt * 0x9e3779b9, 0x85ebca6b)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Roughly standard normal (sum of four uniforms). */
function gauss(a: number, b: number, salt: number): number {
  let s = 0;
  for (let i = 0; i < 4; i++) s += uniform(a, b, salt * 4 + i);
  return (s - 2) * Math.sqrt(3);
}

interface HourContext {
  hourOfDay: number;
  dayOfYear: number;
  weekend: boolean;
  /** Days since 1970-01-01 of the local date. */
  dayNumber: number;
}

const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;
const bump = (x: number, centre: number, width: number) => Math.exp(-(((x - centre) / width) ** 2));

export class SimulatedFeed implements ReadingSource {
  readonly kind = 'simulada';
  private readonly stations: Map<string, Station>;
  private readonly contexts = new Map<number, HourContext>();
  /** Readings of the hour asked last: the map asks for the same stations and hour again and again. */
  private cachedHour = NaN;
  private readonly cached = new Map<string, Reading>();

  constructor(
    stations: readonly Station[],
    private readonly timeZone: string,
  ) {
    this.stations = new Map(stations.map((s) => [s.codigo, s]));
  }

  private context(hour: number): HourContext {
    let ctx = this.contexts.get(hour);
    if (!ctx) {
      const p = localParts(hour * HOUR_MS, this.timeZone);
      const dayNumber = Date.UTC(p.year, p.month - 1, p.day) / 86_400_000;
      ctx = {
        hourOfDay: p.hour,
        dayOfYear: dayNumber - Date.UTC(p.year, 0, 1) / 86_400_000,
        weekend: p.weekday === 0 || p.weekday === 6,
        dayNumber,
      };
      if (this.contexts.size > 20_000) this.contexts.clear();
      this.contexts.set(hour, ctx);
    }
    return ctx;
  }

  /** Weather of the city that day (smoothed over three days, so spells last). */
  private dayAnomaly(city: number, dayNumber: number, salt: number): number {
    return (
      0.6 * gauss(city, dayNumber, salt) +
      0.5 * gauss(city, dayNumber - 1, salt) +
      0.4 * gauss(city, dayNumber - 2, salt)
    );
  }

  private temperature(station: Station, climate: CityClimate, hour: number): number {
    const ctx = this.context(hour);
    const city = hashText(station.ciudad);
    const season = Math.cos((2 * Math.PI * (ctx.dayOfYear - 200)) / 365);
    const daily = climate.tMean + climate.tSeason * season + 1.6 * this.dayAnomaly(city, ctx.dayNumber, 7);
    const diurnal = (climate.tRange / 2) * Math.cos((2 * Math.PI * (ctx.hourOfDay - 15)) / 24);
    return round(daily + diurnal + 0.3 * gauss(hashText(station.codigo), hour, 8), 1);
  }

  hasReading(code: string): boolean {
    return this.stations.has(code);
  }

  hasTemperatures(code: string): boolean {
    return this.stations.has(code);
  }

  current(code: string, hour: number): Reading | undefined {
    if (hour !== this.cachedHour) {
      this.cachedHour = hour;
      this.cached.clear();
    }
    let reading = this.cached.get(code);
    if (!reading) {
      reading = this.compute(code, hour);
      if (reading) this.cached.set(code, reading);
    }
    return reading;
  }

  private compute(code: string, hour: number): Reading | undefined {
    const station = this.stations.get(code);
    if (!station) return undefined;
    const climate = CITIES[station.ciudad] ?? CITIES.VLC;
    const kind = KIND_FACTORS[station.tipo];
    const ctx = this.context(hour);
    const seed = hashText(station.codigo);
    const city = hashText(station.ciudad);
    const h = ctx.hourOfDay;
    const doy = ctx.dayOfYear;

    const traffic = (0.55 + 0.8 * bump(h, 8.5, 1.6) + 0.65 * bump(h, 20.5, 2)) * (ctx.weekend ? 0.7 : 1);
    const winter = 1 + 0.25 * Math.cos((2 * Math.PI * (doy - 15)) / 365);
    const summer = 1 + 0.45 * Math.cos((2 * Math.PI * (doy - 190)) / 365);
    const sunlit = 0.5 + 0.95 * Math.max(0, Math.sin((Math.PI * (h - 8)) / 12));
    const episode = Math.exp(0.3 * this.dayAnomaly(city, ctx.dayNumber, 1));
    const noise = (salt: number, spread: number) => Math.exp(spread * gauss(seed, hour, salt));

    const no2 = climate.no2 * kind.no2 * traffic * winter * episode * noise(2, 0.2);
    const pm25 = climate.pm25 * kind.pm25 * (0.8 + 0.25 * traffic) * episode * noise(3, 0.18);
    // Ozone is eaten by fresh NO at traffic peaks, hence the division by the traffic profile.
    const o3 = (climate.o3 * kind.o3 * sunlit * summer * noise(4, 0.15)) / (0.75 + 0.3 * traffic);
    return {
      hour,
      pm25: round(pm25, 1),
      pm10: round(pm25 * (1.55 + 0.35 * uniform(seed, hour, 5)), 1),
      no2: round(no2, 1),
      o3: round(o3, 1),
      so2: round(climate.so2 * kind.so2 * noise(6, 0.3), 1),
      co: round(climate.co * kind.co * Math.sqrt(traffic * winter) * noise(9, 0.15), 2),
      tempC: this.temperature(station, climate, hour),
    };
  }

  temperatures(code: string, fromHour: number, toHour: number): TemperatureSample[] {
    const station = this.stations.get(code);
    if (!station) return [];
    const climate = CITIES[station.ciudad] ?? CITIES.VLC;
    const out: TemperatureSample[] = [];
    for (let hour = fromHour; hour < toHour; hour++) {
      out.push({ hour, tempC: this.temperature(station, climate, hour) });
    }
    return out;
  }
}
