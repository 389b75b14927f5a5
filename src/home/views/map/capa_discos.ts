// The station discs, and the count badges of joined ones, painted on one canvas layer of the map.
// As page elements (a box with a colour, a text and a badge each) a station answer cost its frame
// tens of milliseconds of style, layout and paint at 50 discs; one canvas costs a few. Each disc is
// still a transparent 48 px button, which names it, takes the focus and the taps: the layer paints
// what those buttons hold (their `data-color`, `data-cuenta` and the label's text node), so what is
// drawn is what they say. Colours come from the tokens, read once per look.
import type { FrameState } from 'ol/Map.js';
import Layer from 'ol/layer/Layer.js';
import { apply } from 'ol/transform.js';
import { colorToken, onColorTokensChange } from '../../../ui/color_token.ts';
import { RADIO_DISCO_PX } from './rotulo.ts';
import { lienzoListo } from './lienzo_capa.ts';

/** One disc as painted: where it stands and the button whose data it shows. */
export interface DiscoPintado {
  /** Its centre in map coordinates (Web Mercator). */
  coordenada: number[];
  /** `data-color`: the disc's fill (a colour or a `var(--token)`); `data-cuenta`: a joined disc's count. */
  boton: HTMLElement;
  /** The label, drawn in the middle. */
  etiqueta: Text;
}

// The disc: 30 px across with a 2 px border, its label bold 10 px, one line centred inside (the
// probe of mapa.css lays that line out as a page would).
const BORDE_PX = 2;
const FUENTE = '700 10px';
// The count badge, on the disc's upper right edge: its right side 21 px right of the disc's middle,
// its top 21 px above, 16 px high and at least 16 wide, 3 px of room either side of the figure, a
// 1 px ring outside it.
const INSIGNIA_DERECHA_PX = 21;
const INSIGNIA_ARRIBA_PX = -21;
const INSIGNIA_ALTO_PX = 16;
const INSIGNIA_RELLENO_PX = 3;
/** The furthest any part of a disc reaches from its middle (the badge's ring, px). */
const ALCANCE_PX = Math.hypot(INSIGNIA_DERECHA_PX + 1, INSIGNIA_ARRIBA_PX - 1);
/** A disc's picture: the disc with a pixel of room round it for the edge's smoothing (px). */
const LADO_PX = 2 * RADIO_DISCO_PX + 2;
/** Pictures kept: every fill and label of a few answers; beyond that they are drawn afresh. */
const PINTURAS_MAX = 400;

/** Runs `tarea` once the page has nothing more urgent to do (after the frame being drawn). */
function cuandoLibre(tarea: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(tarea, { timeout: 1000 });
  else setTimeout(tarea, 100);
}

/** The colour a `data-color` stands for: a token is read from the document (cached per look). */
function color(valor: string): string {
  const token = /^var\((--[\w-]+)\)$/.exec(valor);
  return token ? colorToken(token[1]) : valor;
}

export class CapaDiscos extends Layer {
  readonly #lienzo = document.createElement('canvas');
  readonly #ctx = this.#lienzo.getContext('2d')!;
  readonly #mapa: HTMLElement;
  readonly #fuente: string;
  #discos: readonly DiscoPintado[] = [];
  /**
   * Each disc drawn once per fill and label, and then copied: drawing a text costs far more than
   * copying a picture, and readings change little from one answer to the next. Kept for one look,
   * font and pixel ratio.
   */
  readonly #pinturas = new Map<string, ImageBitmap>();
  #escalaPinturas = 0;
  /**
   * Where each new picture is drawn: one canvas and context for all of them (a bitmap taken from it
   * leaves it blank), as creating them per picture cost more than the drawing.
   */
  #taller: OffscreenCanvasRenderingContext2D | undefined;
  /** Pictures to make once the page is idle, by their key: fill and label. */
  readonly #encargos = new Map<string, [fondo: string, etiqueta: string]>();
  /** The last frame drawn: a change of the discs alone is painted at once, the tiles untouched. */
  #cuadro: FrameState | undefined;
  /** From the line's middle down to the baseline, for the font as loaded now. */
  #bajada: number;
  /** The fill that keeps white digits in every look; the others take dark ones where the look asks. */
  readonly #rojo: string;

