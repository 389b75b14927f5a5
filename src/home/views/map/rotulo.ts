// Where a disc's reading goes when the person's own marker covers it: the marker stays where the
// person is and over every disc, so the number moves out beside the disc, on the side away from
// the marker, where the marker cannot reach it.

/** Half the disc's width and half the own marker's (px): closer centres than their sum overlap. */
export const RADIO_DISCO_PX = 15;
export const RADIO_PROPIA_PX = 11;
/** From the disc's centre to the moved label's: past the disc's edge, clear of the marker. */
export const DISTANCIA_ROTULO_PX = 28;

/**
 * Where a joined disc's count badge sits from the disc's centre (px, the screen's axes), and how far
 * from there its figure reaches: a marker over the badge's rim leaves the figure readable.
 */
const INSIGNIA_PX: Pixel = [13, -13];
const RADIO_CIFRA_PX = 5;

type Pixel = readonly [number, number];

/** Whether the own marker at `propia` covers the count on the badge of the joined disc at `disco`. */
export function cubreInsignia(disco: Pixel, propia: Pixel | undefined): boolean {
  if (!propia) return false;
  const x = disco[0] + INSIGNIA_PX[0];
  const y = disco[1] + INSIGNIA_PX[1];
  return Math.hypot(x - propia[0], y - propia[1]) < RADIO_CIFRA_PX + RADIO_PROPIA_PX;
}

/**
 * The pixel where the label of the disc at `disco` is drawn, when the own marker at `propia` covers
 * part of that disc; undefined when it does not (the label stays inside the disc).
 */
export function lugarRotulo(disco: Pixel, propia: Pixel | undefined): [number, number] | undefined {
  if (!propia) return undefined;
  const dx = disco[0] - propia[0];
  const dy = disco[1] - propia[1];
  const d = Math.hypot(dx, dy);
  if (d >= RADIO_DISCO_PX + RADIO_PROPIA_PX) return undefined;
  // Right on the disc's centre: above it, where a label on a map is looked for.
  const [ux, uy] = d < 1 ? [0, -1] : [dx / d, dy / d];
  return [disco[0] + ux * DISTANCIA_ROTULO_PX, disco[1] + uy * DISTANCIA_ROTULO_PX];
}
