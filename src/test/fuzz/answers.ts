// Generators of service answers for property-based tests: well-formed ones, ones with a wrong kind of
// value under any key the screens read, and byte-level mutations of their JSON text.
import fc from 'fast-check';
import { writeJson, type JsonMap, type JsonValue } from '../../service/json.ts';

/** What a key is meant to hold; every generated answer may still put any other kind there. */
export type Shape =
  | 'text'
  | 'num'
  | 'int'
  | 'any'
  | { readonly obj: Readonly<Record<string, Shape>> }
  | { readonly list: Shape };

const estacionDosis: Shape = {
  obj: { nombre: 'text', codigo: 'text', dist_m: 'num', fecha: 'text', hora: 'text' },
};

/** The keys each endpoint's answer is read by, with the kind the service is meant to send. */
export const ANSWER_SHAPES = {
  dosis: {
    obj: {
      error: 'any',
      riesgo: 'text',
      recomendacion: 'text',
      totales_hoy: {
        obj: {
          duracion_seg: 'int',
          dosis_pm25_ug: 'num',
          dosis_no2_ug: 'num',
          dosis_o3_ug: 'num',
          n_lecturas: 'int',
        },
      },
      concentraciones: { obj: { pm25: 'num', pm10: 'num', no2: 'num', o3: 'num', so2: 'num', co: 'num' } },
      estacion: estacionDosis,
      dosis_actual: {
        obj: { tasa_m3h: 'num', m3_inhalados: 'num', pm25_ug: 'num', no2_ug: 'num', o3_ug: 'num' },
      },
    },
  },
  fatiga: {
    obj: {
      noches_tropicales_ano: 'int',
      fatiga_acumulada: 'int',
      umbral_c: 'num',
      estacion: { obj: { nombre: 'text' } },
    },
  },
  estaciones: {
    obj: {
      estaciones: { list: { obj: { lat: 'num', lon: 'num', pm25: 'num', nombre: 'text' } } },
      radio_km: 'int',
    },
  },
  historial: {
    obj: {
      totales: {
        obj: {
          mes_pm25: 'num',
          mes_ant_pm25: 'num',
          ano_pm25: 'num',
          total_pm25: 'num',
          total_n: 'int',
          desde: 'text',
        },
      },
      dias: { list: { obj: { dia: 'text', pm25_ug: 'num' } } },
    },
  },
  perfil: { obj: { perfil: { obj: { edad: 'int', sexo: 'text', ciudad: 'text', asma: 'any' } } } },
} as const satisfies Record<string, Shape>;

export type Endpoint = keyof typeof ANSWER_SHAPES;

/** Texts a service could send that are troublesome to show: markup, controls, bidi, lone surrogates. */
export const HOSTILE_TEXTS: readonly string[] = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>',
  'javascript:alert(1)',
  '\u0000\u0007\u001b[31m',
  '\u202eevil\u202c',
  '\ud800',
  'constructor',
  '__proto__',
  'toString',
  '{{x}}',
  '${x}',
  '',
  ' ',
];

/** Texts that the lenient number reader accepts or must refuse. */
const NUMBER_TEXTS = [
  '7',
  ' 7.5e1 ',
  '12,5',
  'NaN',
  '-Infinity',
  '.5',
  '0.',
  '1e400',
  '-1e-400',
  '0x10',
  '1_000',
];

const text: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom(
    ...HOSTILE_TEXTS,
    ...NUMBER_TEXTS,
    'bajo',
    'moderado',
    'alto',
    'muy_alto',
    'Alto',
    '14:35:00',
  ),
  fc
    .date({ noInvalidDate: true, min: new Date(2000, 0, 1), max: new Date(2040, 0, 1) })
    .map((d) => d.toISOString().slice(0, 10)),
);

const real: fc.Arbitrary<number> = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 0.125, 2.675, 15, 15.01, 35, 75, 75.01, 1e21, -2.5, 5e-324, Number.MAX_VALUE),
);

const integer: fc.Arbitrary<bigint> = fc.oneof(
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
  fc.constantFrom(0n, 60n, 75n, 3725n, -1n, 2n ** 63n - 1n, 2n ** 63n, -(2n ** 63n) - 1n),
);

/** Any JSON value, a few levels deep. */
export const anyValue: fc.Arbitrary<JsonValue> = fc.letrec<{ v: JsonValue }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    text,
    integer,
    real,
    fc.array(tie('v'), { maxLength: 4 }),
    fc
      .array(fc.tuple(fc.oneof(text, fc.constantFrom('ok', 'nombre', 'lat', 'pm25')), tie('v')), {
        maxLength: 4,
      })
      .map((entries) => new Map(entries)),
  ),
})).v;

function wellKinded(shape: Shape): fc.Arbitrary<JsonValue> {
  if (shape === 'text') return text;
  if (shape === 'num') return fc.oneof(real, integer, fc.constantFrom(...NUMBER_TEXTS));
  if (shape === 'int') return integer;
  if (shape === 'any') return anyValue;
  if ('list' in shape) return fc.array(valueFor(shape.list), { maxLength: 20 });
  return mapFor(shape.obj);
}

