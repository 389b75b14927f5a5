// The search circle as a map layer of its own: a geodesic ring (the radius is metres on the ground at
// that latitude) drawn on its own canvas in every frame. OpenLayers' vector layer would do it too,
// for about 22 KB gzip more in the map's chunk (89 KB instead of 67).
import type { FrameState } from 'ol/Map.js';
import { circular } from 'ol/geom/Polygon.js';
import Layer from 'ol/layer/Layer.js';
import { apply } from 'ol/transform.js';
import { colorToken, onColorTokensChange } from '../../../ui/color_token.ts';
import { lienzoListo } from './lienzo_capa.ts';

// Enough points that the outline looks round at any zoom the circle fits the screen at.
const PUNTOS = 128;

export class CapaCirculo extends Layer {
  readonly #lienzo = document.createElement('canvas');
  /** The ring in map coordinates (Web Mercator), flat x,y pairs; empty without a circle. */
  #anillo: number[] = [];

  /** Redraws in the colours of a new look (light/dark, contrast). */
  readonly #dejarDeOir = onColorTokensChange(() => this.changed());

  constructor() {
    super({});
    this.#lienzo.className = 'mapa-capa-circulo';
  }

  protected override disposeInternal(): void {
    this.#dejarDeOir();
    super.disposeInternal();
  }

  /** Centre in degrees, radius in metres; no centre removes the circle. */
  poner(centro: readonly [lat: number, lon: number] | undefined, radioMetros: number): void {
    this.#anillo = centro
      ? circular([centro[1], centro[0]], radioMetros, PUNTOS)
          .transform('EPSG:4326', 'EPSG:3857')
          .getFlatCoordinates()
      : [];
    this.changed();
  }

  override render(frameState: FrameState | null): HTMLElement {
    const lienzo = this.#lienzo;
    if (!frameState) return lienzo;
    const escala = frameState.pixelRatio;
    const ctx = lienzo.getContext('2d')!;
    lienzoListo(lienzo, ctx, frameState);
    const anillo = this.#anillo;
    if (anillo.length === 0) return lienzo;
    const punto = [0, 0];
    ctx.beginPath();
    for (let i = 0; i < anillo.length; i += 2) {
      punto[0] = anillo[i];
      punto[1] = anillo[i + 1];
      apply(frameState.coordinateToPixelTransform, punto);
      ctx.lineTo(punto[0] * escala, punto[1] * escala);
    }
    ctx.closePath();
    ctx.fillStyle = colorToken('--amb-circulo-relleno');
    ctx.fill();
    ctx.strokeStyle = colorToken('--amb-circulo-borde');
    ctx.lineWidth = escala;
    ctx.stroke();
    return lienzo;
  }
}
