// Random and mutated answer bodies through the whole answer path of the service client (fetch ->
// body decoding -> JSON -> answer object): every outcome is an answer object or an Error with a text
// a person can be shown; nothing else escapes.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppSettings } from '../../platform/app_settings_fake.ts';
import { FakeCamera } from '../../platform/camera_fake.ts';
import { setPlatform } from '../../platform/index.ts';
import { FakeLocation } from '../../platform/location_fake.ts';
import { Api } from '../../service/api.ts';
import { isJsonMap, parseJson, type JsonMap } from '../../service/json.ts';
import { contentTypes, FUZZ_TIMEOUT_MS, mutatedBytes, nested, type Endpoint } from './answers.ts';

interface Served {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/**
 * What the stubbed `fetch` answers next. Each case assigns it just before calling, and the stub
 * reads it at the moment of the call, so cases must not overlap.
 */
let served: Served;

beforeEach(() => {
  setPlatform({
    secureStore: { read: async () => undefined, write: async () => {}, deleteAll: async () => {} },
    location: new FakeLocation(),
    newCamera: () => new FakeCamera(),
    appSettings: new FakeAppSettings(),
  });
  // The stub ignores the URL and the request, so `served` alone decides the answer. With status
  // 204 the `Response` constructor throws, as that status allows no body, and the case takes the
  // path of a rejected fetch.
  vi.stubGlobal('fetch', async () => {
    const headers = new Headers();
    // A body given as bytes brings no content type of its own, so null gives an answer without the
    // header.
    if (served.contentType !== null) headers.set('content-type', served.contentType);
    return new Response(served.body.slice(), { status: served.status, headers });
  });
});

// The log-in fields live on `Api` itself and would otherwise carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  Api.token = undefined;
  Api.nombre = undefined;
});

/**
 * The arguments are plain valid ones, since only the answer is under test. The `Record` type makes
 * a new endpoint without a call here a compile error.
 */
const CALLS: Record<Endpoint | 'login', () => Promise<JsonMap>> = {
  dosis: () => Api.dosis('sedentario', undefined, 39.47, -0.38, 60n, 'clave'),
  fatiga: () => Api.fatiga(39.47, -0.38),
  estaciones: () => Api.estacionesCerca(39.47, -0.38),
  historial: () => Api.historial(),
  perfil: () => Api.perfil(),
  login: () => Api.login('ana@example.com', 'secreta'),
};

type Outcome = { answer: JsonMap } | { error: unknown };

/**
 * Turns a rejection into a value, so one property can check both endings. Callers tell them apart
 * by the presence of the `error` key, which works even if what was thrown is undefined.
 */
async function outcomeOf(call: () => Promise<JsonMap>): Promise<Outcome> {
  try {
    return { answer: await call() };
  } catch (error) {
    return { error };
  }
}

