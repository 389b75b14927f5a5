/*
 * Runs the home screen's state against a faked platform, spied service calls and a fake clock, and
 * checks what it shows, sends and stores. A cycle goes from the position to the dose request and
 * then to the refreshes of history, stations and fatigue, so the tests hold or fail one step and
 * look at what follows. The default answers write their name in the shared `log`; an answer put in
 * their place leaves no entry unless it pushes one itself. What is set before `insert` shapes the
 * first cycle, what is set after `running` only later ones. Advancing the timers fires the minute
 * timer, while setting the clock does not and is paired with a direct `_tick` or `_actualizar`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppSettings } from '../../platform/app_settings_fake.ts';
import { uses24HourTime } from '../../platform/clock.ts';
import type { FakeLocation } from '../../platform/location_fake.ts';
import { Api } from '../../service/api.ts';
import type { JsonMap } from '../../service/json.ts';
import { answer, deferred, fakePlatform, newState, settle } from './test_env.ts';
import type { Deferred } from './test_env.ts';

/**
 * Milliseconds, as the fake clock counts them. The state's own instants are a thousand times
 * larger numbers, hence the `* 1000` where one is compared.
 */
const MIN = 60_000;
/**
 * Months count from 0, so 4 is May. Built from local parts, it reads 21:05 in whatever time zone
 * the tests run, which the checks of the shown hour rely on.
 */
const START = new Date(2025, 4, 1, 21, 5, 0); // local 21:05

/**
 * JSON text rather than objects: `answer` turns it into the map a request gives, with whole
 * numbers as bigint, so 3 is compared as `3n`.
 */
const DOSIS_OK = '{"ok":true,"riesgo":"bajo","totales_hoy":{"duracion_seg":60}}';
const HISTORIAL_OK = '{"ok":true,"totales":{"total_n":1},"dias":[]}';
const ESTACIONES_OK = '{"ok":true,"estaciones":[{"lat":40.4,"lon":-3.7,"pm25":12.5}],"radio_km":75}';
const FATIGA_OK = '{"ok":true,"noches_tropicales_ano":3}';

let location: FakeLocation;
/**
 * Names of the default spies in the order they were called, which is how the tests see the order
 * of requests across different methods.
 */
let log: string[];

/**
 * The name is pushed when the call is made, not when its answer is read. Replacing an
 * implementation therefore also takes its name out of `log`, and such a test counts calls on the
 * spy or in the held list.
 */
function spies() {
  return {
    perfil: vi.spyOn(Api, 'perfil').mockImplementation(async () => {
      log.push('perfil');
      return answer('{"ok":true,"perfil":{"edad":40}}');
    }),
    dosis: vi.spyOn(Api, 'dosis').mockImplementation(async () => {
      log.push('dosis');
      return answer(DOSIS_OK);
    }),
    historial: vi.spyOn(Api, 'historial').mockImplementation(async () => {
      log.push('historial');
      return answer(HISTORIAL_OK);
    }),
    estaciones: vi.spyOn(Api, 'estacionesCerca').mockImplementation(async () => {
      log.push('estaciones');
      return answer(ESTACIONES_OK);
    }),
    fatiga: vi.spyOn(Api, 'fatiga').mockImplementation(async () => {
      log.push('fatiga');
      return answer(FATIGA_OK);
    }),
  };
}
let api: ReturnType<typeof spies>;

/** Makes each call of `op` wait on a deferred of its own, kept in the returned list. */
function holdCalls(spy: { mockImplementation(fn: () => Promise<JsonMap>): unknown }): Deferred<JsonMap>[] {
  // Index n is the nth call made after the hold began; calls made before it are not in the list.
  // The caller answers them in any order, which is how late and crossed answers are staged.
  const calls: Deferred<JsonMap>[] = [];
  spy.mockImplementation(() => {
    const d = deferred<JsonMap>();
    calls.push(d);
    return d.promise;
  });
  return calls;
}

/** A state inserted and through its first (immediately answered) cycle. */
async function running() {
  const made = newState();
  made.state.insert();
  await settle();
  // Only the log starts afresh. The spies still count the first cycle's calls, so a total taken
  // with `toHaveBeenCalledTimes` is one higher than the same count in `log`.
  log.length = 0;
  return made;
}

