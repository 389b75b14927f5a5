/*
 * Runs sequences of cycle starts through SegundosMedidos and checks how many seconds each cycle
 * books. The table feeds fixed instants to reservas and compares the numbers it returns with lists
 * worked out by hand. The property tests after it drive the counter with random delays, failures
 * and extra cycles, and check the range of each booking or their sum. Every sequence gets a new
 * counter, because a booking depends on the ones before it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SegundosMedidos, type Reserva } from './segundos_medidos.ts';

const S = 1_000_000; // microseconds in a second
const T0 = 1_746_126_300 * S; // any instant

/**
 * The second may have a fraction, or be negative for a clock set back.
 */
type Paso = [segundo: number, falla?: 'falla'];

/** Books a cycle at each instant (seconds after T0) and gives back those marked as failing. */
function reservas(pasos: Paso[]): number[] {
  const cuenta = new SegundosMedidos();
  return pasos.map(([t, falla]) => {
    // Rounding keeps the instant a whole number of microseconds, since t * S may be inexact and
    // the counter's remainder arithmetic needs integers.
    const r: Reserva = cuenta.reservar(T0 + Math.round(t * S));
    // The seconds go back before the next cycle books, so cycles never overlap in these sequences.
    if (falla) cuenta.devolver(r);
    return falla ? 0 : Number(r.segundos);
  });
}

/**
 * minutos(3, 60) gives [[60], [120], [180]]: desde is the first instant, not the one before it.
 */
