/*
 * Drives the gesture's state machine with written lists of steps, without a DOM or real events.
 * One helper plays a list on a fresh gesture and collects three records, which the tests compare
 * with the expected moves, travel and verdicts. Distances are derived from the exported constants
 * where the threshold or the resistance matters, so these can be tuned without rewriting the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { MAXIMO, RESISTENCIA, Tiron, UMBRAL, type Movimiento } from './tiron.ts';

/** One step of a gesture: start, move, release, cancel or drop, with the list at its top or not. */
type Paso =
  | ['empezar', number, boolean?]
  | ['mover', number, boolean?, number?]
  | ['soltar']
  | ['cancelar']
  | ['descartar'];

/** Runs the steps; gives what each move was, the travel after every step and the releases' verdicts. */
function gesto(pasos: Paso[]) {
  const t = new Tiron();
  const movimientos: Movimiento[] = [];
  const recorridos: number[] = [];
  const refrescos: boolean[] = [];
  // The three lists differ in length: travel gets an entry for every step, moves only for 'mover'
  // and verdicts only for 'soltar'. A step that leaves out the list's position counts as at the
  // top.
  for (const p of pasos) {
    if (p[0] === 'empezar') t.empezar(p[1], p[2] ?? true);
    else if (p[0] === 'mover') movimientos.push(t.mover(p[1], p[2] ?? true, p[3]));
    else if (p[0] === 'soltar') refrescos.push(t.soltar());
    else if (p[0] === 'cancelar') t.cancelar();
    else t.descartar();
    recorridos.push(t.recorrido);
  }
  return { movimientos, recorridos, refrescos };
}

/**
 * Travel is distance times resistance, so UMBRAL / RESISTENCIA px of drag gives a travel of
 * exactly UMBRAL, which already refreshes.
 */
const LEJOS = 100 + UMBRAL / RESISTENCIA; // a start at 100 pulled just to the threshold

describe('the pull-to-refresh gesture', () => {
  it('a pull from the top past the threshold starts one refresh, and the indicator goes back', () => {
    expect(gesto([['empezar', 100], ['mover', 150], ['mover', LEJOS], ['soltar']])).toEqual({
      movimientos: ['tirando', 'tirando'],
      recorridos: [0, 50 * RESISTENCIA, UMBRAL, 0],
      refrescos: [true],
    });
  });

  // Every case ends in one release, so the check on the verdicts never passes on an empty list.
  // The first falls one pixel of drag short; the others reach or pass the threshold's distance but
  // lose the pull on the way.
  it.each<[string, Paso[]]>([
    ['released short of the threshold', [['empezar', 100], ['mover', LEJOS - 1], ['soltar']]],
    ['started with the list scrolled', [['empezar', 100, false], ['mover', LEJOS + 50], ['soltar']]],
    [
      'the list scrolled away under the pull',
      [['empezar', 100], ['mover', LEJOS], ['mover', LEJOS + 9, false], ['soltar']],
    ],
    [
      'first moved up (a scroll), then down',
      [['empezar', 100], ['mover', 90], ['mover', LEJOS + 50], ['soltar']],
    ],
    [
      'dropped (two fingers, inside the map)',
      [['empezar', 100], ['descartar'], ['mover', LEJOS + 50], ['soltar']],
    ],
    [
      'cancelled by the system at full travel',
      [['empezar', 100], ['mover', LEJOS + 50], ['cancelar'], ['soltar']],
    ],
  ])('no refresh when %s', (_caso, pasos) => {
    const r = gesto(pasos);
    expect(r.refrescos.every((x) => !x)).toBe(true);
    expect(r.recorridos.at(-1)).toBe(0);
  });

  it('a cancel brings the indicator back at once, even before a release', () => {
    const r = gesto([['empezar', 100], ['mover', LEJOS], ['cancelar']]);
    expect(r.recorridos).toEqual([0, UMBRAL, 0]);
  });

  it('travel follows the finger at the resistance, never past the maximum, and back to 0 at the start', () => {
    // Coming back to the start gives 'scroll' with no travel, yet the gesture lives on and the
    // next move down pulls again, unlike one whose first move goes up.
    const r = gesto([
      ['empezar', 0],
      ['mover', 40],
      ['mover', 10_000],
      ['mover', 0],
      ['mover', 40],
    ]);
    expect(r.movimientos).toEqual(['tirando', 'tirando', 'scroll', 'tirando']);
    expect(r.recorridos).toEqual([0, 40 * RESISTENCIA, MAXIMO, 0, 40 * RESISTENCIA]);
  });

  it('with a start distance (mouse, pen): short moves stay out, even upwards; past it the pull counts from the start', () => {
    // With a start distance of 6, moves of 5 px either way stay out and 106 is just enough. Travel
    // then counts from 100, not from 106, and 103 still pulls although it is back within the 6 px.
    const r = gesto([
      ['empezar', 100],
      ['mover', 105, true, 6],
      ['mover', 95, true, 6],
      ['mover', 106, true, 6],
      ['mover', 103, true, 6],
    ]);
    expect(r.movimientos).toEqual(['fuera', 'fuera', 'tirando', 'tirando']);
    expect(r.recorridos).toEqual([0, 0, 0, 6 * RESISTENCIA, 3 * RESISTENCIA]);
  });

  it('a new gesture starts from rest, whatever the last one left', () => {
    // The first pull is never released: the second start must clear its full travel, or the
    // release would refresh.
    const r = gesto([['empezar', 0], ['mover', 500], ['empezar', 0], ['soltar']]);
    expect(r.recorridos).toEqual([0, MAXIMO, 0, 0]);
    expect(r.refrescos).toEqual([false]);
  });
});
