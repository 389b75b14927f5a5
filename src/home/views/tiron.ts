// The pull-to-refresh gesture as a state machine, without React or the DOM: the list's event handlers
// feed it positions and whether the list is scrolled to its top, and it says whether the move is a
// pull (the browser must not scroll then), how far the indicator has travelled, and whether the
// release starts a refresh.

/** Travel of the indicator, in pixels, that starts a refresh when the drag ends. */
export const UMBRAL = 64;
/** The indicator moves this fraction of the finger's travel. */
export const RESISTENCIA = 0.5;
/** The indicator never travels further than this. */
export const MAXIMO = 1.5 * UMBRAL;

/**
 * What a move was: `fuera` when no pull can come of this gesture (or, with a start distance, not
 * yet), `scroll` when it belongs to the list's own scrolling, `tirando` when it pulls.
 */
export type Movimiento = 'fuera' | 'scroll' | 'tirando';

export class Tiron {
  /** Where the gesture started, while it may still become a pull. */
  #inicio: number | undefined;
  #recorrido = 0;

  /** The indicator's travel now, 0 at rest. */
  get recorrido(): number {
    return this.#recorrido;
  }

  /** A gesture starts at `y`; only one that starts with the list at its top can pull. */
  empezar(y: number, enLoAlto: boolean): void {
    this.#inicio = enLoAlto ? y : undefined;
    this.#recorrido = 0;
  }

  /** A gesture that can never pull (two fingers, a start inside the map). */
  descartar(): void {
    this.#inicio = undefined;
  }

  /**
   * The pointer is at `y`. `arranque`: the distance a pull must first cover (a mouse drag shorter
   * than that stays a click).
   */
  mover(y: number, enLoAlto: boolean, arranque = 0): Movimiento {
    const inicio = this.#inicio;
    if (inicio === undefined) return 'fuera';
    const dy = y - inicio;
    if (arranque > 0 && this.#recorrido === 0 && dy < arranque) return 'fuera';
    if (dy <= 0 || !enLoAlto) {
      this.#recorrido = 0;
      if (dy < 0) this.#inicio = undefined; // an upward move is a scroll, not a pull
      return 'scroll';
    }
    this.#recorrido = Math.min(dy * RESISTENCIA, MAXIMO);
    return 'tirando';
  }

  /** The gesture ends; true when it was pulled far enough to start a refresh. */
  soltar(): boolean {
    const refrescar = this.#inicio !== undefined && this.#recorrido >= UMBRAL;
    this.#inicio = undefined;
    this.#recorrido = 0;
    return refrescar;
  }

  /** The system took the gesture over (a cancelled touch or pointer): it ends without a refresh. */
  cancelar(): void {
    this.#recorrido = 0;
    this.soltar();
  }
}
