// One road in for every value a source gives: its unit converted, its flags and sentinels honoured,
// its hour in UTC, and several values of one station, hour and quantity made one.
import type { ImportRow, ValueColumn } from './csv_readings.ts';
import { VALUE_COLUMNS } from './csv_readings.ts';
import { toStoredUnit, type Quantity } from './units.ts';

/** One value as a source gave it, before any check. */
export interface RawValue {
  station: string;
  quantity: Quantity;
  value: number;
  unit: string;
  /** Hours since 1970-01-01T00:00Z at which the value's hour begins; undefined when unreadable. */
  hour: number | undefined;
  /** EEA validity flag (absent for sources without one). */
  validity?: number;
  /** EEA verification: 1 verified, 2 preliminary, 3 not verified (absent for sources without one). */
  verification?: number;
}

export type RejectReason = 'unidad' | 'negativo' | 'no válido' | 'hora' | 'sin valor' | 'estación';

export interface Normalised {
  rows: ImportRow[];
  rejected: Map<RejectReason, number>;
}

/** EEA validity flags that count: 1 valid, 2 and 3 below the detection limit, 4 valid (ozone). */
const VALID_FLAGS = new Set([1, 2, 3, 4]);
/** Temperatures outside this range are sentinels or faults, not weather. */
const TEMPERATURE_RANGE_C = [-90, 70] as const;

const DIGITS: Record<Quantity, number> = { pm25: 1, pm10: 1, no2: 1, o3: 1, so2: 1, co: 3, temp_c: 1 };
const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

/** The value in its stored unit, or why it is rejected. */
export function checkValue(raw: RawValue): { value: number } | { rejected: RejectReason } {
  if (raw.hour === undefined || !Number.isFinite(raw.hour)) return { rejected: 'hora' };
  if (typeof raw.value !== 'number' || !Number.isFinite(raw.value)) return { rejected: 'sin valor' };
  if (raw.validity !== undefined && !VALID_FLAGS.has(raw.validity)) return { rejected: 'no válido' };
  const converted = toStoredUnit(raw.quantity, raw.value, raw.unit);
  if ('rejected' in converted) return converted;
  if (raw.quantity === 'temp_c') {
    const [low, high] = TEMPERATURE_RANGE_C;
    return converted.value < low || converted.value > high ? { rejected: 'negativo' } : converted;
  }
  // −9999 and every other negative concentration: a sentinel or an instrument fault.
  return converted.value < 0 ? { rejected: 'negativo' } : converted;
}

interface Group {
  /** The best (lowest) verification among the values kept; Infinity for sources without one. */
  verification: number;
  sum: number;
  n: number;
}

/**
 * Checks every value and makes one row per station and hour. Several values of one quantity at one
 * station and hour (several sensors or sampling points) become one: the values of the best
 * verification level present (verified before preliminary before not verified) are averaged.
 * `knownStation`, when given, rejects values of stations it does not admit.
 */
export function normalise(values: Iterable<RawValue>, knownStation?: (code: string) => boolean): Normalised {
  const rejected = new Map<RejectReason, number>();
  const reject = (reason: RejectReason) => rejected.set(reason, (rejected.get(reason) ?? 0) + 1);
  const groups = new Map<string, Map<number, Map<Quantity, Group>>>();
  for (const raw of values) {
    if (knownStation && !knownStation(raw.station)) {
      reject('estación');
      continue;
    }
    const checked = checkValue(raw);
    if ('rejected' in checked) {
      reject(checked.rejected);
      continue;
    }
    const hour = raw.hour as number;
    let byHour = groups.get(raw.station);
    if (!byHour) groups.set(raw.station, (byHour = new Map()));
    let byQuantity = byHour.get(hour);
    if (!byQuantity) byHour.set(hour, (byQuantity = new Map()));
    const verification = raw.verification ?? Infinity;
    const group = byQuantity.get(raw.quantity);
    if (!group || verification < group.verification) {
      byQuantity.set(raw.quantity, { verification, sum: checked.value, n: 1 });
    } else if (verification === group.verification) {
      group.sum += checked.value;
      group.n++;
    }
  }
  const rows: ImportRow[] = [];
  for (const [code, byHour] of groups) {
    for (const [hour, byQuantity] of byHour) {
      const row = Object.fromEntries(VALUE_COLUMNS.map((c) => [c, null])) as Record<
        ValueColumn,
        number | null
      >;
      for (const [quantity, g] of byQuantity) row[quantity] = round(g.sum / g.n, DIGITS[quantity]);
      rows.push({ code, hour, values: row });
    }
  }
  return { rows, rejected };
}

/** "12 valores rechazados (unidad 3, no válido 9)", or "" when none was. */
export function rejectedSummary(rejected: ReadonlyMap<RejectReason, number>): string {
  let total = 0;
  const parts: string[] = [];
  for (const [reason, n] of rejected) {
    total += n;
    parts.push(`${reason} ${n}`);
  }
  return total === 0 ? '0 valores rechazados' : `${total} valores rechazados (${parts.join(', ')})`;
}