const minutos = (n: number, desde = 0): Paso[] => Array.from({ length: n }, (_, i) => [desde + 60 * i]);
const suma = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe('seconds booked by each cycle', () => {
  // The carried fraction, traced: 10.6 books 10 and leaves the counter at 10; 21.5 is 11.5 further
  // on, books 11 and leaves it at 21; 60 then books 39.
  it.each<[string, Paso[], number[]]>([
    ['the first cycle books 60', [[0]], [60]],
    [
      'a pull 10 s after a timer cycle books 10, the next timer cycle 50',
      [[0], [10], [60], [120]],
      [60, 10, 50, 60],
    ],
    ['the fraction of a second carries over', [[0], [10.6], [21.5], [60]], [60, 10, 11, 39]],
    [
      'five pulls in six seconds book the six seconds, the timer the rest',
      [[0], [1.2], [2.4], [3.6], [4.8], [6], [60]],
      [60, 1, 1, 1, 1, 2, 54],
    ],
    [
      'pulls within one second book 1 each, repaid by the next cycle',
      [[0], [0.2], [0.4], [0.6], [60]],
      [60, 1, 1, 1, 57],
    ],
    [
      'a failed pull books nothing, and the timer cycle makes up its seconds',
      [[0], [10, 'falla'], [60]],
      [60, 0, 60],
    ],
    [
      'after a failed timer cycle the next books both minutes',
      [[0], [60, 'falla'], [120], [130], [180]],
      [60, 0, 120, 10, 50],
    ],
    [
      'the cycle after ten failed minutes books ten of its eleven; the rest is dropped',
      [[0], ...minutos(10, 60).map((p): Paso => [p[0], 'falla']), [660], [720]],
      [60, ...minutos(10).map(() => 0), 600, 60],
    ],
    [
      'fifteen failed minutes: ten are booked, five dropped, then minutes again',
      [[0], ...minutos(15, 60).map((p): Paso => [p[0], 'falla']), [960], [1020]],
      [60, ...minutos(15).map(() => 0), 600, 60],
    ],
    ['a failed first cycle leaves the next one first: it books 60', [[0, 'falla'], [7], [67]], [0, 60, 60]],
    ['ten minutes without a cycle book 60, then minutes again', [[0], [600], [660]], [60, 60, 60]],
    [
      'a timer firing 3 s late books its 63 s, the next the 57 to its minute',
      [[0], [63], [120], [180]],
      [60, 63, 57, 60],
    ],
    ...[5, 20, 50].map((late): [string, Paso[], number[]] => [
      `a timer firing ${late} s late books the whole span, nothing is dropped`,
      [[0], [60], [120 + late], [180 + late], [240]],
      [60, 60, 60 + late, 60, 60 - late],
    ]),
    [
      'a first cycle whose fix takes 20 s: the timer, 60 s after it ended, books all 80',
      [[0], [80], [140]],
      [60, 80, 60],
    ],
    [
      'no cycle for two minutes and more is a gap: the cycle after it books one minute',
      [[0], [60], [181], [241]],
      [60, 60, 60, 60],
    ],
    [
      'two minutes between cycle starts is no gap yet: they are booked',
      [[0], [60], [180], [240]],
      [60, 60, 120, 60],
    ],
    [
      'a clock set back an hour books 1, then real time within two minutes',
      [[0], [-3600], [-3540], [-3480]],
      [60, 1, 1, 59],
    ],
  ])('%s', (_label, pasos, esperado) => {
    // The clock set back, traced: at -3600 the span is negative, so 1 is booked and the counter is
    // capped a minute ahead, at -3540. At -3540 the span is 0, which books 1 again, and at -3480
    // the 59 left are booked.
    expect(reservas(pasos)).toEqual(esperado);
  });

  it('a quiet hour of timer cycles books exactly 3,600 s, 60 at each', () => {
    const hora = reservas(minutos(60));
    // The first 60 comes from the first-cycle rule, the other 59 from measured spans.
    expect(new Set(hora)).toEqual(new Set([60]));
    expect(suma(hora)).toBe(3600);
  });

  it('a seconds value is a whole number from 1 to 600, whatever the instants and failures', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: -120 * S, max: 600 * S }), fc.boolean()), { maxLength: 60 }),
        (pasos) => {
          const cuenta = new SegundosMedidos();
          let t = T0;
          for (const [dt, falla] of pasos) {
            // Steps from two minutes back to ten minutes on reach the lower limit, the gap rule
            // and the cap on running ahead.
            t += dt;
            const r = cuenta.reservar(t);
            expect(typeof r.segundos).toBe('bigint');
            expect(r.segundos >= 1n && r.segundos <= 600n).toBe(true);
            if (falla) cuenta.devolver(r);
          }
        },
      ),
    );
  });

  it('timer jitter never drifts: a day of late firings books its minutes, give or take the last delay', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 4 * S }), { minLength: 1440, maxLength: 1440 }),
        (late) => {
          const cuenta = new SegundosMedidos();
          let total = 0;
          late.forEach((d, i) => (total += Number(cuenta.reservar(T0 + 60 * i * S + d).segundos)));
          // The sum is 86,400 plus the whole seconds of last delay minus first delay, so it strays
          // by at most 4; the bound of 6 leaves some room.
          expect(Math.abs(total - 1440 * 60)).toBeLessThanOrEqual(6);
        },
      ),
      { numRuns: 30 },
    );
  });

  it('extra cycles at any moment between the minutes add nothing: the total is the time that passed', () => {
    // Cycles at least a second apart, so none has to book more than the time since the last one.
    const extras = fc
      .array(fc.integer({ min: 1, max: 58 }), { maxLength: 4 })
      .map((xs) => [...new Set(xs)].sort((a, b) => a - b));
    fc.assert(
      fc.property(
        fc.array(extras, { minLength: 120, maxLength: 120 }),
        fc.nat({ max: 999_999 }),
        (porMinuto, us) => {
          const cuenta = new SegundosMedidos();
          let total = 0;
          porMinuto.forEach((xs, m) => {
            total += Number(cuenta.reservar(T0 + 60 * m * S).segundos);
            // The latest extra starts at 58.999999 s, still more than a second before the next
            // minute.
            for (const x of xs) total += Number(cuenta.reservar(T0 + (60 * m + x) * S + us).segundos);
          });
          total += Number(cuenta.reservar(T0 + 120 * 60 * S).segundos);
          // 60 for the first cycle plus the 7,200 s up to the closing one, which falls on a whole
          // second and so leaves no fraction unbooked.
          expect(total).toBe(60 + 120 * 60);
        },
      ),
    );
  });
});
