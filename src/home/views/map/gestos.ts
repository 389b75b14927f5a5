// Cooperative gestures: on a touch screen one finger scrolls the page (the map fills most of it, so
// it must never trap the person) and two fingers pan, zoom and turn the map. A one-finger drag over
// the map says so for a moment. Mouse, pen and keyboard keep the map's usual gestures.
import Kinetic from 'ol/Kinetic.js';
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import DragPan from 'ol/interaction/DragPan.js';
import { defaults } from 'ol/interaction/defaults.js';
import { noModifierKeys, primaryAction } from 'ol/events/condition.js';

export const AVISO_DOS_DEDOS = 'Usa dos dedos para mover el mapa';

/** How long the hint stays once the finger stops moving. */
const AVISO_MS = 1500;
/** A finger moved less than this is a tap, not a drag. */
const ARRASTRE_PX = 10;

/** The map's default gestures, with a pan that takes two fingers on a touch screen. */
export function interaccionesCooperativas() {
  const arrastre: DragPan = new DragPan({
    kinetic: new Kinetic(-0.005, 0.05, 100),
    condition: (e: MapBrowserEvent) =>
      (e.originalEvent as PointerEvent).pointerType === 'touch'
        ? arrastre.getPointerCount() >= 2
        : noModifierKeys(e) && primaryAction(e),
  });
  const interacciones = defaults({ dragPan: false });
  // Where the default pan would be (after the rotate and double-click interactions), so that the
  // order in which gestures are offered each event stays the library's.
  interacciones.insertAt(2, arrastre);
  return interacciones;
}

/**
 * Shows the hint over `viewport` while one finger drags across it, and for a moment after.
 * Gives the function that removes its listeners.
 */
export function avisoDosDedos(viewport: HTMLElement): () => void {
  const aviso = document.createElement('div');
  aviso.className = 'mapa-aviso';
  aviso.setAttribute('role', 'status');
  viewport.append(aviso);
  let inicio: { x: number; y: number } | undefined;
  let oculto: ReturnType<typeof setTimeout> | undefined;

  const ocultar = () => {
    clearTimeout(oculto);
    aviso.classList.remove('mapa-aviso-visible');
    aviso.textContent = '';
  };
  const mostrar = () => {
    clearTimeout(oculto);
    if (aviso.textContent !== AVISO_DOS_DEDOS) aviso.textContent = AVISO_DOS_DEDOS;
    aviso.classList.add('mapa-aviso-visible');
    oculto = setTimeout(ocultar, AVISO_MS);
  };
  const alEmpezar = (e: TouchEvent) => {
    if (e.touches.length === 1) {
      inicio = { x: e.touches[0].clientX, y: e.touches[0].clientY };
    } else {
      inicio = undefined;
      ocultar();
    }
  };
  const alMover = (e: TouchEvent) => {
    if (e.touches.length !== 1 || !inicio) return;
    const t = e.touches[0];
    if (Math.hypot(t.clientX - inicio.x, t.clientY - inicio.y) > ARRASTRE_PX) mostrar();
  };
  viewport.addEventListener('touchstart', alEmpezar, { passive: true });
  viewport.addEventListener('touchmove', alMover, { passive: true });
  return () => {
    clearTimeout(oculto);
    viewport.removeEventListener('touchstart', alEmpezar);
    viewport.removeEventListener('touchmove', alMover);
    aviso.remove();
  };
}
