// The stations map on OpenLayers: created once per card, its layers replaced in place on every
// redraw so that the person's pan, zoom and rotation stay. The discs are painted on a canvas layer;
// each has a transparent button (an overlay) that names it, so screen readers and the keyboard reach
// every station and taps land on it. Discs that would overlap at the current zoom are drawn as one,
// which a tap splits by zooming in. The own marker is a page element over them all.
import OlMap from 'ol/Map.js';
import Overlay from 'ol/Overlay.js';
import View from 'ol/View.js';
import Attribution from 'ol/control/Attribution.js';
import Rotate from 'ol/control/Rotate.js';
import TileLayer from 'ol/layer/Tile.js';
import { boundingExtent } from 'ol/extent.js';
import { fromLonLat } from 'ol/proj.js';
import XYZ from 'ol/source/XYZ.js';
import 'ol/ol.css';
import { agrupar, discoDeGrupo, type Grupo } from './agrupacion.ts';
import { CapaCirculo } from './capa_circulo.ts';
import { CapaDiscos, type DiscoPintado } from './capa_discos.ts';
import { ROJO } from './color_pm.ts';
import { ControlCentrar } from './control_centrar.ts';
import { avisoDosDedos, interaccionesCooperativas } from './gestos.ts';
import type { DiscoEstacion, VistaMapa } from './map_view.ts';
import { cubreInsignia, lugarRotulo, RADIO_DISCO_PX } from './rotulo.ts';

const ZOOM_INICIAL = 10;
// Beyond the last native level the level-19 tiles are enlarged; the view sets no limit of its own
// (OpenLayers' default stops at zoom 42).
const ZOOM_NATIVO_MAX = 19;
const ATRIBUCION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>';
const BRUJULA = 'Orientar al norte';
// Past the last native level, discs still on top of each other stand at practically one place:
// they are no longer joined, so that zooming in always ends.
const ZOOM_SIN_GRUPOS = ZOOM_NATIVO_MAX;
// A joined disc's tap shows its stations with this much room (px) around them.
const MARGEN_SEPARAR = 60;
// The popup keeps this far (px) from the map's edges, clear of the controls in its corners.
const MARGEN_POPUP = 60;
const ANIMACION_MS = 300;

type Punto = readonly [lat: number, lon: number];

const proyectado = ([lat, lon]: Punto) => fromLonLat([lon, lat]);

function mismoPunto(a: Punto | undefined, b: Punto | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a[0] === b[0] && a[1] === b[1]);
}

/**
 * A station's disc: its button (focusable, 48 px, holding the fill in `data-color`) and the label
 * painted on the disc, a text node in a hidden box inside it. The button is named by two hidden
 * boxes, the station's part of the name and that label (`aria-labelledby`), so that a new reading
 * rewrites one text node and no name.
 */
interface Marca extends DiscoPintado {
  overlay: Overlay;
  boton: HTMLButtonElement;
  nombre: Text;
  datos: DiscoEstacion | undefined;
}

/** A disc standing for several stations that overlap: their highest PM2.5 and how many (`data-cuenta`). */
interface MarcaGrupo extends DiscoPintado {
  overlay: Overlay;
  boton: HTMLButtonElement;
  miembros: number[];
}

/** A covered disc's reading, moved beside it clear of the own marker (the disc's name says it too). */
interface Rotulo {
  overlay: Overlay;
  caja: HTMLSpanElement;
  etiqueta: Text;
  insignia: HTMLSpanElement;
}

/** A disc as drawn: where, its colour and label, and for a joined one how many it stands for. */
interface Dibujado {
  x: number;
  y: number;
  color: string;
  etiqueta: string;
  cuenta: number | undefined;
}

/**
 * A disc's transparent button, with the disc's empty footprint in it (where the layer paints it, and
 * what the focus ring goes round), and the label the layer paints: one text node in a box out of the
 * page's layout, so that a new reading rewrites its characters and lays nothing out.
 */
function botonDisco(className: string): { boton: HTMLButtonElement; etiqueta: Text; caja: HTMLElement } {
  const boton = document.createElement('button');
  boton.type = 'button';
  boton.className = className;
  const disco = document.createElement('span');
  disco.className = 'marca-estacion';
  const caja = document.createElement('span');
  caja.hidden = true;
  const etiqueta = document.createTextNode('');
  caja.append(etiqueta);
  disco.append(caja);
  boton.append(disco);
  return { boton, etiqueta, caja };
}

// Each map's buttons name themselves by ids of their own: two maps on a page never share one.
let mapas = 0;