/** A failure must reach the status line as a readable description, not a crash or "undefined". */
function expectReadableError(error: unknown): void {
  expect(error).toBeInstanceOf(Error);
  const message = (error as Error).message;
  expect(message.length).toBeGreaterThan(0);
  // Catches a missing value put into a text, an object turned into a string, and the engine's
  // stack overflow message reaching the user.
  expect(message).not.toMatch(/undefined|\[object |Maximum call stack/);
}

/**
 * Repeating 200 gives it three chances in eight, so that bodies often arrive under a successful
 * status.
 */
const status = fc.constantFrom(200, 200, 200, 204, 400, 401, 500, 502);

describe('answer path under random and mutated bodies', () => {
  it.each<Endpoint>(['dosis', 'fatiga', 'estaciones', 'historial', 'perfil'])(
    '%s: an answer object or a readable Error, matching what the bytes say',
    async (endpoint) => {
      await fc.assert(
        fc.asyncProperty(status, contentTypes, mutatedBytes(endpoint), async (st, ct, body) => {
          served = { status: st, contentType: ct, body };
          const outcome = await outcomeOf(CALLS[endpoint]);
          if ('error' in outcome) {
            expectReadableError(outcome.error);
            return;
          }
          expect(isJsonMap(outcome.answer)).toBe(true);
          // Only a body that is a JSON object in the charset its header names can come back as one.
          if (ct === 'application/json' || ct === 'application/json; charset=utf-8') {
            // The fatal decoder throws on invalid UTF-8, which fails the property: a body with a
            // broken byte must have ended as an error above, not as an answer with replacement
            // characters.
            const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
            expect(outcome.answer).toEqual(parseJson(text));
          }
        }),
        { numRuns: 300 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'random bytes under random headers never escape as anything but an Error',
    async () => {
      await fc.assert(
        fc.asyncProperty(status, contentTypes, fc.uint8Array({ maxLength: 64 }), async (st, ct, body) => {
          served = { status: st, contentType: ct, body };
          const outcome = await outcomeOf(CALLS.dosis);
          if ('error' in outcome) expectReadableError(outcome.error);
          else expect(isJsonMap(outcome.answer)).toBe(true);
        }),
        { numRuns: 500 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'a log-in answer of any shape stores only a text token, and fails readably otherwise',
    async () => {
      // With no required keys, `ok`, `token` and `nombre` may each be missing, and each may hold
      // any JSON value instead of the expected kind.
      const loginBody = fc
        .record(
          {
            ok: fc.oneof(fc.constant(true), fc.jsonValue()),
            token: fc.oneof(fc.string(), fc.jsonValue()),
            nombre: fc.oneof(fc.string(), fc.jsonValue()),
          },
          { requiredKeys: [] },
        )
        .map((o) => new TextEncoder().encode(JSON.stringify(o)));
      await fc.assert(
        fc.asyncProperty(loginBody, async (body) => {
          // `afterEach` runs once for the whole property, not per case, so without this reset a
          // token left by one run would be judged in the next.
          Api.token = undefined;
          Api.nombre = undefined;
          served = { status: 200, contentType: 'application/json', body };
          const outcome = await outcomeOf(CALLS.login);
          if ('error' in outcome) expectReadableError(outcome.error);
          // Checked after failures too: a refused log-in must not leave a value of another kind
          // behind.
          expect(Api.token === undefined || typeof Api.token === 'string').toBe(true);
          expect(Api.nombre === undefined || typeof Api.nombre === 'string').toBe(true);
        }),
        { numRuns: 300 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('hostile depth and size', () => {
  it.each<[string, string]>([
    ['10,000 nested arrays', nested(10_000, 'array')],
    ['10,000 nested objects', nested(10_000, 'object')],
    ['1,000,000 nested arrays', nested(1_000_000, 'array')],
    ['an object holding 10,000 nested arrays', `{"ok":true,"riesgo":${nested(10_000, 'array')}}`],
    ['unclosed nesting', '['.repeat(100_000)],
  ])('%s fails cleanly with a readable error', async (_name, text) => {
    served = { status: 200, contentType: 'application/json', body: new TextEncoder().encode(text) };
    const outcome = await outcomeOf(CALLS.dosis);
    // Most of these texts are well-formed JSON, yet an error is required even for the one with
    // `"ok":true`. The `if` below only narrows the type, which `expect` does not do.
    expect('error' in outcome).toBe(true);
    if ('error' in outcome) expectReadableError(outcome.error);
  });

  it('a 5 MB answer is decoded whole', async () => {
    const relleno = 'x'.repeat(5 * 1024 * 1024);
    const text = `{"ok":true,"relleno":"${relleno}","riesgo":"bajo"}`;
    served = { status: 200, contentType: 'application/json', body: new TextEncoder().encode(text) };
    const answer = await CALLS.dosis();
    // `riesgo` stands after the 5,242,880 filler characters, so finding it shows that reading went
    // past them to the end.
    expect(answer.get('riesgo')).toBe('bajo');
    expect((answer.get('relleno') as string).length).toBe(relleno.length);
  });
});
