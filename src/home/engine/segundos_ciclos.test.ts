// The seconds each dose request of the home screen books, through the cycles that really run: timer,
// pull-to-refresh, selector taps and failures, on the fake clock.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeLocation } from '../../platform/location_fake.ts';
import type { Position } from '../../platform/location.ts';
import { Api } from '../../service/api.ts';
import type { JsonMap } from '../../service/json.ts';
import { _actividades, _desplazamientos } from './tables.ts';
import { answer, fakePlatform, newState, settle } from './test_env.ts';

const SEG = 1000;
const MIN = 60 * SEG;
const START = new Date(2025, 4, 1, 8, 0, 0);
const OK = '{"ok":true,"totales_hoy":{"duracion_seg":60}}';

let location: FakeLocation;
/** The seconds of every dose request sent, in order. */
let booked: bigint[];
let dosis: ReturnType<typeof spyDosis>;

function spyDosis() {
  return vi.spyOn(Api, 'dosis').mockImplementation(async (...args) => {
    booked.push(args[4]);
    return answer(OK);
  });
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: START,
  });
  location = fakePlatform();
  booked = [];
  dosis = spyDosis();
  vi.spyOn(Api, 'perfil').mockResolvedValue(answer('{"ok":true}'));
  vi.spyOn(Api, 'historial').mockResolvedValue(answer('{"ok":true}'));
  vi.spyOn(Api, 'estacionesCerca').mockResolvedValue(answer('{"ok":true,"estaciones":[1]}'));
  vi.spyOn(Api, 'fatiga').mockResolvedValue(answer('{"ok":true}'));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A state inserted and through its first cycle, which books 60. */
async function running() {
  const made = newState();
  made.state.insert();
  await settle();
  expect(booked).toEqual([60n]);
  booked.length = 0;
  return made;
}

