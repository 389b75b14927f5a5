// When the map's chunk is fetched: once allowed, and only when its box comes near the visible part of
// the list; a box already in sight waits for the frame that is being drawn to be painted first.
import { useEffect, useState, type RefObject } from 'react';

/** How close (in px) to the visible part of the list the box must come. */
const CERCA_PX = 300;

/** The nearest ancestor that scrolls: the box's visibility is measured inside it. */
function contenedorDesplazable(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

export function useCargaDiferida(caja: RefObject<HTMLElement | null>, permitido: boolean): boolean {
  // Without an observer to ask, the box counts as near.
  const [cerca, setCerca] = useState(() => typeof IntersectionObserver === 'undefined');
  const [cargar, setCargar] = useState(false);

  // Not watched before it may load: finding the scrolling ancestor costs a style pass, which would
  // otherwise land in the home screen's first frame.
  useEffect(() => {
    const el = caja.current;
    if (cerca || !el || !permitido) return;
    const observador = new IntersectionObserver(
      (vistas) => vistas.some((v) => v.isIntersecting) && setCerca(true),
      {
        root: contenedorDesplazable(el),
        rootMargin: `${CERCA_PX}px 0px`,
      },
    );
    observador.observe(el);
    return () => observador.disconnect();
  }, [caja, cerca, permitido]);

  useEffect(() => {
    if (cargar || !permitido || !cerca) return;
    let espera: ReturnType<typeof setTimeout> | undefined;
    const cuadro = requestAnimationFrame(() => (espera = setTimeout(() => setCargar(true), 0)));
    return () => {
      cancelAnimationFrame(cuadro);
      clearTimeout(espera);
    };
  }, [cargar, permitido, cerca]);

  return cargar;
}
