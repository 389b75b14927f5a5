/*
 * Checks the label and badge geometry on plain pixel pairs, with no canvas. Chosen positions pin
 * the limits, and a sweep around one disc checks that the moved label keeps its clearance in every
 * direction tried.
 */
import { describe, expect, it } from 'vitest';
import { cubreInsignia, DISTANCIA_ROTULO_PX, lugarRotulo, RADIO_PROPIA_PX } from './rotulo.ts';

describe('lugarRotulo', () => {
  // Disc and marker overlap below 15 + 11 = 26 px between centres: 26 px is already clear, 25.5 px
  // still moves the label.
  it.each([
    ['no own position', [100, 100], undefined, undefined],
    ['marker clear of the disc', [100, 100], [100, 126], undefined],
    ['marker on the centre: above', [100, 100], [100, 100], [100, 100 - DISTANCIA_ROTULO_PX]],
    ['marker below: above', [100, 100], [100, 110], [100, 100 - DISTANCIA_ROTULO_PX]],
    ['marker to the left: right', [100, 100], [80, 100], [100 + DISTANCIA_ROTULO_PX, 100]],
    ['marker above, just touching: below', [100, 100], [100, 74.5], [100, 100 + DISTANCIA_ROTULO_PX]],
  ] as const)('%s', (_, disco, propia, esperado) => {
    expect(lugarRotulo(disco, propia)).toEqual(esperado);
  });

  it('always puts the label where the marker cannot cover it', () => {
    // A 3-digit label with a count is at most about 24 px wide: half of it plus the marker's radius.
    const holgura = 12 + RADIO_PROPIA_PX;
    for (let a = 0; a < 360; a += 15)
      for (const r of [0, 5, 12, 20, 25.9]) {
        const propia: [number, number] = [
          50 + r * Math.cos((a * Math.PI) / 180),
          50 + r * Math.sin((a * Math.PI) / 180),
        ];
        // Each r is under 26, so a place is returned; the tightest is r = 0, 28 px against a
        // clearance of 23.
        const lugar = lugarRotulo([50, 50], propia)!;
        expect(Math.hypot(lugar[0] - propia[0], lugar[1] - propia[1])).toBeGreaterThan(holgura);
      }
  });
});

describe('cubreInsignia', () => {
  // The badge's centre is (113, 87) and the limit 5 + 11 = 16 px: x = 128 is 15 away, 130 is 17.
  it.each([
    ['no own position', undefined, false],
    ['marker on the disc centre: the badge at the upper right stays clear', [100, 100], false],
    ['marker on the badge', [113, 87], true],
    ['marker reaching the figure from the right', [128, 87], true],
    ['marker over the rim only', [130, 87], false],
    ['marker below the disc', [100, 120], false],
  ] as const)('%s', (_, propia, esperado) => {
    expect(cubreInsignia([100, 100], propia)).toBe(esperado);
  });
});
