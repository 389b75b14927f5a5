// JSON codec that keeps what JSON.parse loses: integers (bigint) stay apart from reals (number), and
// every object keeps its key order (integer-like keys and "__proto__" included), as a Map.

export type JsonMap = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonMap;

/**
 * Deepest nesting of arrays and objects accepted by the parser (and written by the writer): 512 levels.
 * The parser is iterative, so the limit is not about its own stack; it keeps the recursive writer and
 * plain form, and every reader of the answer, safe from hostile input.
 */
export const MAX_DEPTH = 512;

export function isJsonMap(v: JsonValue | undefined): v is JsonMap {
  return v instanceof Map;
}

// ---------------------------------------------------------------------------------------------------
// Parser (RFC 8259, strict). Hand-written because no installed parser keeps the integer kind and order,
// and because it must stop and resume for the sliced parse.

const enum Ch {
  Tab = 9,
  Lf = 10,
  Cr = 13,
  Space = 32,
  Quote = 34,
  Plus = 43,
  Comma = 44,
  Minus = 45,
  Dot = 46,
  Zero = 48,
  Nine = 57,
  Colon = 58,
  UpperE = 69,
  OpenBracket = 91,
  Backslash = 92,
  CloseBracket = 93,
  LowerE = 101,
  OpenBrace = 123,
  CloseBrace = 125,
}

interface ArrayFrame {
  array: JsonValue[];
  map: undefined;
  key: string;
}
interface MapFrame {
  array: undefined;
  map: JsonMap;
  key: string;
}
type Frame = ArrayFrame | MapFrame;

function fail(what: string, pos: number): never {
  throw new SyntaxError(`JSON no válido: ${what} en la posición ${pos}`);
}

function describe(text: string, pos: number): string {
  if (pos >= text.length) return 'fin inesperado';
  const c = text.codePointAt(pos) ?? 0;
  return c < 0x20
    ? `carácter de control U+${c.toString(16).padStart(4, '0')}`
    : `carácter inesperado '${String.fromCodePoint(c)}'`;
}

const SMALL_INTS: readonly bigint[] = Array.from({ length: 1000 }, (_, i) => BigInt(i));