/** A value for a key of the given shape: usually of its kind, sometimes null or any other kind. */
export function valueFor(shape: Shape): fc.Arbitrary<JsonValue> {
  return fc.oneof(
    { weight: 6, arbitrary: wellKinded(shape) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 2, arbitrary: anyValue },
  );
}

/** A map with each key of `fields` present or missing, in a random order, plus stray keys. */
function mapFor(fields: Readonly<Record<string, Shape>>): fc.Arbitrary<JsonMap> {
  const entries = Object.entries(fields).map(([key, shape]) =>
    fc.option(
      valueFor(shape).map((v) => [key, v] as [string, JsonValue]),
      { freq: 4, nil: undefined },
    ),
  );
  return fc
    .tuple(fc.tuple(...entries), fc.array(fc.tuple(text, anyValue), { maxLength: 2 }), fc.boolean())
    .map(([known, stray, reversed]) => {
      const present = known.filter((e): e is [string, JsonValue] => e !== undefined);
      return new Map([...(reversed ? present.reverse() : present), ...stray]);
    });
}

const ok: fc.Arbitrary<JsonValue | undefined> = fc.oneof(
  { weight: 8, arbitrary: fc.constant(true) },
  { weight: 3, arbitrary: fc.constant(false) },
  { weight: 1, arbitrary: fc.constantFrom(undefined, null, 'true', 1n, 1.0, [true]) },
);

/** A whole answer of an endpoint: "ok" (mostly true) first, then the keys its readers look at. */
export function answerOf(endpoint: Endpoint): fc.Arbitrary<JsonMap> {
  const shape: Shape = ANSWER_SHAPES[endpoint];
  if (typeof shape !== 'object' || !('obj' in shape)) throw new Error('an answer is an object');
  return fc.tuple(ok, mapFor(shape.obj)).map(([okValue, rest]) => {
    const m: JsonMap = new Map();
    if (okValue !== undefined) m.set('ok', okValue);
    for (const [k, v] of rest) if (k !== 'ok') m.set(k, v);
    return m;
  });
}

/** JSON text nested `depth` levels deep: [[[…]]] or {"a":{"a":…}}. */
export function nested(depth: number, kind: 'array' | 'object'): string {
  return kind === 'array'
    ? '['.repeat(depth) + ']'.repeat(depth)
    : '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);
}

type Mutation = (bytes: Uint8Array) => Uint8Array;

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  // Flip one byte to any value (breaks UTF-8, quotes, brackets...).
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })).map(([at, b]): Mutation => (x) => {
    if (x.length === 0) return x;
    const y = x.slice();
    y[at % y.length] = b;
    return y;
  }),
  // Cut the body short, as a broken connection would.
  fc.nat().map(
    (at): Mutation =>
      (x) =>
        x.slice(0, x.length === 0 ? 0 : at % x.length),
  ),
  // Drop a span.
  fc.tuple(fc.nat(), fc.nat({ max: 16 })).map(([at, n]): Mutation => (x) => {
    const i = x.length === 0 ? 0 : at % x.length;
    return Uint8Array.from([...x.subarray(0, i), ...x.subarray(i + n)]);
  }),
  // Insert structural or multi-byte characters.
  fc
    .tuple(
      fc.nat(),
      fc.constantFrom('{', '}', '[', ']', '"', ',', ':', '\\', 'é', '\u{1F600}', '\u0000', 'null'),
    )
    .map(([at, s]): Mutation => (x) => {
      const i = x.length === 0 ? 0 : at % (x.length + 1);
      return Uint8Array.from([...x.subarray(0, i), ...new TextEncoder().encode(s), ...x.subarray(i)]);
    }),
);

/** The JSON bytes of an answer with a few random mutations applied. */
export function mutatedBytes(endpoint: Endpoint): fc.Arbitrary<Uint8Array> {
  return fc
    .tuple(answerOf(endpoint), fc.array(mutation, { maxLength: 3 }))
    .map(([answer, mutations]) =>
      mutations.reduce<Uint8Array>((bytes, m) => m(bytes), new TextEncoder().encode(writeJson(answer))),
    );
}

/** Content-type headers: the usual, the unusual, the malformed, and none. */
export const contentTypes: fc.Arbitrary<string | null> = fc.constantFrom(
  null,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=ISO-8859-1',
  'application/json; charset=us-ascii',
  'application/json; charset=utf-16',
  'application/json; charset="latin1"',
  'text/html',
  'text/html; charset=windows-1252',
  'application/json;',
  'application/json; charset=',
  '',
  'json',
  'application/json; charset=utf-8; charset=latin1',
  '\u00e9/\u00e9',
);

/** Property tests run hundreds of cases; a loaded machine must not fail them on the runner's clock. */
export const FUZZ_TIMEOUT_MS = 60_000;
