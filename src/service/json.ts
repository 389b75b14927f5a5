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
// Parser (RFC 8259, strict). Hand-written because no installed parser keeps the integer kind and order.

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
// How many values are parsed between two looks at the clock.
const CHECK_EVERY = 2048;

class Parser {
  pos = 0;
  constructor(readonly text: string) {}

  skipWs(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === Ch.Space || c === Ch.Lf || c === Ch.Cr || c === Ch.Tab) p++;
      else break;
    }
    this.pos = p;
  }

  unexpected(): never {
    fail(describe(this.text, this.pos), this.pos);
  }

  // Containers still open; kept on the parser so that a sliced parse can stop and resume.
  private readonly stack: Frame[] = [];
  private started = false;

  /**
   * Parses until the end of the text, or until `deadline` (a performance.now() value) has passed at a
   * value boundary, in which case it gives PAUSE and a later call goes on from there.
   */
  parse(deadline = Infinity): JsonValue | typeof PAUSE {
    const stack = this.stack;
    const t = this.text;
    if (!this.started) {
      this.started = true;
      this.skipWs();
    }
    let values = 0;
    for (;;) {
      if (++values === CHECK_EVERY) {
        values = 0;
        if (performance.now() > deadline) return PAUSE;
      }
      // One value starts at this.pos (white space already skipped).
      let value: JsonValue;
      const c = t.charCodeAt(this.pos);
      if (c === Ch.OpenBrace || c === Ch.OpenBracket) {
        if (stack.length >= MAX_DEPTH) fail(`más de ${MAX_DEPTH} niveles de anidamiento`, this.pos);
        this.pos++;
        this.skipWs();
        if (c === Ch.OpenBracket) {
          if (t.charCodeAt(this.pos) === Ch.CloseBracket) {
            this.pos++;
            value = [];
          } else {
            stack.push({ array: [], map: undefined, key: '' });
            continue;
          }
        } else if (t.charCodeAt(this.pos) === Ch.CloseBrace) {
          this.pos++;
          value = new Map();
        } else {
          stack.push({ array: undefined, map: new Map(), key: this.key() });
          continue;
        }
      } else if (c === Ch.Quote) {
        value = this.string();
      } else if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) {
        value = this.number();
      } else if (t.startsWith('true', this.pos)) {
        this.pos += 4;
        value = true;
      } else if (t.startsWith('false', this.pos)) {
        this.pos += 5;
        value = false;
      } else if (t.startsWith('null', this.pos)) {
        this.pos += 4;
        value = null;
      } else {
        this.unexpected();
      }

      // Hand the finished value to its container; close every container that ends here.
      for (;;) {
        this.skipWs();
        const top = stack[stack.length - 1];
        if (top === undefined) {
          if (this.pos < t.length) fail('texto sobrante tras el valor', this.pos);
          return value;
        }
        const d = t.charCodeAt(this.pos);
        if (top.array) {
          top.array.push(value);
          if (d === Ch.Comma) {
            this.pos++;
            this.skipWs();
            break;
          }
          if (d !== Ch.CloseBracket) this.unexpected();
          value = top.array;
        } else {
          top.map.set(top.key, value);
          if (d === Ch.Comma) {
            this.pos++;
            this.skipWs();
            top.key = this.key();
            break;
          }
          if (d !== Ch.CloseBrace) this.unexpected();
          value = top.map;
        }
        this.pos++;
        stack.pop();
      }
      this.skipWs();
    }
  }

  /** An object key and its colon; leaves this.pos at the value. */
  key(): string {
    if (this.text.charCodeAt(this.pos) !== Ch.Quote) this.unexpected();
    const k = this.string();
    this.skipWs();
    if (this.text.charCodeAt(this.pos) !== Ch.Colon) this.unexpected();
    this.pos++;
    this.skipWs();
    return k;
  }

  string(): string {
    const t = this.text;
    let start = this.pos + 1;
    let out = '';
    for (;;) {
      // The regex engine finds the next quote, backslash or control character far faster than a
      // character loop, which matters for very long texts.
      STRING_STOP.lastIndex = start;
      const p = STRING_STOP.exec(t)?.index ?? t.length;
      const c = t.charCodeAt(p);
      if (c === Ch.Quote) {
        this.pos = p + 1;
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
    let p = start;
    if (t.charCodeAt(p) === Ch.Minus) p++;
    const first = t.charCodeAt(p);
    if (first === Ch.Zero) {
      p++;
      const next = t.charCodeAt(p);
      if (next >= Ch.Zero && next <= Ch.Nine) fail('cero a la izquierda', start);
    } else if (first > Ch.Zero && first <= Ch.Nine) {
      p = digits(t, p);
    } else {
      this.pos = p;
      this.unexpected();
    }
    let integer = true;
    if (t.charCodeAt(p) === Ch.Dot) {
      integer = false;
      const q = digits(t, p + 1);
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
      const q = digits(t, p);
      if (q === p) {
        this.pos = q;
        this.unexpected();
      }
      p = q;
    }
    this.pos = p;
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

function digits(t: string, p: number): number {
  for (;;) {
    const c = t.charCodeAt(p);
    if (c >= Ch.Zero && c <= Ch.Nine) p++;
    else return p;
  }
}

/** Parses one JSON text; fails with a SyntaxError whose message names the fault and its position. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parse() as JsonValue;
}

/** Texts at least this long are parsed in slices, giving the event loop back between them. */
export const SLICED_FROM = 64 * 1024;
const SLICE_MS = 8;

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
 * parseJson for answers: a large body (a hostile 5 MB answer, say) is parsed in slices of a few
 * milliseconds so that the screen never freezes while it is read.
 */
export async function parseJsonSliced(text: string): Promise<JsonValue> {
  const parser = new Parser(text);
  if (text.length < SLICED_FROM) return parser.parse() as JsonValue;
  for (;;) {
    const result = parser.parse(performance.now() + SLICE_MS);
    if (result !== PAUSE) return result;
    await yieldToEventLoop();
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
