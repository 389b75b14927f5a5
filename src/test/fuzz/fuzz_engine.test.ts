// The monitoring engine driven by random sequences of events (fixes, answers in any order, timer
// firings, chip taps, pull-to-refresh, location changes, disposal) with random answers: no uncaught
// error, no update after disposal, no timer left behind, and the state always one of its outcomes.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppSettings } from '../../platform/app_settings_fake.ts';
import { FakeCamera } from '../../platform/camera_fake.ts';
import { setPlatform } from '../../platform/index.ts';
import type { LocationPermission, Position } from '../../platform/location.ts';
import { FakeLocation } from '../../platform/location_fake.ts';
import { _HomePageState, _actividades, _desplazamientos } from '../../home/engine/index.ts';
import { SEGUNDOS_MAX } from '../../home/engine/segundos_medidos.ts';
import { vistaAmbiora } from '../../home/views/ambiora.tsx';
import { lineaEstacion } from '../../home/views/aire.tsx';
import { vistaEstado } from '../../home/views/estado.tsx';
import { vistaFatiga } from '../../home/views/fatiga.tsx';
import { vistaHistorico } from '../../home/views/historico.ts';
import { vistaMapa } from '../../home/views/map/map_view.ts';
import { Api } from '../../service/api.ts';
import type { JsonMap, JsonValue } from '../../service/json.ts';
import { answerOf, FUZZ_TIMEOUT_MS, type Endpoint } from './answers.ts';

type Outcome = { answer: JsonMap } | { error: Error };

/**
 * About one outcome in six is a failure: a `TypeError` as a failed fetch gives, or a `SyntaxError`
 * as for a bad body.
 */
const outcomeOf = (endpoint: Endpoint): fc.Arbitrary<Outcome> =>
  fc.oneof(
    { weight: 5, arbitrary: answerOf(endpoint).map((answer) => ({ answer })) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(new TypeError('Failed to fetch'), new SyntaxError('JSON no válido'))
        .map((error) => ({ error })),
    },
  );

const position: fc.Arbitrary<Position> = fc.record({
  latitude: fc.double({ min: -90, max: 90, noNaN: true }),
  longitude: fc.double({ min: -180, max: 180, noNaN: true }),
});

type Action =
  | { do: 'fix'; outcome: Position | Error }
  | {
      /**
       * Carries an outcome for every endpoint, because which call gets answered is known only when
       * the action runs and `pick` meets the calls then waiting.
       */
      do: 'answer';
      pick: number;
      dosis: Outcome;
      fatiga: Outcome;
      estaciones: Outcome;
      historial: Outcome;
      perfil: Outcome;
    }
  | { do: 'timer'; ms: number }
  | { do: 'actividad'; clave: string }
  | { do: 'desplazamiento'; clave: string | undefined }
  | { do: 'pull' }
  | { do: 'flush'; answer: Extract<Action, { do: 'answer' }>; fix: Position }
  | { do: 'location'; enabled: boolean; permission: LocationPermission }
  | { do: 'dispose' };

const answers = {
  dosis: outcomeOf('dosis'),
  fatiga: outcomeOf('fatiga'),
  estaciones: outcomeOf('estaciones'),
  historial: outcomeOf('historial'),
  perfil: outcomeOf('perfil'),
};

/**
 * The weights add up to 19, so an answer comes in about 6 of 19 steps and a disposal in 1. Steps
 * drawn after a disposal still run, which is how late fixes, answers and timers get tested.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .oneof(
        { weight: 5, arbitrary: position },
        { weight: 1, arbitrary: fc.constant(new Error('posición no disponible')) },
      )
      .map((outcome): Action => ({ do: 'fix', outcome })),
  },
  { weight: 6, arbitrary: fc.record({ do: fc.constant('answer' as const), pick: fc.nat(), ...answers }) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(1_000, 59_999, 60_000, 300_000, 1_800_000)
      .map((ms): Action => ({ do: 'timer', ms })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(..._actividades.keys()).map((clave): Action => ({ do: 'actividad', clave })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(undefined, ..._desplazamientos.keys())
      .map((clave): Action => ({ do: 'desplazamiento', clave })),
  },
  { weight: 1, arbitrary: fc.constant<Action>({ do: 'pull' }) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.record({ do: fc.constant('answer' as const), pick: fc.nat(), ...answers }), position)
      .map(([answer, fix]): Action => ({ do: 'flush', answer, fix })),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({
        enabled: fc.boolean(),
        permission: fc.constantFrom<LocationPermission>(
          'denied',
          'deniedForever',
          'whileInUse',
          'always',
          'unableToDetermine',
        ),
      })
      .map((l): Action => ({ do: 'location', ...l })),
  },
  { weight: 1, arbitrary: fc.constant<Action>({ do: 'dispose' }) },
);

/**
 * A service call the engine is waiting on, with the two functions that end its promise.
 * `answerOne` removes it from the list as it settles it, so each is settled once.
 */