beforeEach(() => {
  // Only the listed functions and `Date` are faked. Promise callbacks stay real, so time stands
  // still while answers are being worked through.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: START,
  });
  location = fakePlatform();
  log = [];
  api = spies();
});

afterEach(() => {
  // Puts the real `Api` methods back, so the next `spies()` wraps those and not a spy left with
  // another test's answers.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('insertion and start of monitoring', () => {
  it('first draws the permission text, and sends the profile request before asking for a position', () => {
    const { state, drawn } = newState();
    expect(state._estado).toBe('Esperando geolocalización…');
    api.perfil.mockImplementation(async () => {
      // A failure here only rejects the promise the state receives. The push comes after it, so
      // the check of `log` below would then find no entry and fail the test.
      expect(location.calls).toEqual([]);
      log.push('perfil');
      return answer('{"ok":true}');
    });
    state.insert();
    // Nothing is awaited since `insert`, so this is what it does before giving up control: one
    // drawing and one request.
    expect(drawn).toEqual(['Pidiendo permiso de ubicación…']);
    expect(log).toEqual(['perfil']);
  });

  it('starts history, stations and fatigue in that order after the first successful cycle', async () => {
    const { state } = newState();
    state.insert();
    await settle();
    expect(log).toEqual(['perfil', 'dosis', 'historial', 'estaciones', 'fatiga']);
    expect(state._dosis?.get('riesgo')).toBe('bajo');
    expect(state._estado).toBe('Última medición: ' + (uses24HourTime() ? '21:05' : '9:05 PM'));
    expect(state._lat).toBe(40.4168);
    expect(state._historico?.get('ok')).toBe(true);
    expect(state._estaciones).toHaveLength(1);
    expect(state._fatiga?.get('noches_tropicales_ano')).toBe(3n);
    expect(state._perfil?.get('edad')).toBe(40n);
  });

  // The position comes at 10 s and the dose answer at 30 s, so the timer starts at 30 s and the
  // second cycle falls at 90 s. Counted from the insertion it would have come at 60 s, and the
  // check at 89.9 s would find two requests.
  it('creates the timer 60 s after the end of the first cycle, not its start', async () => {
    location.hold = true;
    const dose = holdCalls(api.dosis);
    const { state } = newState();
    state.insert();
    await vi.advanceTimersByTimeAsync(10_000);
    location.settle({ latitude: 1, longitude: 2 });
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state._timer).toBeUndefined();
    dose[0].resolve(answer(DOSIS_OK));
    await settle();
    expect(state._timer).toBeDefined();
    expect(vi.getTimerCount()).toBe(1);

    // The second cycle must get its position at once: held, it would never reach the dose request
    // and the count would stay at 1.
    location.hold = false;
    await vi.advanceTimersByTimeAsync(MIN - 100);
    await settle();
    expect(dose).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(dose).toHaveLength(2);
  });

  it('fires once a minute without waiting for a cycle still running', async () => {
    await running();
    // From here no cycle can finish. Three minutes therefore leave three cycles waiting for a
    // position, and still one timer, as an interval is not started again by the cycles it fires.
    location.hold = true;
    await vi.advanceTimersByTimeAsync(3 * MIN);
    await settle();
    expect(location.held).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['disposed', (s: { remove(): void }) => s.remove()],
    ['stopped by the logout', (s: { _cancelarTimer(): void }) => s._cancelarTimer()],
  ])('creates no timer when %s before the first cycle ends', async (_how, stop) => {
    // The hold keeps the first cycle open, so that the stop lands before the point where the timer
    // would be created.
    location.hold = true;
    const { state } = newState();
    state.insert();
    await settle();
    stop(state);
    location.settle({ latitude: 1, longitude: 2 });
    await settle();
    expect(state._timer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    // The one request is the first cycle's own, sent once its position came, after the stop.
    // Stopping keeps the timer from being created but does not call back a cycle under way.
    expect(api.dosis).toHaveBeenCalledTimes(1);
  });

  it('cancels the timer at disposal: no further cycle, no live timer', async () => {
    const { state } = await running();
    expect(vi.getTimerCount()).toBe(1);
    state.remove();
    // Checked right after `remove`, without waiting: the timer has to be gone by the time it
    // returns.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(log).toEqual([]);
  });

  it("gives back the photo thumbnail's object URL at disposal", async () => {
    const { state } = await running();
    const url = URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3])]));
    state._fotoMiniatura = url;
    const devuelta = vi.spyOn(URL, 'revokeObjectURL');
    state.remove();
    // One call with that very URL. Until it is revoked, an object URL keeps its blob in memory for
    // as long as the page lives.
    expect(devuelta.mock.calls).toEqual([[url]]);
    expect(state._fotoMiniatura).toBeUndefined();
  });

  it('keeps monitoring when the location service fails in the first cycle', async () => {
    // An `Error` as the fix makes the position request fail; a pair of coordinates makes it
    // succeed again below.
    location.fix = new Error('posición no disponible');
    const { state } = newState();
    state.insert();
    await settle();
    expect(state._estado).toBe('Error de ubicación: posición no disponible');
    expect(state._timer).toBeDefined();
    location.fix = { latitude: 3, longitude: 4 };
    await vi.advanceTimersByTimeAsync(MIN);
    await settle();
    // The timer was created although the first cycle failed, so the next one comes at 60 s and its
    // request carries the 60 seconds gone by. The last argument is the request's key, which
    // differs from one request to the next, so only its type is checked.
    expect(api.dosis).toHaveBeenCalledWith('sedentario', undefined, 3, 4, 60n, expect.any(String));
  });
});

