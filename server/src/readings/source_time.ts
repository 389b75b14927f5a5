// How each source writes an hour, turned into the hour index stored (hours since 1970-01-01T00:00Z
// at which the reading's hour begins).
import { HOUR_MS } from '../time/local_time.ts';

/** The EEA stamps hourly data in UTC+1 the whole year, without summer time. */
const EEA_OFFSET_MS = HOUR_MS;

const EEA_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?\s*(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * An EEA begin time such as "2020-01-04 00:00:00 +01:00". Without an offset the text is read as
 * UTC+1, as the EEA writes its hourly data; undefined when it is not a date and time.
 */
export function eeaHour(text: string): number | undefined {
  const m = EEA_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((p) => Number(p ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  if (new Date(wall).getUTCDate() !== day) return undefined;
  let offsetMs = EEA_OFFSET_MS;
  const zone = m[7];
  if (zone === 'Z') offsetMs = 0;
  else if (zone) {
    const digits = zone.replace(':', '');
    const sign = digits.startsWith('-') ? -1 : 1;
    offsetMs = sign * (Number(digits.slice(1, 3)) * HOUR_MS + Number(digits.slice(3, 5)) * 60_000);
  }
  return Math.floor((wall - offsetMs) / HOUR_MS);
}

/** An EEA Parquet timestamp: the file holds the UTC+1 wall clock, which the reader gives as UTC. */
export function eeaParquetHour(start: Date | number | bigint): number | undefined {
  const ms = start instanceof Date ? start.getTime() : Number(start);
  return Number.isFinite(ms) ? Math.floor((ms - EEA_OFFSET_MS) / HOUR_MS) : undefined;
}

/**
 * An OpenAQ time in UTC ("2024-05-27T02:00:00Z"). OpenAQ stamps an hourly value at the end of its
 * hour, so 02:00 is the hour that began at 01:00; a time inside an hour is that hour.
 */
export function openaqHour(utc: unknown): number | undefined {
  if (typeof utc !== 'string') return undefined;
  const ms = Date.parse(utc);
  return Number.isFinite(ms) ? Math.ceil(ms / HOUR_MS) - 1 : undefined;
}