interface PendingCall {
  endpoint: Endpoint;
  resolve(answer: JsonMap): void;
  reject(error: Error): void;
}

/**
 * Each pattern spans the whole text. The time may be in 12-hour or 24-hour form, such as "9:05 PM"
 * or "21:05". An "Error: " may have nothing after it, while the network and location errors need
 * at least one character.
 */
const STATUS = [
  /^Esperando geolocalización…$/,
  /^Pidiendo permiso de ubicación…$/,
  /^Sin permiso de ubicación o GPS desactivado\.$/,
  /^Calculando exposición…$/,
  /^Última medición: (\d{1,2}:\d\d [AP]M|\d\d:\d\d)$/,
  /^Error: [\s\S]*$/,
  /^Error de red: .+$/s,
  // The engine's own text for a failing fix, which it chooses to catch.
  /^Error de ubicación: .+$/s,
];

/**
 * `setImmediate` is left out of the faked timers, so this waits a real turn of the event loop:
 * promise continuations already due run first, and unhandled rejections get reported.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let uncaught: unknown[];
const onUncaught = (e: unknown) => uncaught.push(e);

beforeEach(() => {
  uncaught = [];
  process.on('unhandledRejection', onUncaught);
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: new Date(2025, 4, 1, 21, 5),
  });
});

afterEach(() => {
  process.off('unhandledRejection', onUncaught);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Plays one sequence against a fresh engine. Calls and fixes stay pending until an action settles
 * them, so the sequence decides their order, and `check` runs after every step.
 */
