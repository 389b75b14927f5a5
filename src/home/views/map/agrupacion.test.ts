import { describe, expect, it } from 'vitest';
import { agrupar, discoDeGrupo, SOLAPE_PX } from './agrupacion.ts';
import { AMARILLO, GRIS_SIN_DATO, ROJO, VERDE } from './color_pm.ts';

const miembros = (pixeles: [number, number][]) => agrupar(pixeles).map((g) => g.miembros);

describe('agrupar', () => {
  it.each<[string, [number, number][], number[][]]>([
    ['nothing', [], []],
    [
      'discs just apart stay alone',
      [
        [0, 0],
        [SOLAPE_PX, 0],
        [0, SOLAPE_PX],
      ],
      [[0], [1], [2]],
    ],
    [
      'discs that overlap join',
      [
        [0, 0],
        [SOLAPE_PX - 1, 0],
      ],
      [[0, 1]],
    ],
    [
      'far ones keep their own disc',
      [
        [0, 0],
        [200, 0],
        [5, 5],
      ],
      [[0, 2], [1]],
    ],
    // 0 and 2 do not touch, but the disc joining 0 and 1 (at 12.5) would cover 2.
    [
      'a disc the joined one would cover joins it',
      [
        [0, 0],
        [25, 0],
        [40, 0],
      ],
      [[0, 1, 2]],
    ],
    // The joined disc at 12.5 leaves room for the third.
    [
      'a chain joins only as far as drawn discs overlap',
      [
        [0, 0],
        [25, 0],
        [50, 0],
      ],
      [[0, 1], [2]],
    ],
    // Two pairs each joined at their middle, 28 px apart: those two discs would overlap too.
    [
      'joined discs that would overlap join in turn',
      [
        [0, 0],
        [0, 20],
        [28, 0],
        [28, 20],
      ],
      [[0, 1, 2, 3]],
    ],
    [
      'members keep list order',
      [
        [100, 100],
        [0, 0],
        [101, 101],
      ],
      [[0, 2], [1]],
    ],
  ])('%s', (_, pixeles, esperado) => {
    expect(miembros(pixeles)).toEqual(esperado);
  });

  it('draws a joined disc at the mean of its stations, and leaves no two drawn discs overlapping', () => {
    expect(
      agrupar([
        [10, 10],
        [20, 30],
        [0, 20],
      ]),
    ).toEqual([{ miembros: [0, 1, 2], x: 10, y: 20 }]);
    // A dense field: whatever is joined, what is drawn never overlaps.
    const campo: [number, number][] = Array.from({ length: 60 }, (_, i) => [(i * 37) % 200, (i * 53) % 150]);
    const grupos = agrupar(campo);
    for (const a of grupos) {
      for (const b of grupos) {
        if (a !== b) expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThanOrEqual(SOLAPE_PX);
      }
    }
    expect(grupos.flatMap((g) => g.miembros).sort((a, b) => a - b)).toEqual(campo.map((_, i) => i));
  });
});

describe('discoDeGrupo', () => {
  it.each<[(number | undefined)[], string, string]>([
    [[3, 80, 22.7], ROJO, '80'],
    [[undefined, 10], VERDE, '10'],
    [[undefined, undefined], GRIS_SIN_DATO, '?'],
    [[-4, -2.5], VERDE, '-3'],
    // The colour uses the unrounded highest value, the label its rounding.
    [[15.3, 14], AMARILLO, '15'],
  ])('%j gives %s labelled %s', (niveles, color, etiqueta) => {
    expect(discoDeGrupo(niveles)).toEqual({ color, etiqueta });
  });
});
