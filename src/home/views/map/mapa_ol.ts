// The stations map on OpenLayers: created once per card, its layers replaced in place on every
// redraw so that the person's pan, zoom and rotation stay. Markers are page elements (overlays), so
// screen readers and the keyboard reach the station discs.
import OlMap from 'ol/Map.js';
import Overlay from 'ol/Overlay.js';
import View from 'ol/View.js';
import Attribution from 'ol/control/Attribution.js';
import Rotate from 'ol/control/Rotate.js';
import TileLayer from 'ol/layer/Tile.js';
import { fromLonLat } from 'ol/proj.js';
import XYZ from 'ol/source/XYZ.js';
import 'ol/ol.css';
import { CapaCirculo } from './capa_circulo.ts';
import { ROJO } from './color_pm.ts';
import type { DiscoEstacion, VistaMapa } from './map_view.ts';

const ZOOM_INICIAL = 10;
// Beyond the last native level the level-19 tiles are enlarged; the view sets no limit of its own
// (OpenLayers' default stops at zoom 42).
const ZOOM_NATIVO_MAX = 19;
const ATRIBUCION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>';
const BRUJULA = 'Orientar al norte';

type Punto = readonly [lat: number, lon: number];

const proyectado = ([lat, lon]: Punto) => fromLonLat([lon, lat]);

function mismoPunto(a: Punto | undefined, b: Punto | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a[0] === b[0] && a[1] === b[1]);
}

interface Marca {
  overlay: Overlay;
  boton: HTMLButtonElement;
  disco: HTMLSpanElement;
  /** The label, kept as one text node: a new reading rewrites its characters, no node is replaced. */
  etiqueta: Text;
  datos: DiscoEstacion | undefined;
}

export class MapaOl {
  readonly #mapa: OlMap;
  readonly #circulo = new CapaCirculo();
  readonly #propia: Overlay;
  readonly #marcas: Marca[] = [];
  readonly #popup: Overlay;
  readonly #popupBoton: HTMLButtonElement;
  readonly #popupNombre: HTMLSpanElement;
  readonly #popupValor: HTMLSpanElement;
  #abierta: number | undefined;
  #discos: readonly DiscoEstacion[] = [];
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

    this.#mapa = new OlMap({
      target: destino,
      controls: [new Attribution({ collapsible: false }), rotar],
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
      ],
      view: new View({ center: proyectado(vista.centro), zoom: ZOOM_INICIAL, rotation: 0 }),
    });

    // Named by its own attribute: the needle inside is a picture, not a text.
    this.#mapa.getViewport().querySelector('.ol-rotate button')?.setAttribute('aria-label', BRUJULA);

    const propia = document.createElement('span');
    propia.className = 'marca-propia';
    this.#propia = this.#marca(propia);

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
      className: 'mapa-popup-caja',
    });
    this.#mapa.addOverlay(this.#popup);

    this.#mapa.on('pointerdrag', () => (this.#arrastrado = true));
    this.#mapa.getViewport().addEventListener('pointerdown', () => (this.#arrastrado = false));
    this.#mapa.on('click', (e) => {
      const objetivo = e.originalEvent.target as Element | null;
      if (!objetivo?.closest('.marca-boton, .mapa-popup')) this.#cerrar();
    });
    document.addEventListener('pointerdown', this.#alPulsarFuera, true);
    document.addEventListener('keydown', this.#alTecla);
    this.dibujar(vista);
  }

  /** Replaces circle and markers; the view (centre, zoom, rotation) is left as the person left it. */
  dibujar(vista: VistaMapa): void {
    const { posicion, radioMetros, discos } = vista;
    const movida = !mismoPunto(posicion, this.#posicion);
    if (movida) this.#propia.setPosition(posicion && proyectado(posicion));
    if (movida || radioMetros !== this.#radio) {
      this.#circulo.poner(posicion, radioMetros);
    }
    this.#posicion = posicion;
    this.#radio = radioMetros;
    if (discos !== this.#discos) this.#dibujarDiscos(discos);
  }

  destruir(): void {
    document.removeEventListener('pointerdown', this.#alPulsarFuera, true);
    document.removeEventListener('keydown', this.#alTecla);
    this.#mapa.setTarget(undefined);
    this.#mapa.dispose();
  }

  #marca(elemento: HTMLElement): Overlay {
    // Appended in order, outside the controls' layer: later markers lie over earlier ones.
    const overlay = new Overlay({
      element: elemento,
      positioning: 'center-center',
      stopEvent: false,
      insertFirst: false,
      className: 'marca',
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
      if (antes?.lat !== d.lat || antes.lon !== d.lon) m.overlay.setPosition(proyectado([d.lat, d.lon]));
      if (antes?.color !== d.color) {
        m.disco.style.backgroundColor = d.color;
        // The high-contrast look writes dark digits on every colour but the red.
        m.disco.classList.toggle('marca-estacion-clara', d.color !== ROJO);
      }
      if (antes?.etiqueta !== d.etiqueta) m.etiqueta.data = d.etiqueta;
      // The property, not setAttribute: a name is no markup and no layout.
      if (antes?.ficha.accesible !== d.ficha.accesible) m.boton.ariaLabel = d.ficha.accesible;
      m.datos = d;
    });
    if (this.#abierta !== undefined) {
      if (this.#abierta < discos.length) this.#abrir(this.#abierta);
      else this.#cerrar();
    }
  }

  #nuevaMarca(indice: number): Marca {
    const boton = document.createElement('button');
    boton.type = 'button';
    boton.className = 'marca-boton';
    boton.setAttribute('aria-expanded', 'false');
    const disco = document.createElement('span');
    disco.className = 'marca-estacion';
    disco.setAttribute('aria-hidden', 'true');
    const etiqueta = document.createTextNode('');
    disco.append(etiqueta);
    boton.append(disco);
    boton.addEventListener('click', (e) => {
      // A keyboard press (detail 0) is always a tap; a pointer one only when the map did not move.
      if (e.detail !== 0 && this.#arrastrado) return;
      if (this.#abierta === indice) this.#cerrar();
      else this.#abrir(indice);
    });
    return { overlay: this.#marca(boton), boton, disco, etiqueta, datos: undefined };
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
