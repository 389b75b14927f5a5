// For the map's tests: what the discs' layer painted, read from its canvas around a disc's button
// (the button is centred on its disc). Each function stands alone, so that end-to-end tests can run
// it in the page (`locator.evaluate(colorEnDisco, [0, 9])`).

type Rgb = readonly [number, number, number];

/** The colour painted `[dx, dy]` px from the middle of the disc of `boton`: red, green and blue. */
export function colorEnDisco(boton: Element, [dx, dy]: readonly [number, number]): number[] {
  const lienzo = boton.closest('.mapa-ol')!.querySelector<HTMLCanvasElement>('canvas.mapa-capa-discos')!;
  const caja = lienzo.getBoundingClientRect();
  const escala = lienzo.width / caja.width;
  const b = boton.getBoundingClientRect();
  const x = Math.floor((b.left + b.width / 2 + dx - caja.left) * escala);
  const y = Math.floor((b.top + b.height / 2 + dy - caja.top) * escala);
  const [rojo, verde, azul] = lienzo.getContext('2d')!.getImageData(x, y, 1, 1).data;
  return [rojo, verde, azul];
}

/** How wide the disc of `boton` is painted across its middle (px): the coverage summed along the row. */
export function anchoPintado(boton: Element): number {
  const lienzo = boton.closest('.mapa-ol')!.querySelector<HTMLCanvasElement>('canvas.mapa-capa-discos')!;
  const caja = lienzo.getBoundingClientRect();
  const escala = lienzo.width / caja.width;
  const b = boton.getBoundingClientRect();
  const x = Math.round((b.left - caja.left) * escala);
  const y = Math.floor((b.top + b.height / 2 - caja.top) * escala);
  const ancho = Math.round(b.width * escala);
  const fila = lienzo.getContext('2d')!.getImageData(x, y, ancho, 1).data;
  let cubierto = 0;
  for (let i = 3; i < fila.length; i += 4) cubierto += fila[i] / 255;
  return cubierto / escala;
}

/**
 * The pixels inside `caja` (x0, y0, x1, y1 in px from the middle of the disc of `boton`) painted in
 * `tinta` on a `fondo`, the edges of a text included: a mix of the two that is at least half ink. How
 * many, and where their middle lies from the disc's middle (px).
 */
export function manchaDeTinta(
  boton: Element,
  {
    tinta,
    fondo,
    caja: [x0, y0, x1, y1],
  }: { tinta: Rgb; fondo: Rgb; caja: readonly [number, number, number, number] },
): { n: number; x: number; y: number } {
  const lienzo = boton.closest('.mapa-ol')!.querySelector<HTMLCanvasElement>('canvas.mapa-capa-discos')!;
  const r = lienzo.getBoundingClientRect();
  const escala = lienzo.width / r.width;
  const b = boton.getBoundingClientRect();
  const cx = (b.left + b.width / 2 - r.left) * escala;
  const cy = (b.top + b.height / 2 - r.top) * escala;
  const left = Math.floor(cx + x0 * escala);
  const top = Math.floor(cy + y0 * escala);
  const ancho = Math.ceil((x1 - x0) * escala);
  const alto = Math.ceil((y1 - y0) * escala);
  const datos = lienzo.getContext('2d')!.getImageData(left, top, ancho, alto).data;
  const media = (c: readonly number[]) => (c[0] + c[1] + c[2]) / 3;
  let n = 0;
  let sx = 0;
  let sy = 0;
  for (let j = 0; j < alto; j++) {
    for (let i = 0; i < ancho; i++) {
      const k = (j * ancho + i) * 4;
      const p = [datos[k], datos[k + 1], datos[k + 2]];
      // How much ink, by brightness; then how far the pixel is from that mix of ink and ground.
      const t = (media(fondo) - media(p)) / (media(fondo) - media(tinta));
      let desvio = 0;
      for (let c = 0; c < 3; c++) desvio += Math.abs(p[c] - (fondo[c] + t * (tinta[c] - fondo[c])));
      if (datos[k + 3] < 250 || t < 0.5 || desvio > 30) continue;
      n++;
      sx += left + i + 0.5;
      sy += top + j + 0.5;
    }
  }
  return n === 0 ? { n, x: NaN, y: NaN } : { n, x: (sx / n - cx) / escala, y: (sy / n - cy) / escala };
}
