// JSON.stringify cannot tell 2 from 2.0, and the app reads the written form: some keys must be
// integers, and a real that the app shows as it came should keep its point. So answers are written
// here, with reals that must look like reals wrapped in `Real`.

export class Real {
  constructor(readonly value: number) {}
}

/** Marks a number to be written as a real (a whole value keeps ".0"). */
export function real(value: number): Real {
  return new Real(value);
}

export type JsonOut =
  null | boolean | string | number | Real | JsonOut[] | { [key: string]: JsonOut | undefined };

function writeNumber(n: number, asReal: boolean): string {
  if (!Number.isFinite(n)) return 'null';
  const text = String(n);
  if (asReal && Number.isInteger(n) && !text.includes('e')) return `${text}.0`;
  return text;
}

/** Compact JSON; plain numbers as JavaScript writes them, `Real`s with a point; undefined keys left out. */
export function writeJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Real) return writeNumber(value.value, true);
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return writeNumber(value, false);
    case 'string':
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      return 'null';
  }
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  const parts: string[] = [];
  for (const [key, v] of Object.entries(value)) {
    if (v !== undefined) parts.push(`${JSON.stringify(key)}:${writeJson(v)}`);
  }
  return `{${parts.join(',')}}`;
}