describe('refresh timing', () => {
  // Rows of a label, the time since the first cycle and the refreshes expected after the dose. The
  // limits are inclusive: 100 ms short of 5 or 30 minutes starts nothing new, the exact minute
  // does. A negative span is never due.
  it.each([
    ['4 min 59.9 s', 5 * MIN - 100, [] as string[]],
    ['5 min', 5 * MIN, ['historial', 'estaciones']],
    ['29 min 59.9 s', 30 * MIN - 100, ['historial', 'estaciones']],
    ['30 min', 30 * MIN, ['historial', 'estaciones', 'fatiga']],
    ['clock set back 10 min', -10 * MIN, []],
  ])('after %s starts %j', async (_label, elapsed, expected) => {
    const { state } = await running();
    // Moves the clock without firing the interval, so the only cycle that runs is the one called
    // next.
    vi.setSystemTime(START.getTime() + elapsed);
    await state._tick();
    await settle();
    expect(log).toEqual(['dosis', ...expected]);
  });

  it('with a clock set back, still loads what was never loaded, and resumes once past the stored instant', async () => {
    // Set before the first cycle and used up by it, so that history is the one thing not loaded.
    // Later calls get the default answer and are logged again.
    api.historial.mockRejectedValueOnce(new Error('caído'));
    const { state } = await running();
    expect(state._historico).toBeUndefined();

    vi.setSystemTime(START.getTime() - 10 * MIN);
    await state._tick();
    await settle();
    expect(log).toEqual(['dosis', 'historial']);

    // The history instant moved back with the clock; stations and fatigue still count from START.
    log.length = 0;
    // History was last asked for at -10 min, so 14 minutes have passed and it is due; stations
    // have only 4 behind them.
    vi.setSystemTime(START.getTime() + 4 * MIN);
    await state._tick();
    await settle();
    expect(log).toEqual(['dosis', 'historial']);
    log.length = 0;
    // Now it is the other way round: history is 1 minute old, stations are exactly 5, and fatigue
    // still lacks 25 of its 30.
    vi.setSystemTime(START.getTime() + 5 * MIN);
    await state._tick();
    await settle();
    expect(log).toEqual(['dosis', 'estaciones']);
  });

  it('over 30 timer minutes refreshes history and stations every fifth cycle and fatigue every thirtieth', async () => {
    await running();
    await vi.advanceTimersByTimeAsync(30 * MIN);
    await settle();
    // The log was emptied after the first cycle, so it holds the 30 timer cycles alone. The spies
    // below count that cycle too: 1 + 30 / 5 = 7 for history and stations, 1 + 30 / 30 = 2 for
    // fatigue.
    expect(log.filter((c) => c === 'dosis')).toHaveLength(30);
    expect(api.historial).toHaveBeenCalledTimes(7);
    expect(api.estaciones).toHaveBeenCalledTimes(7);
    expect(api.fatiga).toHaveBeenCalledTimes(2);
  });

  it('asks again at every success while the stations come back empty or history and fatigue keep failing', async () => {
    api.estaciones.mockResolvedValue(answer('{"ok":true,"estaciones":[]}'));
    api.historial.mockResolvedValue(answer('{"ok":false}'));
    api.fatiga.mockRejectedValue(new Error('caído'));
    const { state } = await running();
    // One minute on, no refresh is due by time. The second calls come only from there being
    // nothing loaded yet, and an empty station list counts as nothing.
    vi.setSystemTime(START.getTime() + MIN);
    await state._tick();
    await settle();
    expect(api.estaciones).toHaveBeenCalledTimes(2);
    expect(api.historial).toHaveBeenCalledTimes(2);
    expect(api.fatiga).toHaveBeenCalledTimes(2);
    // The instant moves when history is asked for, even though the answer was a refusal. It is
    // kept in microseconds.
    expect(state._ultimoHistorico).toBe((START.getTime() + MIN) * 1000);
  });
});

