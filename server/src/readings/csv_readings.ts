// The import format: a header row naming the columns, then one row per station and hour.
//   codigo,fecha,hora,pm25,pm10,no2,o3,so2,co,temp_c
// Written by hand: a comma-separated table with optional double quotes is all it takes.
import { type LocalDate, localInstant, HOUR_MS } from '../time/local_time.ts';

import { VALUE_COLUMNS, type ImportRow, type ValueColumn } from '../storage/records.ts';

export { VALUE_COLUMNS, type ImportRow, type ValueColumn };

export interface ParsedCsv {
  rows: ImportRow[];
  errors: string[];
}

/** Splits one CSV line; a field in double quotes may hold commas and doubled quotes. */
export function splitCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      fields.push(field);
      field = '';
    } else field += ch;
  }
  fields.push(field);
  return fields.map((f) => f.trim());
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;
const NUMBER = /^-?(\d+\.?\d*|\.\d+)$/;

function parseDate(text: string): LocalDate | undefined {
  const m = DATE.exec(text);
  if (!m) return undefined;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const check = new Date(Date.UTC(date.year, date.month - 1, date.day));
  return check.getUTCMonth() + 1 === date.month && check.getUTCDate() === date.day ? date : undefined;
}

/**
 * Parses the CSV text. Dates and hours are local times in `timeZone`; minutes and seconds are
 * dropped (an hourly reading stands for its whole hour).
 */
export function parseReadingsCsv(text: string, timeZone: string, knownCodes: ReadonlySet<string>): ParsedCsv {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = splitCsvLine(lines[0] ?? '').map((h) => h.toLowerCase());
  const errors: string[] = [];
  const rows: ImportRow[] = [];
  const col = (name: string) => header.indexOf(name);
  for (const required of ['codigo', 'fecha', 'hora']) {
    if (col(required) < 0) errors.push(`línea 1: falta la columna "${required}"`);
  }
  if (errors.length > 0) return { rows, errors };

  for (let i = 1; i < lines.length; i++) {
    if (lines[i].trim() === '') continue;
    const fields = splitCsvLine(lines[i]);
    const at = `línea ${i + 1}`;
    const code = fields[col('codigo')] ?? '';
    const date = parseDate(fields[col('fecha')] ?? '');
    const time = TIME.exec(fields[col('hora')] ?? '');
    if (!knownCodes.has(code)) {
      errors.push(`${at}: estación desconocida "${code}"`);
      continue;
    }
    if (!date || !time || Number(time[1]) > 23 || Number(time[2]) > 59) {
      errors.push(`${at}: fecha u hora no válida`);
      continue;
    }
    const values = {} as Record<ValueColumn, number | null>;
    let bad = false;
    for (const name of VALUE_COLUMNS) {
      const raw = col(name) < 0 ? '' : (fields[col(name)] ?? '');
      if (raw === '') values[name] = null;
      else if (NUMBER.test(raw) && (name === 'temp_c' || !raw.startsWith('-'))) values[name] = Number(raw);
      else {
        errors.push(`${at}: valor no válido en "${name}"`);
        bad = true;
      }
    }
    if (bad) continue;
    const hour = Math.floor(localInstant(date, Number(time[1]), timeZone) / HOUR_MS);
    rows.push({ code, hour, values });
  }
  return { rows, errors };
}