  readonly #alCambiarLook = () => {
    this.#olvidarPinturas();
    this.#repintar();
  };
  readonly #alCargarFuente = () => {
    this.#bajada = bajadaEnPagina(this.#mapa);
    this.#olvidarPinturas();
    this.#repintar();
  };
  readonly #dejarDeOir = onColorTokensChange(this.#alCambiarLook);

  /** `mapa`: the map's box, whose font the labels take; `rojo`: the fill that keeps white digits. */
  constructor(mapa: HTMLElement, rojo: string) {
    super({});
    this.#mapa = mapa;
    // Read once: style and layout are asked for here, never while painting.
    this.#fuente = `${FUENTE} ${getComputedStyle(mapa).fontFamily}`;
    this.#bajada = bajadaEnPagina(mapa);
    this.#rojo = rojo;
    this.#lienzo.className = 'mapa-capa-discos';
    // A face loaded after the first drawing (the bold one) is drawn in once it is there.
    document.fonts?.addEventListener('loadingdone', this.#alCargarFuente);
  }

  protected override disposeInternal(): void {
    this.#dejarDeOir();
    this.#olvidarPinturas();
    document.fonts?.removeEventListener('loadingdone', this.#alCargarFuente);
    super.disposeInternal();
  }

  /** The discs to paint, bottom to top. */
  poner(discos: readonly DiscoPintado[]): void {
    this.#discos = discos;
    this.#repintar();
  }

  /** Paints again now, over the last frame (its data changed); a frame of the map when none is drawn yet. */
  #repintar(): void {
    if (this.#cuadro) this.#pintar(this.#cuadro);
    else this.changed();
  }

  override render(frameState: FrameState | null): HTMLElement {
    if (frameState) {
      this.#cuadro = frameState;
      this.#pintar(frameState);
    }
    return this.#lienzo;
  }

  #pintar(frameState: FrameState): void {
    const escala = frameState.pixelRatio;
    const ctx = this.#ctx;
    lienzoListo(this.#lienzo, ctx, frameState);
    if (this.#discos.length === 0) return;
    if (escala !== this.#escalaPinturas) {
      this.#olvidarPinturas();
      this.#escalaPinturas = escala;
    }
    ctx.setTransform(escala, 0, 0, escala, 0, 0);
    ctx.font = this.#fuente;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    const bajada = this.#bajada;
    const [anchoCss, altoCss] = frameState.size;
    const punto = [0, 0];
    for (const d of this.#discos) {
      punto[0] = d.coordenada[0];
      punto[1] = d.coordenada[1];
      apply(frameState.coordinateToPixelTransform, punto);
      // Its middle on a whole device pixel, so that its picture is copied without blurring.
      const x = Math.round(punto[0] * escala) / escala;
      const y = Math.round(punto[1] * escala) / escala;
      // Out of the map's box: nothing of it would show.
      if (x < -ALCANCE_PX || y < -ALCANCE_PX || x > anchoCss + ALCANCE_PX || y > altoCss + ALCANCE_PX)
        continue;
      const fondo = d.boton.dataset.color ?? '';
      const etiqueta = d.etiqueta.data;
      const pintura = this.#pinturas.get(`${fondo} ${etiqueta}`);
      if (pintura) {
        const medio = (LADO_PX / 2) * escala;
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.drawImage(pintura, x * escala - medio, y * escala - medio);
        ctx.setTransform(escala, 0, 0, escala, 0, 0);
      } else {
        // Drawn in place now, and its picture made once the page is idle: making it costs the
        // answer's task several times the drawing.
        this.#disco(ctx, x, y, fondo, etiqueta);
        this.#encargar(fondo, etiqueta);
      }
      const cuenta = d.boton.dataset.cuenta;
      if (cuenta) this.#insignia(ctx, x, y, cuenta, bajada);
    }
  }

  #olvidarPinturas(): void {
    for (const p of this.#pinturas.values()) p.close();
    this.#pinturas.clear();
    // Those asked for were for the look, font or ratio now left behind.
    this.#encargos.clear();
  }

  /** A disc (border, fill, label) with its middle at `x`, `y`, in the context's units (px). */
  #disco(
    ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
    x: number,
    y: number,
    fondo: string,
    etiqueta: string,
  ): void {
    // The border (opaque in every look), then the fill inside it.
    ctx.beginPath();
    ctx.arc(x, y, RADIO_DISCO_PX, 0, 2 * Math.PI);
    ctx.fillStyle = colorToken('--amb-disco-borde');
    ctx.fill();
    ctx.beginPath();
    ctx.arc(x, y, RADIO_DISCO_PX - BORDE_PX, 0, 2 * Math.PI);
    ctx.fillStyle = color(fondo);
    ctx.fill();
    ctx.fillStyle = colorToken(fondo === this.#rojo ? '--amb-disco-texto' : '--amb-disco-texto-claro');
    ctx.fillText(etiqueta, x, y + this.#bajada);
  }

  /** Makes the picture of a fill and a label once the page is idle (the next answers copy it). */
  #encargar(fondo: string, etiqueta: string): void {
    const clave = `${fondo} ${etiqueta}`;
    if (this.#encargos.has(clave)) return;
    this.#encargos.set(clave, [fondo, etiqueta]);
    if (this.#encargos.size === 1) cuandoLibre(this.#hacerEncargos);
  }

  readonly #hacerEncargos = () => {
    const escala = this.#escalaPinturas;
    const lado = Math.round(LADO_PX * escala);
    for (const [clave, [fondo, etiqueta]] of this.#encargos) {
      if (this.#pinturas.has(clave)) continue;
      // A bitmap is copied as it is; a canvas would be read back at every copy.
      if (this.#taller?.canvas.width !== lado)
        this.#taller = new OffscreenCanvas(lado, lado).getContext('2d')!;
      const ctx = this.#taller;
      ctx.setTransform(escala, 0, 0, escala, 0, 0);
      ctx.font = this.#fuente;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'alphabetic';
      this.#disco(ctx, LADO_PX / 2, LADO_PX / 2, fondo, etiqueta);
      if (this.#pinturas.size >= PINTURAS_MAX) this.#olvidarPinturas();
      this.#pinturas.set(clave, ctx.canvas.transferToImageBitmap());
    }
    this.#encargos.clear();
  };

  /** A joined disc's count on its badge. */
  #insignia(ctx: CanvasRenderingContext2D, x: number, y: number, cuenta: string, bajada: number): void {
    const ancho = Math.max(INSIGNIA_ALTO_PX, ctx.measureText(cuenta).width + 2 * INSIGNIA_RELLENO_PX);
    const izquierda = x + INSIGNIA_DERECHA_PX - ancho;
    const arriba = y + INSIGNIA_ARRIBA_PX;
    const radio = INSIGNIA_ALTO_PX / 2;
    // The ring lies outside the badge only, as a box shadow does.
    ctx.beginPath();
    ctx.roundRect(izquierda - 1, arriba - 1, ancho + 2, INSIGNIA_ALTO_PX + 2, radio + 1);
    ctx.roundRect(izquierda, arriba, ancho, INSIGNIA_ALTO_PX, radio);
    ctx.fillStyle = colorToken('--amb-borde-cuenta');
    ctx.fill('evenodd');
    ctx.beginPath();
    ctx.roundRect(izquierda, arriba, ancho, INSIGNIA_ALTO_PX, radio);
    ctx.fillStyle = colorToken('--amb-popup');
    ctx.fill();
    ctx.fillStyle = colorToken('--amb-sobre-popup');
    ctx.fillText(cuenta, izquierda + ancho / 2, arriba + radio + bajada);
  }
}

/**
 * How far below the middle of its line a page puts the baseline of a label (px): the page rounds the
 * font's ascent and descent and the room between them its own way, so it is measured, on a probe
 * laid out as the labels were (mapa.css), once per font. The badge's line, 16 px high, puts it at
 * the same place: both leave an even number of pixels around the text.
 */
function bajadaEnPagina(dentro: HTMLElement): number {
  const sonda = document.createElement('span');
  sonda.className = 'mapa-sonda-etiqueta';
  // An empty inline box rests on the baseline.
  const base = document.createElement('span');
  base.className = 'mapa-sonda-base';
  sonda.append('0', base);
  dentro.append(sonda);
  const linea = sonda.getBoundingClientRect();
  const y = base.getBoundingClientRect().bottom;
  sonda.remove();
  return y - (linea.top + linea.height / 2);
}