describe('status line of a cycle', () => {
  // Ways for a cycle to fail, with the text each shows. The text "true" is not the boolean, so it
  // counts as a refusal, and an error that is missing or null is shown as "red".
  it.each([
    ['no position', () => (location.serviceEnabled = false), 'Sin permiso de ubicación o GPS desactivado.'],
    ['a numeric error', () => api.dosis.mockResolvedValue(answer('{"ok":false,"error":42}')), 'Error: 42'],
    [
      'a text error',
      () => api.dosis.mockResolvedValue(answer('{"ok":false,"error":"Token inválido"}')),
      'Error: Token inválido',
    ],
    ['no error', () => api.dosis.mockResolvedValue(answer('{"ok":false}')), 'Error: red'],
    ['a null error', () => api.dosis.mockResolvedValue(answer('{"ok":"true","error":null}')), 'Error: red'],
    [
      'a failed request',
      () => api.dosis.mockRejectedValue(new TypeError('Failed to fetch')),
      'Error de red: Failed to fetch',
    ],
  ])('with %s shows its text and leaves the dose and the timestamps alone', async (_label, fail, text) => {
    const { state } = await running();
    const before = {
      dosis: state._dosis,
      instants: [state._ultimoHistorico, state._ultimasEstaciones, state._ultimaFatiga],
    };
    fail();
    // An hour later all three refreshes would be due. That none is logged shows they hang on a
    // good dose answer and not on time alone.
    vi.setSystemTime(START.getTime() + 60 * MIN);
    await state._tick();
    await settle();
    expect(state._estado).toBe(text);
    expect(state._dosis).toBe(before.dosis);
    expect([state._ultimoHistorico, state._ultimasEstaciones, state._ultimaFatiga]).toEqual(before.instants);
    expect(log.filter((c) => c !== 'dosis')).toEqual([]);
  });

  it('shows "Calculando exposición…" while the dose request is under way, and keeps the last fix on failure', async () => {
    const { state } = await running();
    const dose = holdCalls(api.dosis);
    // Left unawaited, so the status can be read while the request is still open.
    const cycle = state._tick();
    await settle();
    expect(state._estado).toBe('Calculando exposición…');
    dose[0].resolve(answer(DOSIS_OK));
    await cycle;
    location.fix = new Error('sin señal');
    await state._tick();
    expect(state._estado).toBe('Error de ubicación: sin señal');
    // The position of the earlier good cycle stays: a failed fix does not clear it.
    expect([state._lat, state._lon]).toEqual([40.4168, -3.7038]);
  });
});

