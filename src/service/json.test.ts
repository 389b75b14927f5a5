/*
 * Checks the JSON reader, its sliced form, the writer and the plain text form against
 * `JSON.parse`, `Number` and one another, with random values from fast-check and with fixed
 * tables. The reader gives integers as bigint, reals as number and objects as Map, so helpers
 * first bring both sides of a comparison to a common form. The sliced reader is held to the whole
 * reader's values and error messages, stop by stop. The limits on number length and nesting are
 * tested at their exact edges.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_DEPTH,
  parseJson,
  jsonSlices,
  MAX_NUMBER_CHARS,
  parseJsonSliced,
  plainForm,
  SLICE_CHARS,
  writeJson,
  type JsonMap,
  type JsonValue,
} from './json.ts';

/**
 * A key given twice would keep its first place and take its last value, as in any Map.
 */
const map = (...entries: [string, JsonValue][]): JsonMap => new Map(entries);

// A tagged, ordered tree: equal shapes mean equal kinds, values, key order and signs of zero.
type Shape = string | Shape[];
/**
 * Comparing Maps directly would ignore key order, so entries become a list of pairs: a Map with a
 * → 1n gives ['map', ['key "a"', 'int 1']].
 */
function shape(v: JsonValue): Shape {
  if (v === null) return 'null';
  if (typeof v === 'bigint') return `int ${v}`;
  // A template string prints -0 as "0", so the sign has to be found with `Object.is`.
  if (typeof v === 'number') return `real ${Object.is(v, -0) ? '-0' : v}`;
  if (typeof v === 'string') return `text ${JSON.stringify(v)}`;
  if (typeof v === 'boolean') return `bool ${v}`;
  if (Array.isArray(v)) return ['list', ...v.map(shape)];
  return ['map', ...[...v].map(([k, x]): Shape => [`key ${JSON.stringify(k)}`, shape(x)])];
}

// What JSON.parse gives for the same text; JSON.parse cannot tell 0 from -0 for integers, so zeros lose sign.
function asNative(v: JsonValue): unknown {
  // Converting to a double rounds long integers as `JSON.parse` does, and `|| 0` turns -0 into 0.
  if (typeof v === 'bigint') return Number(v) || 0;
  if (typeof v === 'number') return v || 0;
  if (Array.isArray(v)) return v.map(asNative);
  if (v instanceof Map) {
    const o: Record<string, unknown> = {};
    // Assigning to `__proto__` would set the prototype and lose the entry; defining the property
    // keeps it as an ordinary key, as `JSON.parse` does.
    for (const [k, x] of v) Object.defineProperty(o, k, { value: asNative(x), enumerable: true });
    return o;
  }
  return v;
}
/**
 * Applied to both sides of a comparison, because `toStrictEqual` tells 0 from -0: "-0" is -0 for
 * `JSON.parse` but 0n here.
 */
function unsignZeros(v: unknown): unknown {
  if (typeof v === 'number') return v || 0;
  if (Array.isArray(v)) return v.map(unsignZeros);
  if (v !== null && typeof v === 'object') {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v))
      Object.defineProperty(o, k, { value: unsignZeros(x), enumerable: true });
    return o;
  }
  return v;
}

/**
 * `JSON.parse` reads a number such as 1e999 as Infinity, while `parseJson` must refuse it, so the
 * two are expected to differ on texts where this holds.
 */
function hasNonFinite(v: unknown): boolean {
  if (typeof v === 'number') return !Number.isFinite(v);
  if (v !== null && typeof v === 'object') return Object.values(v).some(hasNonFinite);
  return false;
}

/**
 * Random values the writer accepts, hence no NaN or infinities among the reals. The keys "1", "2"
 * and "10" are there because a plain object would move them to the front, and `__proto__` because
 * it is special on one.
 */