// What ends the plain run of a JSON text: its closing quote, an escape, or a forbidden control character.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be found
const STRING_STOP = /["\\\u0000-\u001f]/g;

const PAUSE: unique symbol = Symbol('pause');

/**
 * Longest number accepted, in characters. Turning n digits into a bigint costs time that grows with the
 * square of n (a 5 MB integer would freeze the screen for seconds), and no answer needs more.
 */
export const MAX_NUMBER_CHARS = 1000;

// What the parser expects next (after any white space).
const enum Next {
  /** A value. */
  Value,
  /** A value, or the "]" that closes the array just opened. */
  FirstValue,
  /** An object key. */
  Key,
  /** An object key, or the "}" that closes the object just opened. */
  FirstKey,
  /** The colon after a key. */
  Colon,
  /** What follows a finished value: a comma, the container's closing bracket, or the end of the text. */
  After,
}

/**
 * A strict JSON parser that can stop after a given number of characters and go on later: everything it
 * is in the middle of (open containers, what comes next, a text read in part) is kept on the object.
 */
class Parser {
  pos = 0;
  private readonly stack: Frame[] = [];
  private next = Next.Value;
  // The value just finished, while `next` is After.
  private value: JsonValue = null;
  // A text being read (a value's when `next` is Value, a key's when it is Key): what was read of it so far.
  private partial: string | undefined;
  // The text up to where this call of parse stops, and whether that is before the end.
  private scanned = '';
  private cut = false;

  constructor(readonly text: string) {}

  /** Skips white space, but not past `stop`. */
  skipWs(stop: number): void {
    const t = this.text;
    let p = this.pos;
    while (p < stop) {
      const c = t.charCodeAt(p);
      if (c === Ch.Space || c === Ch.Lf || c === Ch.Cr || c === Ch.Tab) p++;
      else break;
    }
    this.pos = p;
  }

  unexpected(): never {
    fail(describe(this.text, this.pos), this.pos);
  }

  /**
   * Parses to the end of the text, or stops once `budget` more characters have been read and gives
   * PAUSE; the next call goes on from there. The work of one call is bounded by its budget: a number
   * (at most MAX_NUMBER_CHARS) or an escape may carry it a few characters past.
   */
  parse(budget = Infinity): JsonValue | typeof PAUSE {
    const stack = this.stack;
    const t = this.text;
    const stop = Math.min(t.length, this.pos + budget);
    this.cut = stop < t.length;
    // Texts are searched only up to `stop`, so that a long one is read one slice at a time.
    this.scanned = this.cut ? t.slice(0, stop) : t;
    for (;;) {
      if (this.partial !== undefined) {
        const s = this.string();
        if (s === PAUSE) return PAUSE;
        if (this.next === Next.Key) {
          stack[stack.length - 1].key = s;
          this.next = Next.Colon;
        } else {
          this.value = s;
          this.next = Next.After;
        }
        continue;
      }
      this.skipWs(stop);
      if (this.pos >= stop && this.cut) return PAUSE;
      const c = t.charCodeAt(this.pos);
      // A container just opened may close at once; otherwise its first value or key comes.
      if (this.next === Next.FirstValue) {
        if (c === Ch.CloseBracket) {
          this.pos++;
          this.value = (stack.pop() as ArrayFrame).array;
          this.next = Next.After;
          continue;
        }
        this.next = Next.Value;
      } else if (this.next === Next.FirstKey) {
        if (c === Ch.CloseBrace) {
          this.pos++;
          this.value = (stack.pop() as MapFrame).map;
          this.next = Next.After;
          continue;
        }
        this.next = Next.Key;
      }
      switch (this.next) {
        case Next.Value:
          if (c === Ch.OpenBracket || c === Ch.OpenBrace) {
            if (stack.length >= MAX_DEPTH) fail(`más de ${MAX_DEPTH} niveles de anidamiento`, this.pos);
            this.pos++;
            if (c === Ch.OpenBracket) {
              stack.push({ array: [], map: undefined, key: '' });
              this.next = Next.FirstValue;
            } else {
              stack.push({ array: undefined, map: new Map(), key: '' });
              this.next = Next.FirstKey;
            }
            break;
          }
          this.next = Next.After;
          if (c === Ch.Quote) {
            this.pos++;
            this.partial = '';
            this.next = Next.Value;
          } else if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) {
            this.value = this.number();
          } else if (t.startsWith('true', this.pos)) {
            this.pos += 4;
            this.value = true;
          } else if (t.startsWith('false', this.pos)) {
            this.pos += 5;
            this.value = false;
          } else if (t.startsWith('null', this.pos)) {
            this.pos += 4;
            this.value = null;
          } else {
            this.unexpected();
          }
          break;
        case Next.Key:
          if (c !== Ch.Quote) this.unexpected();
          this.pos++;
          this.partial = '';
          this.next = Next.Key;
          break;
        case Next.Colon:
          if (c !== Ch.Colon) this.unexpected();
          this.pos++;
          this.next = Next.Value;
          break;
        case Next.After: {
          // Hand the finished value to its container; a closing bracket finishes the container itself.
          const top = stack[stack.length - 1];
          if (top === undefined) {
            if (this.pos < t.length) fail('texto sobrante tras el valor', this.pos);
            return this.value;
          }
          if (top.array) {
            top.array.push(this.value);
            if (c === Ch.Comma) {
              this.pos++;
              this.next = Next.Value;
              break;
            }
            if (c !== Ch.CloseBracket) this.unexpected();
            this.value = top.array;
          } else {
            top.map.set(top.key, this.value);
            if (c === Ch.Comma) {
              this.pos++;
              this.next = Next.Key;
              break;
            }
            if (c !== Ch.CloseBrace) this.unexpected();
            this.value = top.map;
          }
          this.pos++;
          stack.pop();
          break;
        }
      }
    }
  }

  /**
   * Goes on reading the text whose opening quote is behind `pos`; gives it whole, or PAUSE when the
   * slice ends first (what was read is kept in `partial`).
   */
  string(): string | typeof PAUSE {
    const t = this.text;
    const scanned = this.scanned;
    let start = this.pos;
    let out = this.partial ?? '';
    for (;;) {
      // The regex engine finds the next quote, backslash or control character far faster than a
      // character loop, which matters for very long texts.
      STRING_STOP.lastIndex = start;
      const p = Math.max(start, STRING_STOP.exec(scanned)?.index ?? scanned.length);
      if (p >= scanned.length && this.cut) {
        this.partial = out + t.slice(start, p);
        this.pos = p;
        return PAUSE;
      }
      const c = t.charCodeAt(p);
      if (c === Ch.Quote) {
        this.pos = p + 1;
        this.partial = undefined;
        return out + t.slice(start, p);
      }
      if (c === Ch.Backslash) {
        out += t.slice(start, p);
        out += this.escape(p);
        start = p + (t.charCodeAt(p + 1) === 0x75 ? 6 : 2);
      } else {
        this.pos = p;
        if (p >= t.length) fail('texto sin cerrar', p);
        fail(`${describe(t, p)} sin escapar`, p);
      }
    }
  }

  escape(p: number): string {
    const t = this.text;
    switch (t.charCodeAt(p + 1)) {
      case 0x22:
        return '"';
      case 0x5c:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        const hex = t.slice(p + 2, p + 6);
        // Surrogate pairs arrive as two escapes; joining the two code units gives the character.
        if (/^[0-9a-fA-F]{4}$/.test(hex)) return String.fromCharCode(parseInt(hex, 16));
        break;
      }
    }
    fail('secuencia de escape no válida', p);
  }

  number(): bigint | number {
    const t = this.text;
    const start = this.pos;
    // A number that reaches `end` is refused there, without reading the rest of it.
    const end = start + MAX_NUMBER_CHARS + 1;
    let p = start;
    if (t.charCodeAt(p) === Ch.Minus) p++;
    const first = t.charCodeAt(p);
    if (first === Ch.Zero) {
      p++;
      const next = t.charCodeAt(p);
      if (next >= Ch.Zero && next <= Ch.Nine) fail('cero a la izquierda', start);
    } else if (first > Ch.Zero && first <= Ch.Nine) {
      p = digits(t, p, start, end);
    } else {
      this.pos = p;
      this.unexpected();
    }
    let integer = true;
    if (t.charCodeAt(p) === Ch.Dot) {
      integer = false;
      const q = digits(t, p + 1, start, end);
      if (q === p + 1) {
        this.pos = q;
        this.unexpected();
      }
      p = q;
    }
    const e = t.charCodeAt(p);
    if (e === Ch.LowerE || e === Ch.UpperE) {
      integer = false;
      p++;
      const s = t.charCodeAt(p);
      if (s === Ch.Plus || s === Ch.Minus) p++;
      const q = digits(t, p, start, end);
      if (q === p) {
        this.pos = q;
        this.unexpected();
      }
      p = q;
    }
    if (p - start > MAX_NUMBER_CHARS) fail('número demasiado largo', start);
    this.pos = p;
    if (!integer) {
      const fast = shortReal(t, start, p);
      if (fast !== undefined) return fast;
    }
    const lexeme = t.slice(start, p);
    if (integer) {
      // Small integers are shared: a body of millions of them then allocates nothing per value.
      if (p - start <= 3 && t.charCodeAt(start) !== Ch.Minus) return SMALL_INTS[Number(lexeme)];
      return BigInt(lexeme);
    }
    const n = Number(lexeme);
    // A real too large for a double would become Infinity, which no JSON text can carry back.
    if (!Number.isFinite(n)) fail('número fuera de rango', start);
    return n;
  }
}