describe('overlapping cycles', () => {
  it('keeps the dose answer that arrived last, not the one sent last', async () => {
    const { state } = await running();
    const dose = holdCalls(api.dosis);
    // Both cycles are started before either is answered, so two requests are out together. The
    // second is answered first, and the older one, arriving after it, takes its place.
    const first = state._tick();
    const second = state._tick();
    await settle();
    const a = answer('{"ok":true,"n":1}');
    const b = answer('{"ok":true,"n":2}');
    dose[1].resolve(b);
    await second;
    dose[0].resolve(a);
    await first;
    expect(state._dosis).toBe(a);
  });

  it('puts a choice made while the position was awaited into that very request', async () => {
    const { state } = await running();
    location.hold = true;
    void state._tick();
    await settle();
    state._cambiarActividad('corriendo');
    state._cambiarDesplazamiento('metro');
    await settle();
    // The tick's cycle and one for each of the two choices, as a choice starts a cycle of its own
    // without waiting for the one under way.
    expect(location.held).toHaveLength(3);
    location.settle({ latitude: 5, longitude: 6 });
    await settle();
    // Activity and transport are read when the request is sent, not when its cycle began. No line
    // here moves the clock after the first cycle, and the seconds sent are still 1 and not 0.
    expect(api.dosis).toHaveBeenLastCalledWith('corriendo', 'metro', 5, 6, 1n, expect.any(String));
  });

  it('starts a timed refresh once for two cycles, but a not-yet-loaded one for each', async () => {
    // Refused from the first cycle on, so fatigue counts as never loaded, while history and
    // stations are loaded and due again only by time.
    api.fatiga.mockResolvedValue(answer('{"ok":false}'));
    const { state } = await running();
    const dose = holdCalls(api.dosis);
    const held = holdCalls(api.historial);
    vi.setSystemTime(START.getTime() + 5 * MIN);
    const cycles = [state._tick(), state._tick()];
    await settle();
    dose[0].resolve(answer(DOSIS_OK));
    dose[1].resolve(answer(DOSIS_OK));
    await Promise.all(cycles);
    // The first cycle to get its answer moves the history instant, so the second no longer finds
    // it due. Fatigue has nothing loaded and is asked for by both: 1 + 2 = 3 calls, against 1 + 1
    // = 2 for stations.
    expect(held).toHaveLength(1);
    expect(api.estaciones).toHaveBeenCalledTimes(2);
    expect(api.fatiga).toHaveBeenCalledTimes(3);
  });
});

describe('answers after disposal', () => {
  it('drop the dose answer and its errors, but keep the position', async () => {
    const { state } = await running();
    const dose = holdCalls(api.dosis);
    // Holding the position splits the three cycles: two get theirs and send their dose request
    // before the disposal, the third only after it.
    location.hold = true;
    void state._tick();
    void state._tick();
    void state._tick();
    await settle();
    location.settle({ latitude: 7, longitude: 8 });
    location.settle({ latitude: 7, longitude: 8 });
    await settle();
    const shown = { estado: state._estado, dosis: state._dosis };
    state.remove();
    location.settle({ latitude: 9, longitude: 10 });
    await settle();
    dose[0].resolve(answer('{"ok":true,"n":9}'));
    dose[1].reject(new Error('caído'));
    dose[2].resolve(answer('{"ok":false,"error":"x"}'));
    await settle();
    // The third cycle goes on after the disposal: its position is stored and its dose request
    // sent, which makes three. Only the answers are dropped, be they good, failed or refused.
    expect([state._lat, state._lon]).toEqual([9, 10]);
    expect(dose).toHaveLength(3);
    expect({ estado: state._estado, dosis: state._dosis }).toEqual(shown);
  });

  it('drop the answers of all four refreshes', async () => {
    // Held before the insertion, so all four are still open when the state is removed. The dose is
    // not held, as its answer is what starts three of them.
    const perfil = holdCalls(api.perfil);
    const historial = holdCalls(api.historial);
    const estaciones = holdCalls(api.estaciones);
    const fatiga = holdCalls(api.fatiga);
    const { state, drawn } = newState();
    state.insert();
    await settle();
    const redraws = drawn.length;
    state.remove();
    perfil[0].resolve(answer('{"ok":true,"perfil":{"edad":1}}'));
    historial[0].resolve(answer(HISTORIAL_OK));
    estaciones[0].resolve(answer('{"ok":true,"estaciones":[1],"radio_km":10}'));
    fatiga[0].resolve(answer(FATIGA_OK));
    await settle();
    expect(drawn).toHaveLength(redraws);
    expect([state._perfil, state._historico, state._fatiga]).toEqual([undefined, undefined, undefined]);
    // The values a new state starts with, since no stations answer was ever taken in.
    expect([state._estaciones, state._radioKm]).toEqual([[], 75n]);
  });
});