async function run(actions: Action[]): Promise<void> {
  const location = new FakeLocation();
  location.hold = true;
  setPlatform({
    secureStore: { read: async () => undefined, write: async () => {}, deleteAll: async () => {} },
    location,
    newCamera: () => new FakeCamera(),
    appSettings: new FakeAppSettings(),
  });

  const pending: PendingCall[] = [];
  // Every answer handed out, so the state can be checked to hold only successful ones of them.
  const given = new Set<JsonValue>();
  // Latitudes of the fixes handed out, so a position in the state can be traced to a real fix.
  const fixes = new Set<number>();
  // Stands in for an endpoint: each call queues its promise in `pending`, and nothing settles it
  // until `answerOne` does.
  const hold = (endpoint: Endpoint) => () =>
    new Promise<JsonMap>((resolve, reject) => pending.push({ endpoint, resolve, reject }));
  const seconds: bigint[] = [];
  vi.spyOn(Api, 'dosis').mockImplementation((...args) => {
    seconds.push(args[4]);
    return hold('dosis')();
  });
  vi.spyOn(Api, 'fatiga').mockImplementation(hold('fatiga'));
  vi.spyOn(Api, 'estacionesCerca').mockImplementation(hold('estaciones'));
  vi.spyOn(Api, 'historial').mockImplementation(hold('historial'));
  vi.spyOn(Api, 'perfil').mockImplementation(hold('perfil'));

  const state = new _HomePageState();
  const violations: string[] = [];
  const original = state.update.bind(state);
  // Violations are noted, not thrown, since the engine might catch a throw from here and hide it;
  // `check` reports them later. The original update still runs, so behaviour is unchanged.
  state.update = (change) => {
    if (!state.mounted) violations.push('update after disposal');
    original(change);
  };
  let disposed = false;
  // The last argument runs each redraw at once instead of waiting for a frame, so a view that
  // throws is tied to the step that caused it.
  state.attach(
    () => {
      if (disposed) violations.push('redraw after disposal');
      try {
        // What every card computes at a redraw.
        vistaEstado(state._estado, state._dosis);
        vistaAmbiora(state._dosis);
        lineaEstacion(state._dosis);
        vistaFatiga(state._fatiga);
        vistaHistorico(state._historico, new Date());
        vistaMapa(state);
      } catch (e) {
        violations.push(`a view threw: ${String(e)}`);
      }
    },
    (redraw) => redraw(),
  );

  // The set compares maps by identity, so the state must hold the very answer it was given, with
  // `ok` exactly true. The generated `'true'` and `1n` do not count as success.
  const successful = (v: JsonValue | undefined) =>
    v === undefined || (given.has(v) && v instanceof Map && v.get('ok') === true);

  const check = () => {
    expect(violations).toEqual([]);
    expect(uncaught).toEqual([]);
    expect(STATUS.some((re) => re.test(state._estado))).toBe(true);
    expect(successful(state._dosis)).toBe(true);
    expect(successful(state._historico)).toBe(true);
    expect(successful(state._fatiga)).toBe(true);
    expect(state._perfil === undefined || given.has(state._perfil)).toBe(true);
    expect(Array.isArray(state._estaciones)).toBe(true);
    // An empty list passes whatever its source; one with entries must come from an answer.
    expect(state._estaciones.length === 0 || given.has(state._estaciones)).toBe(true);
    // `asIntN` leaves only signed 64-bit values unchanged. Generated integers reach 2^70, and 2^63
    // would wrap to -2^63 and fail here.
    expect(BigInt.asIntN(64, state._radioKm)).toBe(state._radioKm);
    expect(state._lat === undefined).toBe(state._lon === undefined);
    if (state._lat !== undefined) expect(fixes.has(state._lat)).toBe(true);
    expect(_actividades.has(state._actividad)).toBe(true);
    expect(state._desplazamiento === undefined || _desplazamientos.has(state._desplazamiento)).toBe(true);
    // Every dose request books a whole number of seconds from 1 to the most one request may book.
    expect(seconds.filter((x) => x < 1n || x > BigInt(SEGUNDOS_MAX))).toEqual([]);
    // The measurement timer is the only timer, and it goes with the screen.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(disposed ? 0 : 1);
  };

  const answerOne = (a: Extract<Action, { do: 'answer' }>) => {
    if (pending.length === 0) return;
    // The remainder maps any `pick` onto the waiting calls: 7 with three waiting takes index 1.
    // This is what lets answers arrive out of order.
    const [call] = pending.splice(a.pick % pending.length, 1);
    const outcome = a[call.endpoint];
    if ('error' in outcome) {
      call.reject(outcome.error);
      return;
    }
    given.add(outcome.answer);
    // The state may keep the value under one of these keys instead of the whole answer, so those
    // values count as handed out as well.
    for (const key of ['perfil', 'estaciones']) {
      const inner = outcome.answer.get(key);
      if (inner !== undefined) given.add(inner);
    }
    call.resolve(outcome.answer);
  };

  state.insert();
  await settle();
  check();
  for (const a of actions) {
    switch (a.do) {
      case 'fix':
        if (location.held.length > 0) {
          // Only a real position is noted; a failing fix must leave no latitude behind.
          if (!(a.outcome instanceof Error)) fixes.add(a.outcome.latitude);
          location.settle(a.outcome);
        }
        break;
      case 'answer':
        answerOne(a);
        break;
      case 'timer':
        // Advancing is synchronous: all timers due in the step fire before any promise
        // continuation, and those run at the `settle()` below the switch.
        vi.advanceTimersByTime(a.ms);
        break;
      case 'actividad':
        // A screen that is gone cannot be tapped or pulled, so user actions stop at disposal while
        // everything else goes on.
        if (!disposed) state._cambiarActividad(a.clave);
        break;
      case 'desplazamiento':
        if (!disposed) state._cambiarDesplazamiento(a.clave);
        break;
      case 'pull':
        // Not awaited, because the refresh may depend on answers that only later steps deliver.
        // Should it reject, the rejection lands in `uncaught`.
        if (!disposed) void state._actualizar();
        break;
      case 'flush':
        // Everything waiting comes back at once, in the order it was asked for.
        while (location.held.length > 0) {
          fixes.add(a.fix.latitude);
          location.settle(a.fix);
        }
        // Lets the code waiting for a fix go on and make its service calls, so that they are in
        // `pending` for the loop below.
        await settle();
        // Index 0 is the oldest call. The loop never yields, so calls made in response to these
        // answers wait for a later step.
        while (pending.length > 0) answerOne({ ...a.answer, pick: 0 });
        break;
      case 'location':
        location.serviceEnabled = a.enabled;
        location.permission = a.permission;
        break;
      case 'dispose':
        // Set before `remove()`, so a redraw during removal already counts as a violation. A
        // sequence can dispose more than once and the end of `run` removes again, so `remove()`
        // has to bear repeated calls.
        disposed = true;
        state.remove();
        break;
    }
    await settle();
    check();
  }

  // Leave the screen, then let everything still in flight come back.
  disposed = true;
  state.remove();
  // An outcome for every endpoint that fails with the same late error; the cast is needed because
  // `fromEntries` loses the key names.
  const drain = {
    do: 'answer' as const,
    pick: 0,
    ...Object.fromEntries(Object.keys(answers).map((k) => [k, { error: new Error('tarde') }])),
  } as Extract<Action, { do: 'answer' }>;
  // Each round settles at most one fix and one call. The limit of 200 keeps the test from hanging
  // if every answer were to bring a new request.
  for (let i = 0; i < 200 && (location.held.length > 0 || pending.length > 0); i++) {
    if (location.held.length > 0) location.settle({ latitude: 1, longitude: 2 });
    answerOne(drain);
    await settle();
  }
  // An hour passes on the fake clock, so a repeating timer that outlived the screen would fire and
  // show its effect.
  vi.advanceTimersByTime(3_600_000);
  await settle();
  // The drain above hands out fixes at latitude 1, which the last check must accept.
  fixes.add(1);
  check();
}

describe('monitoring engine under random events', () => {
  it(
    'keeps its invariants through any sequence',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(action, { maxLength: 60 }), async (actions) => {
          // All cases run inside one test, so `beforeEach` does not separate them. Without this,
          // spies, timers or rejections of one case would be blamed on the next and mislead the
          // shrinking.
          vi.restoreAllMocks();
          vi.clearAllTimers();
          uncaught = [];
          await run(actions);
        }),
        { numRuns: 1000 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
