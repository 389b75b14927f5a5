// "Centrar en mi posición": the way back after panning and zooming, to the person's own position at
// the map's opening zoom. Shown only once a position is known.
import Control from 'ol/control/Control.js';

export const CENTRAR = 'Centrar en mi posición';

const SVG = 'http://www.w3.org/2000/svg';
// A location crosshair: a ring with four ticks and a dot in the middle.
const ICONO =
  'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z';

export class ControlCentrar extends Control {
  readonly #caja: HTMLElement;

  constructor(alPulsar: () => void) {
    const caja = document.createElement('div');
    caja.className = 'ol-unselectable ol-control mapa-centrar';
    caja.hidden = true;
    const boton = document.createElement('button');
    boton.type = 'button';
    boton.className = 'mapa-centrar-boton';
    boton.ariaLabel = CENTRAR;
    boton.title = CENTRAR;
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', '24');
    svg.setAttribute('height', '24');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('fill', 'currentColor');
    const trazo = document.createElementNS(SVG, 'path');
    trazo.setAttribute('d', ICONO);
    svg.append(trazo);
    boton.append(svg);
    boton.addEventListener('click', alPulsar);
    caja.append(boton);
    super({ element: caja });
    this.#caja = caja;
  }

  /** Shown with a position, gone without one. */
  mostrar(visible: boolean): void {
    if (this.#caja.hidden === visible) this.#caja.hidden = !visible;
  }
}