describe('background refreshes', () => {
  // Rows of a body, then the list, the radius and whether it redraws. A missing or null list
  // becomes empty and a missing radius 75. A radius that is no 64-bit whole number (75.0, text, or
  // 9223372036854775808, one above the largest) leaves the old radius and no redraw, though the
  // list before it was already taken. A list of the wrong type or a refusal changes nothing.
  it.each([
    ['no "estaciones"', '{"ok":true,"radio_km":30}', [], 30n, true],
    ['null "estaciones"', '{"ok":true,"estaciones":null,"radio_km":30}', [], 30n, true],
    ['no "radio_km"', '{"ok":true,"estaciones":[1]}', [1n], 75n, true],
    ['"radio_km" 75.0', '{"ok":true,"estaciones":[2],"radio_km":75.0}', [2n], 20n, false],
    ['"radio_km" as text', '{"ok":true,"estaciones":[3],"radio_km":"75"}', [3n], 20n, false],
    [
      '"radio_km" beyond 64 bits',
      '{"ok":true,"estaciones":[4],"radio_km":9223372036854775808}',
      [4n],
      20n,
      false,
    ],
    ['"estaciones" not a list', '{"ok":true,"estaciones":{"a":1},"radio_km":30}', ['old'], 20n, false],
    ['a refusal', '{"ok":false,"estaciones":[5]}', ['old'], 20n, false],
  ])('stations with %s', async (_label, body, list, radio, redrawn) => {
    const { state, drawn } = await running();
    // Unlike the defaults, an empty list and 75, so a value that was kept can be told from one
    // that was reset.
    state._estaciones = ['old'];
    state._radioKm = 20n;
    api.estaciones.mockResolvedValue(answer(body));
    const redraws = drawn.length;
    await state._cargarEstaciones();
    expect(state._estaciones).toEqual(list);
    expect(state._radioKm).toBe(radio);
    expect(drawn.length > redraws).toBe(redrawn);
  });

  it.each([
    ['no "perfil" clears it', '{"ok":true}', undefined],
    ['null "perfil" clears it', '{"ok":true,"perfil":null}', undefined],
    ['"perfil" not an object keeps it', '{"ok":true,"perfil":"x"}', 'old'],
    ['a refusal keeps it', '{"ok":false,"perfil":{}}', 'old'],
  ])('profile: %s', async (_label, body, expected) => {
    const { state } = await running();
    const old = answer('{"edad":30}');
    state._perfil = old;
    api.perfil.mockResolvedValue(answer(body));
    await state._cargarPerfil();
    // Compared by identity: the very object set above must still be there, not an equal one read
    // anew.
    expect(state._perfil).toBe(expected === 'old' ? old : undefined);
  });

  it('keep the older history and fatigue when a refresh is refused or fails', async () => {
    const { state } = await running();
    const kept = [state._historico, state._fatiga];
    api.historial.mockResolvedValue(answer('{"ok":false}'));
    api.fatiga.mockRejectedValue(new SyntaxError('not JSON'));
    // Awaited directly, so the test also fails if a refused or unreadable answer came out as a
    // rejection instead of being handled inside.
    await state._cargarHistorico();
    await state._cargarFatiga();
    expect([state._historico, state._fatiga]).toEqual(kept);
  });

  it('send no station or fatigue request before any position is known', async () => {
    location.serviceEnabled = false;
    const { state } = await running();
    // Called directly because a cycle without a position never gets as far as the refreshes. The
    // check for a position has to be in these methods too.
    await state._cargarEstaciones();
    await state._cargarFatiga();
    expect(api.estaciones).not.toHaveBeenCalled();
    expect(api.fatiga).not.toHaveBeenCalled();
    expect(state._lat).toBeUndefined();
  });
});

describe('selectors', () => {
  it('each tap stores the choice and posts its own dose request, also for the choice already made', async () => {
    const { state, drawn } = await running();
    // Forgets the first cycle's call but keeps the answer, so the list below holds the taps'
    // requests alone.
    api.dosis.mockClear();
    const taps = [
      () => state._cambiarActividad('sedentario'),
      () => state._cambiarActividad('corriendo'),
      () => state._cambiarDesplazamiento('tren'),
      () => state._cambiarDesplazamiento(''),
    ];
    for (const tap of taps) {
      const redraws = drawn.length;
      tap();
      // Counted before anything is awaited: the tap itself redraws once, with the choice, and the
      // redraws of its cycle come later.
      expect(drawn.length).toBe(redraws + 1);
      await settle();
    }
    expect(api.dosis.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['sedentario', undefined],
      ['corriendo', undefined],
      ['corriendo', 'tren'],
      ['corriendo', undefined],
    ]);
    expect(state._desplazamiento).toBeUndefined();
  });
});

