// Dose requests whose answer was lost, against a fake service that stores each key once and answers
// a repeat with its first answer: what it stores is the time that passed, however answers get lost.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../service/api.ts';
import type { JsonMap } from '../../service/json.ts';
import { answer, fakePlatform, newState, settle } from './test_env.ts';

const SEG = 1000;
const MIN = 60 * SEG;
const START = new Date(2025, 4, 1, 8, 0, 0);
const OK = '{"ok":true,"totales_hoy":{"duracion_seg":60}}';

/** What happens to one request on its way: it arrives or not, and its answer comes back or not. */
type Destino = { llega: boolean; vuelve: boolean; demoraMs: number };
const BIEN: Destino = { llega: true, vuelve: true, demoraMs: 0 };

/** A service that stores each key once, with the network in front of it deciding each request's fate. */
class ServicioFalso {
  readonly guardadas = new Map<string, bigint>();
  /** Repeats (keys sent before) out now, and the most out at one time. */
  repeticionesEnVuelo = 0;
  maxRepeticionesEnVuelo = 0;
  readonly vistas = new Set<string>();
  enviadas = 0;
  destino: () => Destino = () => BIEN;

  total(): number {
    let s = 0n;
    for (const v of this.guardadas.values()) s += v;
    return Number(s);
  }

  recibir(segundos: bigint, clave: string): Promise<JsonMap> {
    this.enviadas++;
    const repetida = this.vistas.has(clave);
    this.vistas.add(clave);
    if (repetida) this.repeticionesEnVuelo++;
    this.maxRepeticionesEnVuelo = Math.max(this.maxRepeticionesEnVuelo, this.repeticionesEnVuelo);
    const { llega, vuelve, demoraMs } = this.destino();
    const llegada = () => {
      if (repetida) this.repeticionesEnVuelo--;
      if (llega && !this.guardadas.has(clave)) this.guardadas.set(clave, segundos);
      if (llega && vuelve) return answer(OK);
      throw new TypeError('Failed to fetch');
    };
    // An answer without delay comes back at once, not at the next timer tick.
    if (demoraMs === 0) return Promise.resolve().then(llegada);
    return new Promise((resolve) => setTimeout(resolve, demoraMs)).then(llegada);
  }
}

