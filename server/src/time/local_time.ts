// Local calendar arithmetic in a named zone with Intl only: offsets are read back from the
// formatter, so clock changes (23- and 25-hour days) come out right.

export const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Sunday … 6 = Saturday. */
  weekday: number;
}

export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

export function localParts(ms: number, timeZone: string): LocalParts {
  const out: LocalParts = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0, weekday: 0 };
  for (const part of formatter(timeZone).formatToParts(ms)) {
    switch (part.type) {
      case 'year':
      case 'month':
      case 'day':
      case 'hour':
      case 'minute':
      case 'second':
        out[part.type] = Number(part.value);
        break;
      case 'weekday':
        out.weekday = WEEKDAYS[part.value] ?? 0;
        break;
    }
  }
  return out;
}

/** Local time minus UTC at the instant `ms`, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * The instant at which the local clock shows the given date and whole hour. A time skipped by a
 * clock change gives the instant the clock jumped to; a repeated one, its first occurrence.
 */
export function localInstant(date: LocalDate, hour: number, timeZone: string): number {
  const wall = Date.UTC(date.year, date.month - 1, date.day, hour);
  const candidates = [offsetAt(wall - DAY_MS, timeZone), offsetAt(wall + DAY_MS, timeZone)]
    .map((offset) => wall - offset)
    .sort((a, b) => a - b);
  for (const t of candidates) {
    const p = localParts(t, timeZone);
    if (Date.UTC(p.year, p.month - 1, p.day, p.hour) === wall) return t;
  }
  // The hour does not exist locally: the clock jumped over it; take the instant of the jump.
  return candidates[1];
}

export function startOfLocalDay(date: LocalDate, timeZone: string): number {
  return localInstant(date, 0, timeZone);
}

/**
 * The last date worked out, by whole second and zone: a zone's offset changes only at whole
 * seconds, so every instant of one second has the same local date, and the requests of one second
 * mostly ask for the date now (a formatter's parts cost several microseconds).
 */
let lastDate = { second: NaN, timeZone: '', date: { year: 0, month: 0, day: 0 } };

export function localDateOf(ms: number, timeZone: string): LocalDate {
  const second = Math.floor(ms / 1000);
  if (second !== lastDate.second || timeZone !== lastDate.timeZone) {
    const p = localParts(ms, timeZone);
    lastDate = { second, timeZone, date: { year: p.year, month: p.month, day: p.day } };
  }
  return { ...lastDate.date };
}

/** Calendar arithmetic on dates (no zone involved). */
export function addDays(date: LocalDate, days: number): LocalDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export function addMonths(date: LocalDate, months: number): LocalDate {
  const d = new Date(Date.UTC(date.year, date.month - 1 + months, 1));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: date.day };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD. */
export function formatDate(date: LocalDate): string {
  return `${String(date.year).padStart(4, '0')}-${pad(date.month)}-${pad(date.day)}`;
}

/** HH:MM:SS. */
export function formatTime(p: Pick<LocalParts, 'hour' | 'minute' | 'second'>): string {
  return `${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** Days since 1970-01-01 of a calendar date. */
export function dayNumber(date: LocalDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) / DAY_MS;
}

export function dateOfDayNumber(day: number): LocalDate {
  const d = new Date(day * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}