describe('pull-to-refresh', () => {
  it('after its dose answer starts history, stations and fatigue, due or not, and moves no due-time', async () => {
    const { state } = await running();
    const instants = [state._ultimoHistorico, state._ultimasEstaciones, state._ultimaFatiga];
    // The held dose writes nothing in `log`, so the empty log below means that no refresh has
    // begun, and the final list holds the three refreshes alone.
    const dose = holdCalls(api.dosis);
    vi.setSystemTime(START.getTime() + MIN);
    const pull = state._actualizar();
    await settle();
    expect(log).toEqual([]);
    dose[0].resolve(answer(DOSIS_OK));
    await pull;
    expect(log).toEqual(['historial', 'estaciones', 'fatiga']);
    // One minute on, none was due, yet all three were asked for. Their instants stay as they were,
    // so a pull does not put off the timer's next refresh.
    expect([state._ultimoHistorico, state._ultimasEstaciones, state._ultimaFatiga]).toEqual(instants);
  });

  it.each([
    ['refused', () => api.dosis.mockResolvedValueOnce(answer('{"ok":false}'))],
    ['failing', () => api.dosis.mockRejectedValueOnce(new TypeError('Failed to fetch'))],
  ])('whose dose request is %s refreshes nothing', async (_label, fail) => {
    const { state } = await running();
    fail();
    await state._actualizar();
    await settle();
    // The replaced answer logs no "dosis" either, so even one refresh would show here.
    expect(log).toEqual([]);
  });

  it('mixed into an hour of timer cycles, leaves the timer its 60, 12, 12 and 2 requests', async () => {
    const { state } = await running();
    let t = 0;
    // Minutes since the first cycle. The pulls fall on half minutes, between two timer cycles, and
    // the last stop only lets the hour run out.
    for (const at of [2.5 * MIN, 17.5 * MIN, 44.5 * MIN, 60 * MIN]) {
      await vi.advanceTimersByTimeAsync(at - t);
      t = at;
      if (at < 60 * MIN) await state._actualizar();
    }
    await settle();
    // Three pulls, each with its three refreshes, on top of the timer's own.
    expect(log.filter((c) => c === 'dosis')).toHaveLength(60 + 3);
    // First cycle, timer and pulls: 1 + 60 / 5 + 3 = 16, and for fatigue 1 + 60 / 30 + 3 = 6. Had
    // a pull moved an instant, the timer's share would come out smaller.
    expect(api.historial).toHaveBeenCalledTimes(1 + 12 + 3);
    expect(api.estaciones).toHaveBeenCalledTimes(1 + 12 + 3);
    expect(api.fatiga).toHaveBeenCalledTimes(1 + 2 + 3);
  });
});

describe('how old the figures are after a failure', () => {
  // Fits the hours used here only: from 13 to 23 and with a one-digit minute. `hora(21, 5)` gives
  // 21:05 or 9:05 PM, as the device's setting asks.
  const hora = (h: number, m: number) => (uses24HourTime() ? `${h}:0${m}` : `${h - 12}:0${m} PM`);

  it('keeps the time of the last good answer, marks a failed cycle, and clears the mark at the next success', async () => {
    const { state } = await running();
    expect([state._horaDosis, state._cicloFallido]).toEqual([hora(21, 5), false]);
    vi.setSystemTime(START.getTime() + 2 * MIN);
    api.dosis.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await state._tick();
    expect([state._horaDosis, state._cicloFallido]).toEqual([hora(21, 5), true]);
    const dose = holdCalls(api.dosis);
    vi.setSystemTime(START.getTime() + 3 * MIN);
    const cycle = state._tick();
    await settle();
    expect([state._estado, state._cicloFallido]).toEqual(['Calculando exposición…', true]);
    // The lost request goes again first, under its own key; then the cycle's own.
    const claves = api.dosis.mock.calls.map((c) => c[5]);
    // The two latest calls at this point are the one that failed and its repeat, so equal keys
    // show that the same request was sent again.
    expect(claves.at(-1)).toBe(claves.at(-2));
    dose[0].resolve(answer(DOSIS_OK));
    await settle();
    expect(api.dosis.mock.calls.at(-1)?.[5]).not.toBe(claves.at(-1));
    // The repeat's good answer settles the lost request but says nothing of this cycle, so the
    // mark stays until the cycle's own request is answered.
    expect(state._cicloFallido).toBe(true);
    dose[1].resolve(answer(DOSIS_OK));
    await cycle;
    // The hour is that of the good answer, START + 3 min. The failed cycle at 21:07 never showed
    // as a time.
    expect([state._horaDosis, state._cicloFallido]).toEqual([hora(21, 8), false]);
  });

  it('has no time to give before any good answer', async () => {
    location.serviceEnabled = false;
    const { state } = await running();
    expect([state._horaDosis, state._cicloFallido]).toEqual([undefined, true]);
  });
});

