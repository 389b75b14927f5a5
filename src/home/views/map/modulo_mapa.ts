// Fetching the map's chunk. A fetch that fails (no network at that moment) must not take the home
// screen down, as a failed lazy component would: the box stays empty and the fetch is tried again
// when the network is back, or a little later.
import { useEffect, useState, type ComponentType } from 'react';
import type { VistaMapa } from './map_view.ts';

export type ComponenteMapa = ComponentType<{ vista: VistaMapa }>;

const REINTENTO_MS = 30_000;

// Once fetched, a later card (a new home screen) needs no second fetch, but still waits its turn.
let cargado: ComponenteMapa | undefined;

export function useModuloMapa(cargar: boolean): ComponenteMapa | undefined {
  const [componente, setComponente] = useState<ComponenteMapa | undefined>(() => cargado);
  const [intento, setIntento] = useState(0);

  useEffect(() => {
    if (!cargar || componente) return;
    let vivo = true;
    let reintento: ReturnType<typeof setTimeout> | undefined;
    const otraVez = () => {
      if (vivo) setIntento((n) => n + 1);
    };
    import('./estaciones_mapa.tsx').then(
      (m) => {
        cargado = m.default;
        if (vivo) setComponente(() => m.default);
      },
      () => {
        window.addEventListener('online', otraVez, { once: true });
        reintento = setTimeout(otraVez, REINTENTO_MS);
      },
    );
    return () => {
      vivo = false;
      clearTimeout(reintento);
      window.removeEventListener('online', otraVez);
    };
  }, [cargar, componente, intento]);

  return cargar ? componente : undefined;
}