// The powers of ten a double holds exactly.
const EXACT_POWERS = Array.from({ length: 23 }, (_, i) => Number(`1e${i}`));

/**
 * The value of the well-formed real between `start` and `end` without making a text of it, when it has
 * at most 15 significant digits and a power of ten up to 22 either way: both are then exact doubles,
 * so one multiplication or division rounds exactly as Number() would. Otherwise undefined.
 */
function shortReal(t: string, start: number, end: number): number | undefined {
  let i = start;
  const negative = t.charCodeAt(i) === Ch.Minus;
  if (negative) i++;
  let mantissa = 0;
  let significant = 0;
  let exponent = 0;
  let fraction = false;
  for (; i < end; i++) {
    const c = t.charCodeAt(i);
    if (c === Ch.Dot) {
      fraction = true;
    } else if (c >= Ch.Zero && c <= Ch.Nine) {
      if ((mantissa !== 0 || c !== Ch.Zero) && ++significant > 15) return undefined;
      mantissa = mantissa * 10 + (c - Ch.Zero);
      if (fraction) exponent--;
    } else {
      break;
    }
  }
  if (i < end) {
    // The exponent: "e" or "E", a sign, digits.
    const sign = t.charCodeAt(++i) === Ch.Minus ? -1 : 1;
    const c = t.charCodeAt(i);
    if (c === Ch.Minus || c === Ch.Plus) i++;
    let e = 0;
    for (; i < end; i++) {
      e = e * 10 + (t.charCodeAt(i) - Ch.Zero);
      if (e > 400) return undefined;
    }
    exponent += sign * e;
  }
  if (exponent < -22 || exponent > 22) return undefined;
  const magnitude = exponent < 0 ? mantissa / EXACT_POWERS[-exponent] : mantissa * EXACT_POWERS[exponent];
  return negative ? -magnitude : magnitude;
}

