import type { FrameState } from 'ol/Map.js';

/**
 * Fits a layer's own canvas to the map's frame at its pixel ratio and clears it, leaving the context
 * drawing in device pixels. Resizing only when the size changed keeps the canvas's memory.
 */
export function lienzoListo(
  lienzo: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D,
  frameState: FrameState,
): void {
  const escala = frameState.pixelRatio;
  const ancho = Math.round(frameState.size[0] * escala);
  const alto = Math.round(frameState.size[1] * escala);
  if (lienzo.width !== ancho || lienzo.height !== alto) {
    lienzo.width = ancho;
    lienzo.height = alto;
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ancho, alto);
}