describe('the fatigue card after a failed attempt', () => {
  it.each<[string, () => void]>([
    ['its request fails', () => api.fatiga.mockRejectedValue(new TypeError('Failed to fetch'))],
    ['its request is refused', () => api.fatiga.mockResolvedValue(answer('{"ok":false,"error":"x"}'))],
    ['the location is refused', () => (location.permission = 'deniedForever')],
    ['the dose request fails', () => api.dosis.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('has no data once %s, and its data once an answer comes', async (_l, falla) => {
    // Applied before the insertion, so the very first attempt fails. Two rows stop the cycle
    // before fatigue is even asked for, and the card must still say that there is no data.
    falla();
    const { state } = newState();
    // False while nothing has been tried: having no figures yet is not the same as having failed
    // to get them.
    expect(state._fatigaSinDatos).toBe(false);
    state.insert();
    await settle();
    expect([state._fatiga, state._fatigaSinDatos]).toEqual([undefined, true]);
    // All three are put right whichever one the row broke, and a pull then asks for fatigue
    // without regard to when it is due.
    api.fatiga.mockResolvedValue(answer(FATIGA_OK));
    api.dosis.mockResolvedValue(answer(DOSIS_OK));
    location.permission = 'whileInUse';
    await state._actualizar();
    await settle();
    expect(state._fatiga?.get('noches_tropicales_ano')).toBe(3n);
  });

  it('is still working out the figures while the first request is on its way', async () => {
    const pendiente = holdCalls(api.fatiga);
    const { state } = newState();
    state.insert();
    await settle();
    expect(pendiente).toHaveLength(1);
    // No figures and no failure: the request is still open, so the card must not say that there is
    // no data.
    expect(state._fatigaSinDatos).toBe(false);
  });
});

describe("the app's settings page", () => {
  it('is there only where the platform has one', () => {
    expect(newState().state._conAjustes).toBe(false);
    // Swaps the platform for one with a settings page. The state made next has to go by it, not by
    // the one `beforeEach` set up.
    fakePlatform(new FakeAppSettings(true));
    expect(newState().state._conAjustes).toBe(true);
  });

  it('opens, and once the person is back, measures with what they allowed', async () => {
    const ajustes = new FakeAppSettings(true);
    // Keeps `_abrirAjustes` waiting until `comeBack`, like a person who is still in the settings.
    ajustes.hold = true;
    // The new platform brings its own fake location. Without this assignment the permissions below
    // would be set on one that is no longer in use.
    location = fakePlatform(ajustes);
    location.permission = 'deniedForever';
    const { state } = await running();
    expect(state._estado).toBe('Sin permiso de ubicación o GPS desactivado.');
    const opening = state._abrirAjustes();
    await settle();
    expect(ajustes.opened).toBe(1);
    location.permission = 'whileInUse';
    // The permission is already given, but nothing may be measured before the person is back.
    expect(log).toEqual([]);
    ajustes.comeBack();
    await opening;
    // Only the first entry is checked: with the first cycle refused nothing was loaded, so the
    // refreshes follow this dose.
    expect(log[0]).toBe('dosis');
  });

  it.each([
    ['cannot be opened', (a: FakeAppSettings) => (a.error = new Error('No Activity found')), () => {}],
    ['is left after the screen was', () => {}, (s: { remove(): void }) => s.remove()],
  ])('measures nothing when it %s', async (_label, prepare, after) => {
    const ajustes = new FakeAppSettings(true);
    ajustes.hold = true;
    prepare(ajustes);
    location = fakePlatform(ajustes);
    const { state } = await running();
    const opening = state._abrirAjustes();
    // Removes the state while the settings are still open, so that the return finds the screen
    // gone; in the other row it does nothing.
    after(state);
    if (!ajustes.error) ajustes.comeBack();
    // A page that cannot be opened must not reach the caller as a rejection, and the call ends
    // without starting a cycle.
    await expect(opening).resolves.toBeUndefined();
    expect(log).toEqual([]);
  });
});