const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.string({ unit: 'binary' }),
    fc.bigInt(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.array(tie('value'), { maxLength: 5 }),
    fc
      .uniqueArray(
        fc.tuple(fc.oneof(fc.string(), fc.constantFrom('__proto__', '1', '2', '10')), tie('value')),
        {
          // Uniqueness is by key alone, since a Map would merge two entries that share a key.
          selector: ([k]) => k,
          maxLength: 5,
        },
      )
      .map((entries) => new Map(entries)),
  ),
})).value;

describe('parseJson agrees with JSON.parse', () => {
  it('on texts written by JSON.stringify, compact and indented', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 2, '\t'), (v, indent) => {
        const text = JSON.stringify(v, null, indent);
        // JSON.stringify writes the real 1 as "1", which comes back as 1n; `asNative` makes it a
        // number again before the comparison.
        expect(unsignZeros(asNative(parseJson(text)))).toStrictEqual(unsignZeros(JSON.parse(text)));
      }),
      { numRuns: 500 },
    );
  });

  it('on arbitrary token soup: same texts accepted, same values', () => {
    // Fragments, some broken on purpose, so that joining up to 25 of them gives both valid and
    // invalid texts. "1", "e", "9", "9", "9" even gives a number out of range.
    const token = fc.constantFrom(
      ...[
        '{',
        '}',
        '[',
        ']',
        ',',
        ':',
        '"',
        '"k"',
        '"\\u00e9"',
        '\\',
        'u',
        '0',
        '1',
        '9',
        '-',
        '+',
        '.',
        'e',
        'E',
      ],
      ...[' ', '\n', '\t', '\u00a0', 'true', 'false', 'null', 'nul', '/', '\u0001', "'"],
    );
    fc.assert(
      fc.property(fc.array(token, { maxLength: 25 }), (tokens) => {
        const text = tokens.join('');
        let native: unknown;
        try {
          native = JSON.parse(text);
        } catch {
          // A text that `JSON.parse` refuses must fail here with a SyntaxError too, not with some
          // other error.
          expect(() => parseJson(text)).toThrow(SyntaxError);
          return;
        }
        if (hasNonFinite(native)) expect(() => parseJson(text)).toThrow(/fuera de rango/);
        else expect(unsignZeros(asNative(parseJson(text)))).toStrictEqual(unsignZeros(native));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('writeJson', () => {
  it('gives back the same value, kind and key order through parseJson, and JSON.parse reads it', () => {
    fc.assert(
      fc.property(jsonValue, (v) => {
        const text = writeJson(v);
        // This comparison is strict about kind, key order and the sign of zero. The next one only
        // shows that a standard reader accepts the text and finds equal values.
        expect(shape(parseJson(text))).toStrictEqual(shape(v));
        expect(unsignZeros(JSON.parse(text))).toStrictEqual(unsignZeros(asNative(v)));
      }),
      { numRuns: 1000 },
    );
  });

  // A real with a whole value gets ".0" so that it reads back as a real: 40 gives "40.0" while 60n
  // gives "60". Forms with an exponent already read as reals and get none. A lone surrogate is
  // written as an escape.
  it.each<[JsonValue, string]>([
    [40, '40.0'],
    [39, '39.0'],
    [-0.3763, '-0.3763'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
    [5e-324, '5e-324'],
    [60n, '60'],
    [-12345678901234567890123n, '-12345678901234567890123'],
    ['a"b\\c\n\r\t\b\f\u0001\u001f', '"a\\"b\\\\c\\n\\r\\t\\b\\f\\u0001\\u001f"'],
    ['é€😀/\u007f\u2028', '"é€😀/\u007f\u2028"'],
    ['\ud800', '"\\ud800"'],
    [[], '[]'],
    [map(), '{}'],
    [
      map(['b', 1n], ['2', [true, false, null]], ['1', map(['__proto__', 'x'])]),
      '{"b":1,"2":[true,false,null],"1":{"__proto__":"x"}}',
    ],
  ])('writes %o as %s', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses the non-finite real %d, also nested', (n) => {
    expect(() => writeJson(n)).toThrow(RangeError);
    expect(() => writeJson(map(['a', [1n, n]]))).toThrow(RangeError);
  });
});

describe('parseJson', () => {
  it('reads every real exactly as Number() does, on either side of its short-real fast path', () => {
    // Up to 19 digits on either side of the point and exponents up to 40. The filter drops texts
    // with neither fraction nor exponent, since those are integers and would come back as bigint.
    const real = fc
      .tuple(
        fc.boolean(),
        fc.stringMatching(/^(0|[1-9][0-9]{0,18})$/),
        fc.stringMatching(/^[0-9]{0,19}$/),
        fc.option(
          fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), fc.integer({ min: 0, max: 40 })),
        ),
      )
      .filter(([, , frac, exp]) => frac !== '' || exp !== null)
      .map(
        ([negative, whole, frac, exp]) =>
          (negative ? '-' : '') + whole + (frac ? '.' + frac : '') + (exp ? exp[0] + exp[1] + exp[2] : ''),
      );
    fc.assert(
      fc.property(real, (text) => {
        // `Object.is` also catches a lost sign on "-0.0", which `===` would let through.
        expect(Object.is(parseJson(text), Number(text)), text).toBe(true);
      }),
      { numRuns: 20_000 },
    );
    // Rounding edges: 9007199254740993 is 2^53 + 1, which no double holds, so it becomes
    // 9007199254740992; 10^22 is the largest power of ten a double holds exactly; 4.9e-324 reads
    // as the smallest positive double.
    for (const text of [
      '-0.0',
      '0e5',
      '123456789012345.6',
      '9007199254740993.0',
      '1.5e22',
      '1.5e-22',
      '4.9e-324',
    ])
      expect(Object.is(parseJson(text), Number(text)), text).toBe(true);
  });

  it('keeps integers apart from reals', () => {
    // A decimal point or an exponent makes a real, even when the value is whole. "-0" loses its
    // sign because a bigint has no negative zero.
    expect(shape(parseJson('[60, 60.0, 6e1, 6E+1, -0, -0.0, 123456789012345678901234567890]'))).toStrictEqual(
      [
        'list',
        'int 60',
        'real 60',
        'real 60',
        'real 60',
        'int 0',
        'real -0',
        'int 123456789012345678901234567890',
      ],
    );
  });

  it('keeps key order, takes the last of repeated keys, and treats __proto__ as an ordinary key', () => {
    const v = parseJson(' \t\r\n{"b":1, "2":2, "1":3, "b":4, "__proto__":{"polluted":true}} \n');
    // The repeated "b" keeps its first place and takes the later value, 4.
    expect(shape(v)).toStrictEqual(
      shape(map(['b', 4n], ['2', 2n], ['1', 3n], ['__proto__', map(['polluted', true])])),
    );
    // A new object inherits from Object.prototype, so this would find `polluted` if the parsed
    // `__proto__` had reached it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads escapes, surrogate pairs included', () => {
    expect(parseJson('"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\u20AC\\ud83d\\ude00"')).toBe('"\\/\b\f\n\r\té€😀');
  });

  // Positions count from 0. A bad character is reported where it stands, but a number with a
  // leading zero or out of range where it starts, sign included: "[-01]" gives 1. A bad escape is
  // reported at its backslash.
  it.each([
    ['', 'fin inesperado', 0],
    ['  ', 'fin inesperado', 2],
    ['[1,]', "carácter inesperado ']'", 3],
    ['{"a":1,}', "carácter inesperado '}'", 7],
    ['[1 2]', "carácter inesperado '2'", 3],
    ['{"a" 1}', "carácter inesperado '1'", 5],
    ['{a:1}', "carácter inesperado 'a'", 1],
    ["['a']", "carácter inesperado '''", 1],
    ['// c\n1', "carácter inesperado '/'", 0],
    ['1 /* c */', 'texto sobrante tras el valor', 2],
    ['{} x', 'texto sobrante tras el valor', 3],
    ['01', 'cero a la izquierda', 0],
    ['[-01]', 'cero a la izquierda', 1],
    ['+1', "carácter inesperado '+'", 0],
    ['.5', "carácter inesperado '.'", 0],
    ['1.', 'fin inesperado', 2],
    ['1.e3', "carácter inesperado 'e'", 2],
    ['1e', 'fin inesperado', 2],
    ['-', 'fin inesperado', 1],
    ['NaN', "carácter inesperado 'N'", 0],
    ['-Infinity', "carácter inesperado 'I'", 1],
    ['tru', "carácter inesperado 't'", 0],
    ['"a\nb"', 'carácter de control U+000a sin escapar', 2],
    ['"a\u0000"', 'carácter de control U+0000 sin escapar', 2],
    ['"abc', 'texto sin cerrar', 4],
    ['"\\x"', 'secuencia de escape no válida', 1],
    ['"\\u12G4"', 'secuencia de escape no válida', 1],
    ['"\\u12"', 'secuencia de escape no válida', 1],
    ['\ufeff{}', "carácter inesperado '\ufeff'", 0],
    ['1e400', 'número fuera de rango', 0],
    ['[-1e400]', 'número fuera de rango', 1],
  ])('refuses %j: %s at %d', (text, what, pos) => {
    expect(() => parseJson(text)).toThrow(new SyntaxError(`JSON no válido: ${what} en la posición ${pos}`));
  });
});

// Bodies of megabytes take seconds to build and compare on a busy machine: these tests get a minute.
describe('parseJsonSliced', () => {
  // `n` runs from -1000 to 1000 and starts again, so item 1000 holds 0 and item 1999 holds 999, as
  // checked below.
  const items = Array.from(
    { length: 200_000 },
    (_, i) => `{"n":${(i % 2001) - 1000},"r":${i}.5,"t":"a\\u00e9"}`,
  );
  const big = `{"ok":true,"lista":[${items.join(',')}]}`;

  it(
    'gives what parseJson gives on a large body, kinds included, and lets other tasks run meanwhile',
    { timeout: 60_000 },
    async () => {
      expect(big.length).toBeGreaterThan(SLICE_CHARS);
      let ran = false;
      // Set before parsing starts. A timer cannot fire between promise callbacks alone, so it runs
      // only if the parser really gives the event loop back.
      setTimeout(() => (ran = true), 0);
      const sliced = await parseJsonSliced(big);
      expect(ran).toBe(true);
      expect(sliced).toEqual(parseJson(big));
      const lista = (sliced as JsonMap).get('lista') as JsonMap[];
      expect(lista.slice(0, 3).map((m) => m.get('n'))).toEqual([-1000n, -999n, -998n]);
      expect(lista[1000].get('n')).toBe(0n);
      expect(lista[1999].get('n')).toBe(999n);
      expect(lista[0].get('t')).toBe('aé');
    },
  );

  it(
    'fails a large body with the same error as parseJson, and small bodies too',
    { timeout: 60_000 },
    async () => {
      // Replacing the final "]}" with ",]}" puts the error at the very end, after many slices have
      // already succeeded.
      const broken = big.slice(0, -2) + ',]}';
      expect(() => parseJson(broken)).toThrow(/posición/);
      await expect(parseJsonSliced(broken)).rejects.toThrow(/posición/);
      await expect(parseJsonSliced('[1,]')).rejects.toThrow(/posición 3/);
      await expect(parseJsonSliced('{"a":-7}')).resolves.toEqual(new Map([['a', -7n]]));
    },
  );

  // Bodies of a few dozen slices, of every shape a hostile service could send: many small values, one
  // long text, long runs of escapes and of white space, deep containers.
  const MB = 1024 * 1024;
  // The escape pair is 8 characters, so MB / 8 copies make 1 MB. In the last text, 100 repeats of
  // a list holding an object make 200 levels per item.
  const hostile: ReadonlyArray<readonly [name: string, text: string]> = [
    ['a 1 MB array of zeros', `[${'0,'.repeat(MB / 2)}0]`],
    ['1 MB of reals in an object', `{"ok":true,"n":[${'1.5,'.repeat(MB / 4)}1]}`],
    ['one 1 MB text', `{"ok":true,"relleno":"${'x'.repeat(MB)}","riesgo":"alto"}`],
    ['a 1 MB text of escapes', `["${'\\u00e9\\n'.repeat(MB / 8)}"]`],
    ['2 MB of white space', `${' '.repeat(MB)}{"ok":${'\t'.repeat(MB)}true}`],
    ['deep containers, many times', `[${Array(1000).fill(`${'[{"a":'.repeat(100)}1${'}]'.repeat(100)}`)}]`],
  ];

  it.each(hostile)(
    '%s: read in slices of bounded work, the event loop given back between them',
    { timeout: 60_000 },
    async (_n, text) => {
      // The generator yields the position reached at each stop and returns the parsed value when
      // done. The leading 0 lets the differences below include the first slice.
      const reached: number[] = [0];
      const slices = jsonSlices(text);
      let step = slices.next();
      for (; !step.done; step = slices.next()) reached.push(step.value);
      // Every slice moves on, and none reads more than its share (an escape may carry it 6 past).
      const read = reached.slice(1).map((at, i) => at - reached[i]);
      // A slice that read nothing could repeat forever, so progress must be at least one
      // character.
      expect(Math.min(...read)).toBeGreaterThan(0);
      expect(Math.max(...read)).toBeLessThanOrEqual(SLICE_CHARS + 6);
      expect(reached.length).toBeGreaterThanOrEqual(Math.floor(text.length / (SLICE_CHARS + 6)));
      const written = writeJson(step.value);
      expect(written).toBe(writeJson(parseJson(text)));
      // parseJsonSliced pauses once between every two slices, and gives the same value.
      let pauses = 0;
      // The second argument replaces the default pause, which makes the pauses countable.
      const value = await parseJsonSliced(text, async () => {
        pauses++;
      });
      // `reached` also holds the starting 0, so the number of stops is one less than its length.
      expect(pauses).toBe(reached.length - 1);
      expect(writeJson(value)).toBe(written);
    },
  );

  it('a body shorter than one slice is parsed without a pause', async () => {
    let pauses = 0;
    // One character short of a slice: "[", then SLICE_CHARS - 4 characters of "1,", then "1]".
    // That makes SLICE_CHARS / 2 - 1 elements, the length expected below.
    const text = `[${'1,'.repeat(SLICE_CHARS / 2 - 2)}1]`;
    expect(text.length).toBeLessThan(SLICE_CHARS);
    await expect(
      parseJsonSliced(text, async () => {
        pauses++;
      }),
    ).resolves.toHaveLength(SLICE_CHARS / 2 - 1);
    expect(pauses).toBe(0);
  });

  it('stopped after any character and resumed, it gives what parseJson gives: values and errors', () => {
    // Runs the generator to its end without pausing, so only the places where it stops can change
    // the result.
    const whole = (text: string, size: number): JsonValue => {
      const slices = jsonSlices(text, size);
      for (;;) {
        const step = slices.next();
        if (step.done) return step.value;
      }
    };
    const outcome = (read: () => JsonValue): Shape | string => {
      try {
        return shape(read());
      } catch (e) {
        // The string holds the error's name and message, so the reported position is compared as
        // well.
        return String(e);
      }
    };
    const text = fc.oneof(
      jsonValue.map(writeJson),
      fc.jsonValue().map((v) => JSON.stringify(v, null, 2)),
      // Broken texts too, so that errors and their positions are compared.
      fc
        .tuple(jsonValue.map(writeJson), fc.nat(), fc.string({ maxLength: 3 }))
        .map(([t, at, junk]) => t.slice(0, at % (t.length + 1)) + junk + t.slice(at % (t.length + 1))),
    );
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 8 }), (t, size) => {
        // Slices of 1 to 8 characters force stops inside numbers, literals and escapes.
        expect(outcome(() => whole(t, size))).toEqual(outcome(() => parseJson(t)));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('number length', () => {
  it.each([
    ['an integer', '9'],
    ['a real', '0.5'],
  ])('%s of %d characters at most is read; one more is refused without reading it all', (_n, seed) => {
    // Pads the seed with ones to exactly MAX_NUMBER_CHARS characters: "9111…" or "0.5111…".
    const longest = seed.padEnd(MAX_NUMBER_CHARS, '1');
    expect(() => parseJson(`[${longest}]`)).not.toThrow();
    expect(() => parseJson(`[${longest}1]`)).toThrow(
      new SyntaxError('JSON no válido: número demasiado largo en la posición 1'),
    );
    // The sign and the exponent count towards the length, so either one pushes a number already at
    // the limit over it.
    expect(() => parseJson(`[-${longest}]`)).toThrow(/número demasiado largo en la posición 1$/);
    expect(() => parseJson(`[${longest}e5]`)).toThrow(/número demasiado largo/);
  });

  it('a 5 MB integer is refused at once', () => {
    // Turning millions of digits into a bigint is slow, so the length has to be refused before any
    // conversion.
    expect(() => parseJson('1'.repeat(5 * 1024 * 1024))).toThrow(/número demasiado largo en la posición 0/);
  });
});

describe('nesting limit', () => {
  const nested = (n: number, open: string, close: string, inner = '1') =>
    open.repeat(n) + inner + close.repeat(n);

  it.each([
    ['lists', '[', ']'],
    ['objects', '{"a":', '}'],
  ])('accepts %s nested to the limit and refuses one level more', (_kind, open, close) => {
    expect(writeJson(parseJson(nested(MAX_DEPTH, open, close)))).toBe(nested(MAX_DEPTH, open, close));
    // The error points at the first bracket too many. For objects one level is the 5 characters
    // {"a": so the position is 5 * MAX_DEPTH.
    expect(() => parseJson(nested(MAX_DEPTH + 1, open, close))).toThrow(
      `más de ${MAX_DEPTH} niveles de anidamiento en la posición ${MAX_DEPTH * open.length}`,
    );
  });

  it('refuses hostile depth with its own error, not a stack overflow', () => {
    for (const text of ['['.repeat(1_000_000), '[{"a":'.repeat(300_000), nested(100_000, '[', ']')]) {
      // A stack overflow would be a RangeError in V8, so asking for a SyntaxError shows that the
      // depth check came first.
      expect(() => parseJson(text)).toThrow(SyntaxError);
    }
  });

  it('writer and plain form refuse values nested deeper than the limit', () => {
    let deep: JsonValue = 1n;
    // The loop includes MAX_DEPTH itself, so the value ends up inside MAX_DEPTH + 1 lists, one
    // more than allowed.
    for (let i = 0; i <= MAX_DEPTH; i++) deep = [deep];
    expect(() => writeJson(deep)).toThrow(RangeError);
    expect(() => plainForm(deep)).toThrow(RangeError);
  });
});

describe('plainForm', () => {
  // Texts and keys appear without quotes, even inside lists and objects, so this form cannot be
  // parsed back. Reals keep the writer's ".0", so 20 and 20n still look different.
  it.each<[JsonValue, string]>([
    ['texto "tal cual"', 'texto "tal cual"'],
    ['', ''],
    [7n, '7'],
    [-7n, '-7'],
    [20, '20.0'],
    [-0.3763, '-0.3763'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [true, 'true'],
    [false, 'false'],
    [[], '[]'],
    [[1n, 2.5, 'a b', [true, 20], null], '[1, 2.5, a b, [true, 20.0], null]'],
    [map(), '{}'],
    [
      map(['error', 'Token inválido'], ['n', 3n], ['x', map(['y', [1e-7]])]),
      '{error: Token inválido, n: 3, x: {y: [1e-7]}}',
    ],
  ])('of %o is %s', (value, text) => {
    expect(plainForm(value)).toBe(text);
  });
});