let servicio: ServicioFalso;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: START,
  });
  fakePlatform();
  servicio = new ServicioFalso();
  vi.spyOn(Api, 'dosis').mockImplementation((_a, _d, _lat, _lon, segundos, clave) =>
    servicio.recibir(segundos, clave),
  );
  vi.spyOn(Api, 'perfil').mockResolvedValue(answer('{"ok":true}'));
  vi.spyOn(Api, 'historial').mockResolvedValue(answer('{"ok":true}'));
  vi.spyOn(Api, 'estacionesCerca').mockResolvedValue(answer('{"ok":true,"estaciones":[1]}'));
  vi.spyOn(Api, 'fatiga').mockResolvedValue(answer('{"ok":true}'));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('a dose request whose answer was lost', () => {
  it('was stored: its repeat gets the first answer and the minute is stored once', async () => {
    const { state } = newState();
    state.insert();
    await wait(0);
    servicio.destino = () => ({ llega: true, vuelve: false, demoraMs: 0 });
    await wait(MIN);
    expect(state._estado).toBe('Error de red: Failed to fetch');
    servicio.destino = () => BIEN;
    await wait(5 * SEG);
    await state._actualizar(); // the case of the fault: a pull within 5 s
    await wait(MIN);
    // 60 at the start, the lost 60 once, the pull's 5, the timer's 55, and its own 60.
    expect(servicio.total()).toBe(60 + 60 + 5 + 55);
    expect(servicio.enviadas).toBe(5);
  });

  it('never arrived: its repeat stores it, under the same key', async () => {
    const { state } = newState();
    state.insert();
    await wait(0);
    servicio.destino = () => ({ llega: false, vuelve: false, demoraMs: 0 });
    await wait(MIN);
    servicio.destino = () => BIEN;
    await wait(MIN);
    expect(servicio.total()).toBe(180);
    expect(servicio.guardadas.size).toBe(3);
  });

  it('refused on its repeat: its seconds go back, and the next cycle books them', async () => {
    const { state } = newState();
    state.insert();
    await wait(0);
    servicio.destino = () => ({ llega: false, vuelve: false, demoraMs: 0 });
    await wait(MIN);
    const dosis = vi.mocked(Api.dosis);
    dosis.mockResolvedValueOnce(answer('{"ok":false,"error":"No hay ninguna estación con datos"}'));
    servicio.destino = () => BIEN;
    await wait(MIN); // the repeat is refused; the cycle's own request books its 60
    await wait(MIN); // and this one the refused minute with its own
    expect([...servicio.guardadas.values()]).toEqual([60n, 60n, 120n]);
  });

  it('offline, nothing piles up: one request a cycle, mostly the repeat, and back online the time is booked', async () => {
    const { state } = newState();
    state.insert();
    await wait(0);
    servicio.destino = () => ({ llega: false, vuelve: false, demoraMs: 0 });
    const antes = servicio.enviadas;
    await wait(30 * MIN);
    // One request a cycle: the repeat of the lost one, which after ten tries is given up for the
    // cycle's own; three keys in half an hour.
    expect(servicio.enviadas - antes).toBe(30);
    expect(new Set([...servicio.vistas].slice(1)).size).toBe(3);
    expect(state._estado).toBe('Error de red: Failed to fetch');
    servicio.destino = () => BIEN;
    await wait(MIN);
    // The last lost request (ten minutes, the most one books) is stored by its repeat, then the
    // cycle's own books the time since; what lay beyond ten minutes of failures was dropped.
    expect([...servicio.guardadas.values()]).toEqual([60n, 600n, 480n]);
    await wait(MIN);
    expect([...servicio.guardadas.values()].at(-1)).toBe(60n);
    expect(servicio.total()).toBeLessThanOrEqual(60 + 32 * 60);
  });

  it('a repeat that keeps failing is given up after ten tries, and the cycles send their own again', async () => {
    const { state } = newState();
    state.insert();
    await wait(0);
    servicio.destino = () => ({ llega: true, vuelve: false, demoraMs: 0 });
    await wait(MIN); // lost (though stored)
    const perdida = [...servicio.vistas][1];
    // From now on only that request's answers are lost: the service cannot answer it.
    servicio.destino = () => BIEN;
    const recibir = servicio.recibir.bind(servicio);
    servicio.recibir = (segundos, clave) =>
      clave === perdida ? Promise.reject(new TypeError('Failed to fetch')) : recibir(segundos, clave);
    await wait(9 * MIN);
    expect(state._estado).toBe('Error de red: Failed to fetch');
    expect(servicio.guardadas.size).toBe(2);
    await wait(MIN); // the tenth failed repeat: given up
    expect(servicio.guardadas.size).toBe(2);
    await wait(MIN); // the next cycle sends its own again, booking the seconds given back
    expect(state._estado).toMatch(/^Última medición/);
    expect(servicio.guardadas.size).toBe(3);
    expect([...servicio.guardadas.values()].at(-1)).toBe(600n);
  });

  it('under random lost requests, lost answers, late answers and pulls, the service stores the time that passed, ± 60 s', async () => {
    const destino = fc.record({
      llega: fc.boolean(),
      vuelve: fc.boolean(),
      demoraMs: fc.integer({ min: 0, max: 90 * SEG }),
    });
    // Mostly fine, as a network is: a request is lost about one time in six.
    const red = fc.array(
      fc.oneof({ arbitrary: fc.constant(BIEN), weight: 5 }, { arbitrary: destino, weight: 1 }),
      {
        minLength: 50,
        maxLength: 400,
      },
    );
    const tirones = fc.array(fc.integer({ min: 0, max: 3 * 60 * MIN }), { maxLength: 40 });
    await fc.assert(
      fc.asyncProperty(red, tirones, async (destinos, pulls) => {
        vi.setSystemTime(START);
        servicio = new ServicioFalso();
        let i = 0;
        servicio.destino = () => destinos[i++ % destinos.length] ?? BIEN;
        const { state } = newState();
        const inicio = Date.now();
        state.insert();
        let t = 0;
        for (const en of [...pulls].sort((a, b) => a - b)) {
          await vi.advanceTimersByTimeAsync(en - t);
          t = en;
          void state._actualizar();
        }
        await vi.advanceTimersByTimeAsync(3 * 60 * MIN - t);
        // The network settles, and every question left open is answered.
        servicio.destino = () => BIEN;
        await vi.advanceTimersByTimeAsync(15 * MIN);
        const fin = Date.now();
        state.remove();
        await vi.advanceTimersByTimeAsync(5 * MIN);
        const pasado = (fin - inicio) / SEG;
        expect(Math.abs(servicio.total() - pasado)).toBeLessThanOrEqual(60);
        expect(servicio.maxRepeticionesEnVuelo).toBeLessThanOrEqual(1);
      }),
      { numRuns: 25 },
    );
  }, 300_000);
});