/** The end of the run of digits at `p`; the number that began at `start` may not reach `end`. */
function digits(t: string, p: number, start: number, end: number): number {
  for (;;) {
    if (p >= end) fail('número demasiado largo', start);
    const c = t.charCodeAt(p);
    if (c >= Ch.Zero && c <= Ch.Nine) p++;
    else return p;
  }
}

/** Parses one JSON text; fails with a SyntaxError whose message names the fault and its position. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parse() as JsonValue;
}

/**
 * Characters read between two looks at the event loop. Bodies shorter than one slice are parsed at once.
 * The cost of a slice grows with its characters, whatever they hold (a value has at least one).
 */
export const SLICE_CHARS = 64 * 1024;

/**
 * The parse of `text` one slice at a time: each step reads at most `sliceChars` characters (one number
 * or escape may carry it a little past) and gives the position reached; the last one gives the value.
 */
export function* jsonSlices(text: string, sliceChars = SLICE_CHARS): Generator<number, JsonValue, void> {
  const parser = new Parser(text);
  for (;;) {
    const result = parser.parse(sliceChars);
    if (result !== PAUSE) return result;
    yield parser.pos;
  }
}

/** Gives the event loop back for a moment (a macrotask, so input and painting can run). */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * parseJson for answers: a large body (a hostile 5 MB answer, say) is parsed in slices of bounded work
 * with the event loop given back (`pause`) between them, so that the screen never freezes while it is
 * read.
 */
export async function parseJsonSliced(text: string, pause = yieldToEventLoop): Promise<JsonValue> {
  const slices = jsonSlices(text);
  for (;;) {
    const step = slices.next();
    if (step.done) return step.value;
    await pause();
  }
}

// ---------------------------------------------------------------------------------------------------
// Writer and plain form.

/** Shortest round-trip decimal of a finite real; a whole real keeps ".0" (40.0, -0.0, 1e+21). */
export function realText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`número no representable en JSON: ${n}`);
  if (Object.is(n, -0)) return '-0.0';
  // String() already gives the shortest round-trip form; only a whole number below 1e21 lacks its point.
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? String(n) + '.0' : String(n);
}

function tooDeep(): never {
  throw new RangeError(`más de ${MAX_DEPTH} niveles de anidamiento`);
}

/**
 * Compact JSON text: no spaces, keys in map order, integers as digits, reals by realText.
 * Strings go through JSON.stringify: it escapes exactly the quote, the backslash, control characters
 * and lone surrogates (which UTF-8 could not carry) and leaves every other character as itself.
 */
export function writeJson(value: JsonValue): string {
  return write(value, 0);
}

function write(value: JsonValue, depth: number): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return realText(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value === null) return 'null';
  if (depth >= MAX_DEPTH) tooDeep();
  let out: string;
  if (Array.isArray(value)) {
    out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += write(value[i], depth + 1);
    }
    return out + ']';
  }
  out = '{';
  let first = true;
  for (const [k, v] of value) {
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(k) + ':' + write(v, depth + 1);
  }
  return out + '}';
}

/**
 * The form in which a screen shows a value as it came: texts as themselves, numbers as written by the
 * service's kind (20.0 stays 20.0), lists as "[a, b]", objects as "{k: v}". Null has no plain form of
 * its own; inside a list or object it reads "null".
 */
export function plainForm(value: JsonValue): string {
  return plain(value, 0);
}

function plain(value: JsonValue, depth: number): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return realText(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value === null) return 'null';
  if (depth >= MAX_DEPTH) tooDeep();
  if (Array.isArray(value)) return '[' + value.map((v) => plain(v, depth + 1)).join(', ') + ']';
  const parts: string[] = [];
  for (const [k, v] of value) parts.push(`${k}: ${plain(v, depth + 1)}`);
  return '{' + parts.join(', ') + '}';
}
