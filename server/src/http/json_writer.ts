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

export function writeNumber(n: number, asReal: boolean): string {
  if (!Number.isFinite(n)) return 'null';
  const text = String(n);
  if (asReal && Number.isInteger(n) && !text.includes('e')) return `${text}.0`;
  return text;
}

/** Keys as written: the answers use the same few over and over. */
const keyTexts = new Map<string, string>();
function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`;
    if (keyTexts.size < 10_000) keyTexts.set(key, text);
  }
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
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i === 0 ? '' : ',') + writeJson(value[i]);
    return `${out}]`;
  }
  let out = '{';
  for (const key of Object.keys(value)) {
    const v = (value as Record<string, unknown>)[key];
    if (v === undefined) continue;
    out += (out.length === 1 ? '' : ',') + keyText(key) + writeJson(v);
  }
  return `${out}}`;
}
