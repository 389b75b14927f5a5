// The wall clock, the periodic timer and the local time and date texts, in one place so that the
// engine and the views never read the clock or format times on their own.

/** A wall-clock point in time: whole microseconds since the Unix epoch. */
export type Instant = number;

/** Instant 0 of the Unix epoch. */
export const EPOCH: Instant = 0;

const MICROS_PER_MINUTE = 60_000_000;

/** The present wall-clock instant. Milliseconds times 1000 stays an exact integer in a double. */
export function now(): Instant {
  return Date.now() * 1000;
}

/** Whole minutes from `from` to `to`, truncated toward zero (negative when the clock went back). */
export function wholeMinutesBetween(from: Instant, to: Instant): number {
  const micros = to - from;
  // Integer arithmetic on exact doubles: subtracting the remainder keeps the division exact.
  return (micros - (micros % MICROS_PER_MINUTE)) / MICROS_PER_MINUTE;
}

/** A running periodic timer. */
export interface PeriodicTimer {
  /** Stops further firings; calling it again does nothing. */
  cancel(): void;
}

/** Fires `onFire` every `periodMs` milliseconds, the first time one period after this call. */
export function startPeriodic(periodMs: number, onFire: () => void): PeriodicTimer {
  let id: ReturnType<typeof setInterval> | undefined = setInterval(onFire, periodMs);
  return {
    cancel() {
      if (id === undefined) return;
      clearInterval(id);
      id = undefined;
    },
  };
}

// Worked out once per language setting: building a date format costs tens of milliseconds on a
// slow phone the first time.
let hour24: boolean | undefined;

/** The language setting changed: the hour cycle is worked out again when next asked for. */
export function forgetHourCycle(): void {
  hour24 = undefined;
}
if (typeof addEventListener === 'function') addEventListener('languagechange', forgetHourCycle);

/** Whether the device's default locale writes the hour on a 24-hour cycle. */
export function uses24HourTime(): boolean {
  if (hour24 === undefined) {
    // The hour cycle is only resolved when an hour field is asked for.
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    hour24 = cycle === 'h23' || cycle === 'h24';
  }
  return hour24;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The local hour and minute in the short US-English form: "9:05 PM", "12:30 AM" (plain space), or
 * "21:05" on a 24-hour device. Built by hand: Intl writes a narrow no-break space before AM/PM.
 */
export function formatTimeOfDay(date: Date, use24Hour: boolean): string {
  const h = date.getHours();
  const m = twoDigits(date.getMinutes());
  if (use24Hour) return `${twoDigits(h)}:${m}`;
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The present local time of day in the device's short form (see `formatTimeOfDay`). */
export function timeOfDay(date: Date = new Date()): string {
  return formatTimeOfDay(date, uses24HourTime());
}

/** The local calendar date of `date` as YYYY-MM-DD (2025-03-05). */
export function localDateKey(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/**
 * The keys of the `count` consecutive local calendar dates that end with the date of `today`, oldest
 * first. Counted in calendar days, not in 24-hour steps, so daylight-saving changes skip nothing.
 */
export function lastLocalDateKeys(count: number, today: Date = new Date()): string[] {
  const y = today.getFullYear();
  const mo = today.getMonth();
  const d = today.getDate();
  const keys: string[] = [];
  for (let i = count - 1; i >= 0; i--) keys.push(localDateKey(new Date(y, mo, d - i, 12)));
  return keys;
}

/**
 * The local wall-clock instant written as a date YYYY-MM-DD and a time HH:MM or HH:MM:SS, in the
 * device's time zone; undefined when either is malformed or names no such local moment (30 February,
 * 25:00, or a time skipped by a daylight-saving change).
 */
export function localDateTime(date: string, time: string): Date | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(time);
  if (!d || !t) return undefined;
  const [y, mo, day, h, mi, s] = [d[1], d[2], d[3], t[1], t[2], t[3] ?? '0'].map(Number);
  const at = new Date(y, mo - 1, day, h, mi, s);
  const same =
    at.getFullYear() === y &&
    at.getMonth() === mo - 1 &&
    at.getDate() === day &&
    at.getHours() === h &&
    at.getMinutes() === mi &&
    at.getSeconds() === s;
  return same ? at : undefined;
}