function mismosPixeles(a: readonly [number, number][], b: readonly [number, number][]): boolean {
  return a.length === b.length && a.every(([x, y], i) => x === b[i][0] && y === b[i][1]);
}

function textoGrupo(n: number, etiqueta: string): string {
  return `${n} estaciones juntas: PM2.5 máximo ${etiqueta}. Acercar para separarlas`;
}

export class MapaOl {
  readonly #mapa: OlMap;
  readonly #circulo = new CapaCirculo();
  readonly #capaDiscos: CapaDiscos;
  readonly #propia: Overlay;
  readonly #marcas: Marca[] = [];
  readonly #grupos: MarcaGrupo[] = [];
  readonly #rotulos: Rotulo[] = [];
  readonly #centrar: ControlCentrar;
  readonly #ids = `mapa${++mapas}`;
  readonly #quitarAviso: () => void;
  /** A station whose joined disc was pressed by keyboard: its own disc takes the focus once split. */
  #enfocar: number | undefined;
  readonly #popup: Overlay;
  readonly #popupBoton: HTMLButtonElement;
  readonly #popupNombre: HTMLSpanElement;
  readonly #popupValor: HTMLSpanElement;
  #abierta: number | undefined;
  #discos: readonly DiscoEstacion[] = [];
  /** The last joining and the discs' pixels it was worked out from. */
  #agrupados: { pixeles: [number, number][]; separados: boolean; grupos: Grupo[] } | undefined;
  #posicion: Punto | undefined;
  #radio = 0;
  // A drag that starts on a disc ends with a click on it (it moved with the map): that is no tap.
  #arrastrado = false;
  readonly #alPulsarFuera = (e: PointerEvent) => {
    if (!this.#mapa.getTargetElement()?.contains(e.target as Node)) this.#cerrar();
  };
  readonly #alTecla = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && this.#abierta !== undefined) this.#cerrar(true);
  };

  constructor(destino: HTMLElement, vista: VistaMapa, teselas: string) {
    const brujula = document.createElement('span');
    brujula.className = 'mapa-brujula-aguja';
    brujula.setAttribute('aria-hidden', 'true');
    const rotar = new Rotate({ label: brujula, tipLabel: BRUJULA, autoHide: true });
    this.#centrar = new ControlCentrar(() => this.#volver());
    this.#capaDiscos = new CapaDiscos(destino, ROJO);

    this.#mapa = new OlMap({
      target: destino,
      controls: [new Attribution({ collapsible: false }), this.#centrar, rotar],
      interactions: interaccionesCooperativas(),
      layers: [
        new TileLayer({
          source: new XYZ({
            url: teselas,
            tileSize: 256,
            maxZoom: ZOOM_NATIVO_MAX,
            attributions: ATRIBUCION,
            attributionsCollapsible: false,
            referrerPolicy: 'strict-origin-when-cross-origin',
          }),
        }),
        this.#circulo,
        this.#capaDiscos,
      ],
      view: new View({ center: proyectado(vista.centro), zoom: ZOOM_INICIAL, rotation: 0 }),
    });

    // Named by its own attribute: the needle inside is a picture, not a text.
    this.#mapa.getViewport().querySelector('.ol-rotate button')?.setAttribute('aria-label', BRUJULA);

    const propia = document.createElement('span');
    propia.className = 'marca-propia';
    // A page element, over the discs' layer: the person finds themselves however many stations lie
    // around.
    this.#propia = this.#marca(propia, 'marca marca-encima');

    this.#popupBoton = document.createElement('button');
    this.#popupBoton.type = 'button';
    this.#popupBoton.className = 'mapa-popup';
    this.#popupNombre = document.createElement('span');
    this.#popupNombre.className = 'mapa-popup-nombre';
    this.#popupValor = document.createElement('span');
    this.#popupValor.className = 'mapa-popup-valor';
    this.#popupBoton.append(this.#popupNombre, this.#popupValor);
    this.#popupBoton.addEventListener('click', () => this.#cerrar(true));
    this.#popup = new Overlay({
      element: this.#popupBoton,
      positioning: 'bottom-center',
      offset: [0, -18],
      stopEvent: true,
      // After the controls, and brought into view clear of their corners: no control covers it.
      insertFirst: false,
      autoPan: { margin: MARGEN_POPUP, animation: { duration: ANIMACION_MS } },
      className: 'mapa-popup-caja',
    });
    this.#mapa.addOverlay(this.#popup);

    this.#mapa.on('pointerdrag', () => (this.#arrastrado = true));
    this.#mapa.getViewport().addEventListener('pointerdown', () => (this.#arrastrado = false));
    this.#mapa.on('click', (e) => {
      const objetivo = e.originalEvent.target as Element | null;
      if (!objetivo?.closest('.marca-boton, .mapa-popup')) this.#cerrar();
    });
    // Joined anew once a pan, zoom or turn has come to rest, and when the box changes size.
    this.#mapa.on('moveend', () => this.#agrupar());
    this.#mapa.on('change:size', () => this.#agrupar());
    this.#quitarAviso = avisoDosDedos(this.#mapa.getViewport());
    document.addEventListener('pointerdown', this.#alPulsarFuera, true);
    document.addEventListener('keydown', this.#alTecla);
    this.dibujar(vista);
  }

  /** Replaces circle and markers; the view (centre, zoom, rotation) is left as the person left it. */
  dibujar(vista: VistaMapa): void {
    const { posicion, radioMetros, discos } = vista;
    const movida = !mismoPunto(posicion, this.#posicion);
    if (movida) {
      this.#propia.setPosition(posicion && proyectado(posicion));
      this.#centrar.mostrar(posicion !== undefined);
    }
    if (movida || radioMetros !== this.#radio) {
      this.#circulo.poner(posicion, radioMetros);
    }
    this.#posicion = posicion;
    this.#radio = radioMetros;
    if (discos !== this.#discos) this.#dibujarDiscos(discos);
    // The readings the own marker covers move with it.
    else if (movida) this.#agrupar();
  }

  destruir(): void {
    this.#quitarAviso();
    document.removeEventListener('pointerdown', this.#alPulsarFuera, true);
    document.removeEventListener('keydown', this.#alTecla);
    this.#mapa.setTarget(undefined);
    this.#mapa.dispose();
  }

  #marca(elemento: HTMLElement, className = 'marca'): Overlay {
    // Appended in order, outside the controls' layer: later markers lie over earlier ones.
    const overlay = new Overlay({
      element: elemento,
      positioning: 'center-center',
      stopEvent: false,
      insertFirst: false,
      className,
    });
    this.#mapa.addOverlay(overlay);
    return overlay;
  }

  #dibujarDiscos(discos: readonly DiscoEstacion[]): void {
    this.#discos = discos;
    while (this.#marcas.length > discos.length) this.#mapa.removeOverlay(this.#marcas.pop()!.overlay);
    while (this.#marcas.length < discos.length) this.#marcas.push(this.#nuevaMarca(this.#marcas.length));
    discos.forEach((d, i) => {
      const m = this.#marcas[i];
      const antes = m.datos;
      if (antes?.lat !== d.lat || antes.lon !== d.lon) {
        m.coordenada = proyectado([d.lat, d.lon]);
        m.overlay.setPosition(m.coordenada);
      }
      // Attributes that no style reads: a new reading costs the page no style or layout.
      if (antes?.color !== d.color) m.boton.dataset.color = d.color;
      if (antes?.etiqueta !== d.etiqueta) m.etiqueta.data = d.etiqueta;
      if (antes?.ficha.nombreBoton !== d.ficha.nombreBoton) m.nombre.data = d.ficha.nombreBoton;
      m.datos = d;
    });
    this.#agrupar();
    if (this.#abierta !== undefined) {
      if (this.#abierta < discos.length) this.#abrir(this.#abierta);
      else this.#cerrar();
    }
  }

  #nuevaMarca(indice: number): Marca {
    const { boton, etiqueta, caja } = botonDisco('marca-boton');
    boton.setAttribute('aria-expanded', 'false');
    const nombre = document.createTextNode('');
    const cajaNombre = document.createElement('span');
    cajaNombre.hidden = true;
    cajaNombre.append(nombre);
    boton.append(cajaNombre);
    cajaNombre.id = `${this.#ids}-n${indice}`;
    caja.id = `${this.#ids}-e${indice}`;
    // Named by the hidden boxes, joined by a space: "Retiro: PM2.5 23".
    boton.setAttribute('aria-labelledby', `${cajaNombre.id} ${caja.id}`);
    boton.addEventListener('click', (e) => {
      // A keyboard press (detail 0) is always a tap; a pointer one only when the map did not move.
      if (e.detail !== 0 && this.#arrastrado) return;
      if (this.#abierta === indice) this.#cerrar();
      else this.#abrir(indice);
    });
    const marca: Marca = {
      overlay: this.#marca(boton),
      boton,
      nombre,
      etiqueta,
      coordenada: [0, 0],
      datos: undefined,
    };
    boton.addEventListener('focus', () => this.#mostrar(marca.coordenada));
    return marca;
  }

  /** Brings a disc whose button took the focus out of sight (the keyboard went to it) into the view. */
  #mostrar(coordenada: number[]): void {
    const p = this.#mapa.getPixelFromCoordinate(coordenada);
    const tamano = this.#mapa.getSize();
    if (!p || !tamano) return;
    const [x, y] = p;
    const dentro =
      x >= RADIO_DISCO_PX &&
      y >= RADIO_DISCO_PX &&
      x <= tamano[0] - RADIO_DISCO_PX &&
      y <= tamano[1] - RADIO_DISCO_PX;
    if (!dentro) this.#mapa.getView().animate({ center: coordenada, duration: ANIMACION_MS });
  }

  /** Joins the discs that overlap at the current zoom and rotation; shows each group's disc. */
  #agrupar(): void {
    const vista = this.#mapa.getView();
    const pixeles: [number, number][] = [];
    for (const m of this.#marcas) {
      const p = this.#mapa.getPixelFromCoordinate(m.coordenada);
      // Not drawn yet (no size): the first frame will call again.
      if (!p) return;
      pixeles.push([p[0], p[1]]);
    }
    const zoom = vista.getZoom() ?? ZOOM_INICIAL;
    const separados = zoom >= ZOOM_SIN_GRUPOS;
    // A new reading at the same places and view joins the same discs: only their figures change.
    const previo = this.#agrupados;
    const grupos =
      previo && previo.separados === separados && mismosPixeles(previo.pixeles, pixeles)
        ? previo.grupos
        : separados
          ? pixeles.map(([x, y], i): Grupo => ({ miembros: [i], x, y }))
          : agrupar(pixeles);
    this.#agrupados = { pixeles, separados, grupos };
    const juntos = grupos.filter((g) => g.miembros.length > 1);
    const enGrupo = new Set(juntos.flatMap((g) => g.miembros));
    const dibujados: Dibujado[] = [];
    const pintados: DiscoPintado[] = [];
    this.#marcas.forEach((m, i) => {
      const oculta = enGrupo.has(i);
      if (m.boton.hidden !== oculta) m.boton.hidden = oculta;
      const { color, etiqueta } = this.#discos[i];
      if (oculta) return;
      dibujados.push({ x: pixeles[i][0], y: pixeles[i][1], color, etiqueta, cuenta: undefined });
      pintados.push(m);
    });
    while (this.#grupos.length > juntos.length) this.#mapa.removeOverlay(this.#grupos.pop()!.overlay);
    while (this.#grupos.length < juntos.length) this.#grupos.push(this.#nuevoGrupo(this.#grupos.length));
    juntos.forEach((g, i) => {
      const m = this.#grupos[i];
      const { color, etiqueta } = discoDeGrupo(g.miembros.map((j) => this.#discos[j].nivel));
      dibujados.push({ x: g.x, y: g.y, color, etiqueta, cuenta: g.miembros.length });
      m.miembros = g.miembros;
      m.coordenada = this.#mapa.getCoordinateFromPixel([g.x, g.y]);
      m.overlay.setPosition(m.coordenada);
      if (m.boton.dataset.color !== color) m.boton.dataset.color = color;
      if (m.etiqueta.data !== etiqueta) m.etiqueta.data = etiqueta;
      const cuenta = String(g.miembros.length);
      if (m.boton.dataset.cuenta !== cuenta) m.boton.dataset.cuenta = cuenta;
      const nombre = textoGrupo(g.miembros.length, etiqueta);
      if (m.boton.ariaLabel !== nombre) m.boton.ariaLabel = nombre;
      pintados.push(m);
    });
    // Later discs over earlier ones: the stations in list order, then the joined discs.
    this.#capaDiscos.poner(pintados);
    this.#rotular(dibujados);
    const enfocar = this.#enfocar;
    if (enfocar !== undefined) {
      this.#enfocar = undefined;
      const grupo = this.#grupos.find((g) => g.miembros.includes(enfocar));
      (grupo?.boton ?? this.#marcas[enfocar]?.boton)?.focus();
    }
  }

  /**
   * Moves the reading of each disc the own marker covers out beside it, with a joined disc's count
   * when the marker covers its badge too.
   */
  #rotular(dibujados: readonly Dibujado[]): void {
    const propia = this.#posicion && this.#mapa.getPixelFromCoordinate(proyectado(this.#posicion));
    const cubiertos: [Dibujado, [number, number], boolean][] = [];
    for (const d of dibujados) {
      const p = propia ? ([propia[0], propia[1]] as const) : undefined;
      const lugar = lugarRotulo([d.x, d.y], p);
      // A joined disc's count stays on its badge unless the marker covers that too.
      if (lugar) cubiertos.push([d, lugar, d.cuenta !== undefined && cubreInsignia([d.x, d.y], p)]);
    }
    while (this.#rotulos.length < cubiertos.length) this.#rotulos.push(this.#nuevoRotulo());
    this.#rotulos.forEach((r, i) => {
      const cubierto = cubiertos[i];
      if (!cubierto) {
        if (r.overlay.getPosition() !== undefined) r.overlay.setPosition(undefined);
        return;
      }
      const [d, lugar, conCuenta] = cubierto;
      r.overlay.setPosition(this.#mapa.getCoordinateFromPixel(lugar));
      if (r.caja.style.backgroundColor !== d.color) r.caja.style.backgroundColor = d.color;
      r.caja.classList.toggle('marca-estacion-clara', d.color !== ROJO);
      if (r.etiqueta.data !== d.etiqueta) r.etiqueta.data = d.etiqueta;
      const cuenta = conCuenta ? String(d.cuenta) : '';
      if ((r.insignia.dataset.cuenta ?? '') !== cuenta) r.insignia.dataset.cuenta = cuenta;
      if (r.insignia.hidden !== !conCuenta) r.insignia.hidden = !conCuenta;
    });
  }

  #nuevoRotulo(): Rotulo {
    const caja = document.createElement('span');
    caja.className = 'marca-rotulo';
    // The disc's button already says its reading and count to screen readers.
    caja.setAttribute('aria-hidden', 'true');
    const etiqueta = document.createTextNode('');
    const insignia = document.createElement('span');
    insignia.className = 'marca-grupo-cuenta marca-rotulo-cuenta';
    caja.append(etiqueta, insignia);
    // Created after the own marker: at the same level over the discs, it lies over the marker too.
    return { overlay: this.#marca(caja, 'marca marca-encima'), caja, etiqueta, insignia };
  }

  #nuevoGrupo(indice: number): MarcaGrupo {
    const { boton, etiqueta } = botonDisco('marca-boton marca-grupo');
    const grupo: MarcaGrupo = {
      overlay: this.#marca(boton),
      boton,
      etiqueta,
      coordenada: [0, 0],
      miembros: [],
    };
    boton.addEventListener('focus', () => this.#mostrar(grupo.coordenada));
    boton.addEventListener('click', (e) => {
      if (e.detail !== 0 && this.#arrastrado) return;
      if (e.detail === 0) this.#enfocar = grupo.miembros[0];
      this.#separar(this.#grupos[indice].miembros);
    });
    return grupo;
  }

  /** Zooms in until the stations of a joined disc are shown apart. */
  #separar(miembros: readonly number[]): void {
    const vista = this.#mapa.getView();
    const zoom = vista.getZoom() ?? ZOOM_INICIAL;
    const extension = boundingExtent(
      miembros.map((i) => proyectado([this.#discos[i].lat, this.#discos[i].lon])),
    );
    vista.fit(extension, {
      padding: [MARGEN_SEPARAR, MARGEN_SEPARAR, MARGEN_SEPARAR, MARGEN_SEPARAR],
      // Stations at one place would have it zoom without end: it stops where nothing is joined.
      maxZoom: Math.max(zoom + 1, ZOOM_SIN_GRUPOS),
      duration: ANIMACION_MS,
    });
  }

  /** Back to the person's position at the opening zoom; the rotation is left as it is. */
  #volver(): void {
    if (!this.#posicion) return;
    this.#mapa.getView().animate({
      center: proyectado(this.#posicion),
      zoom: ZOOM_INICIAL,
      duration: ANIMACION_MS,
    });
  }

  #abrir(indice: number): void {
    const d = this.#discos[indice];
    this.#abierta = indice;
    this.#popupNombre.textContent = d.ficha.nombre ?? '';
    this.#popupNombre.hidden = d.ficha.nombre === undefined;
    this.#popupValor.textContent = 'PM2.5 ' + d.ficha.pm25;
    this.#popup.setPosition(proyectado([d.lat, d.lon]));
    for (const m of this.#marcas) m.boton.setAttribute('aria-expanded', String(m === this.#marcas[indice]));
  }

  /** Closes the popup; `devolverFoco` puts the keyboard focus back on its disc. */
  #cerrar(devolverFoco = false): void {
    if (this.#abierta === undefined) return;
    const boton = this.#marcas[this.#abierta]?.boton;
    this.#abierta = undefined;
    this.#popup.setPosition(undefined);
    boton?.setAttribute('aria-expanded', 'false');
    if (devolverFoco) boton?.focus();
  }
}