async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('seconds booked by the cycles of a home screen', () => {
  it('a quiet hour of timer cycles books exactly 3,600 s, 60 at each', async () => {
    await running();
    await wait(60 * MIN);
    expect(booked).toHaveLength(60);
    expect(booked.every((s) => s === 60n)).toBe(true);
  });

  it('a pull 10 s after a timer cycle books 10, and the next timer cycle the 50 left', async () => {
    const { state } = await running();
    await wait(MIN);
    await wait(10 * SEG);
    await state._actualizar();
    expect(state._segundosDosis).toBe(10n); // what the justification says was booked
    expect(state._diaDosis).toBe('2025-05-01');
    await wait(50 * SEG);
    expect(booked).toEqual([60n, 10n, 50n]);
    expect(state._segundosDosis).toBe(50n);
  });

  it('five pulls in six seconds book six seconds, not five minutes', async () => {
    const { state } = await running();
    for (let i = 0; i < 5; i++) {
      await wait(1200);
      await state._actualizar();
    }
    await wait(MIN - 6 * SEG);
    expect(booked).toEqual([1n, 1n, 1n, 1n, 2n, 54n]);
  });

  it('a selector tap books like a pull: the seconds since the last cycle', async () => {
    const { state } = await running();
    await wait(25 * SEG);
    state._cambiarActividad('corriendo');
    await settle();
    state._cambiarDesplazamiento('metro');
    await settle();
    await wait(35 * SEG);
    expect(booked).toEqual([25n, 1n, 34n]);
  });

  it.each([
    ['without a position', () => (location.serviceEnabled = false)],
    ['refused by the service', () => dosis.mockResolvedValueOnce(answer('{"ok":false,"error":"x"}'))],
  ])('a cycle %s books nothing: the next cycle makes up its seconds, up to two minutes', async (_l, fail) => {
    const { state } = await running();
    await wait(20 * SEG);
    fail();
    await state._actualizar();
    location.serviceEnabled = true;
    await wait(40 * SEG); // timer cycle: the 60 s since the last booked one
    expect(booked.slice(-1)).toEqual([60n]);
    fail();
    await wait(MIN); // fails
    location.serviceEnabled = true;
    await wait(MIN); // 120 s since the last booked cycle: both minutes
    await wait(10 * SEG);
    await state._actualizar();
    expect(booked.slice(-2)).toEqual([120n, 10n]);
  });

  it('a cycle whose answer is lost keeps its seconds: the next cycle repeats it under its key first', async () => {
    const { state } = await running();
    const enviadas: [segundos: bigint, clave: string][] = [];
    dosis.mockImplementation(async (...args) => {
      enviadas.push([args[4], args[5]]);
      return answer(OK);
    });
    await wait(20 * SEG);
    dosis.mockImplementationOnce(async (...args) => {
      enviadas.push([args[4], args[5]]);
      throw new TypeError('Failed to fetch');
    });
    await state._actualizar();
    expect(state._estado).toBe('Error de red: Failed to fetch');
    await wait(40 * SEG); // timer cycle: the repeat of those 20 s, then its own 40
    const [perdida, repeticion, propia] = enviadas;
    expect(enviadas).toHaveLength(3);
    expect(perdida?.[0]).toBe(20n);
    expect(repeticion).toEqual(perdida);
    expect(propia?.[0]).toBe(40n);
    expect(propia?.[1]).not.toBe(perdida?.[1]);
    await wait(MIN);
    expect(enviadas.slice(3).map(([seg]) => seg)).toEqual([60n]);
  });

  it.each([5, 20, 50])(
    'a timer firing %i s late books the whole span: no second is dropped',
    async (late) => {
      await running();
      const inicio = Date.now();
      await wait(10 * MIN);
      // The phone held the page: the clock moved on, the timer did not fire.
      vi.setSystemTime(Date.now() + late * SEG);
      await wait(10 * MIN);
      expect(booked).toContain(BigInt(60 + late));
      const total = Number(booked.reduce((a, b) => a + b, 0n));
      expect(total).toBe((Date.now() - inicio) / SEG);
    },
  );

  it('fixes that take 20 s each: the seconds follow the cycles, none is lost while a fix is awaited', async () => {
    location.getCurrentPosition = () =>
      new Promise<Position>((r) => setTimeout(() => r({ latitude: 39.47, longitude: -0.38 }), 20 * SEG));
    const { state } = newState();
    const inicio = Date.now();
    state.insert();
    // The first cycle ends after its 20 s fix; the timer starts then, and each of its cycles waits 20 s too.
    await wait(20 * SEG);
    expect(booked).toEqual([60n]);
    await wait(60 * MIN);
    const ultimoInicio = Date.now(); // a timer cycle has just started
    await wait(20 * SEG); // and sends once its fix is in
    // The first timer cycle, 60 s after the first cycle ended, books the 20 s of its fix too. The
    // first cycle's 60 stand for the minute before the screen.
    expect(booked[1]).toBe(80n);
    const total = Number(booked.reduce((a, b) => a + b, 0n));
    expect(total).toBe(60 + (ultimoInicio - inicio) / SEG);
  });

  it('a cycle books up to its own start, not to its fix: a slow pull and the timer cycle after it', async () => {
    const { state } = await running();
    await wait(10 * SEG);
    location.getCurrentPosition = () =>
      new Promise<Position>((r) => setTimeout(() => r({ latitude: 39.47, longitude: -0.38 }), 45 * SEG));
    void state._actualizar(); // its fix comes at 55 s
    await wait(SEG);
    location.getCurrentPosition = async () => ({ latitude: 39.47, longitude: -0.38 });
    await wait(49 * SEG); // the timer cycle at 60 s sends first
    expect(booked).toEqual([10n, 50n]);
  });

  it('each screen is a session of its own: the first cycle after a new log-in books 60 again', async () => {
    const first = await running();
    await wait(10 * SEG);
    first.state.remove();
    const second = newState();
    second.state.insert();
    await settle();
    expect(booked).toEqual([60n]);
  });

  // A day: the first cycle and the 1,439 timer cycles after it, with taps at random in between.
  it('a day of timer cycles with pulls and selector taps at random books 86,400 s, give or take 60', async () => {
    type Toque = { do: 'pull' } | { do: 'actividad' | 'desplazamiento'; clave: string };
    const toque = fc.oneof(
      fc.constant<Toque>({ do: 'pull' }),
      fc.constantFrom(..._actividades.keys()).map((clave): Toque => ({ do: 'actividad', clave })),
      fc.constantFrom(..._desplazamientos.keys()).map((clave): Toque => ({ do: 'desplazamiento', clave })),
    );
    const evento = fc.record({ en: fc.integer({ min: 0, max: 1439 * MIN - 1 }), toque });
    await fc.assert(
      fc.asyncProperty(
        fc.array(evento, { maxLength: 150 }),
        fc.integer({ min: 0, max: 5 * SEG }),
        fc.integer({ min: 0, max: 3 * SEG }),
        async (eventos, demoraFix, demoraRespuesta) => {
          booked = [];
          vi.setSystemTime(START);
          // Fixes and answers that take their time, so that extra cycles overlap the timer's.
          location.getCurrentPosition = () =>
            new Promise<Position>((r) =>
              setTimeout(() => r({ latitude: 39.47, longitude: -0.38 }), demoraFix),
            );
          dosis.mockImplementation(
            (...args) =>
              new Promise<JsonMap>((r) => {
                booked.push(args[4]);
                setTimeout(() => r(answer(OK)), demoraRespuesta);
              }),
          );
          const { state } = newState();
          state.insert();
          let t = 0;
          for (const { en, toque } of [...eventos].sort((a, b) => a.en - b.en)) {
            await vi.advanceTimersByTimeAsync(en - t);
            t = en;
            if (toque.do === 'pull') void state._actualizar();
            else if (toque.do === 'actividad') state._cambiarActividad(toque.clave);
            else state._cambiarDesplazamiento(toque.clave);
          }
          // Past the last timer cycle, which fires up to 8 s late: 60 s after the first cycle ended.
          await vi.advanceTimersByTimeAsync(1439 * MIN + 9 * SEG - t);
          state.remove();
          await vi.advanceTimersByTimeAsync(10 * SEG);
          const total = booked.reduce((a, b) => a + b, 0n);
          expect(booked.every((s) => s >= 1n && s <= 600n)).toBe(true);
          expect(Number(total)).toBeGreaterThanOrEqual(86_400 - 60);
          expect(Number(total)).toBeLessThanOrEqual(86_400 + 60);
        },
      ),
      { numRuns: 8 },
    );
    // A simulated day takes well under a second here; a busy machine may take many times that.
  }, 300_000);
});
