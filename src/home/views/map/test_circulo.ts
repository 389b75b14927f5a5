// For the map's tests: the search circle as drawn on its own canvas layer, found from its outline
// (the only opaque pixels of that layer). Self-contained, so end-to-end tests can run it in the page.

export interface CirculoDibujado {
  /** Centre, in CSS pixels from the canvas's top left corner. */
  x: number;
  y: number;
  /** Half the outline's width, in CSS pixels. */
  radio: number;
}

export function contornoCirculo(lienzo: HTMLCanvasElement): CirculoDibujado | undefined {
  const { width, height } = lienzo;
  const escala = width / lienzo.getBoundingClientRect().width;
  const datos = lienzo.getContext('2d')!.getImageData(0, 0, width, height).data;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The fill is at 5 % opacity; the 1 px outline is opaque.
      if (datos[(y * width + x) * 4 + 3] < 100) continue;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  if (minX > maxX) return undefined;
  return {
    x: (minX + maxX + 1) / 2 / escala,
    y: (minY + maxY + 1) / 2 / escala,
    radio: (maxX - minX) / 2 / escala,
  };
}
