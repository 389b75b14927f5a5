// Fetching the map's chunk. A fetch that fails (no network at that moment) must not take the home
// screen down, as a failed lazy component would: the box stays empty and the fetch is tried again
// when the network is back, or a little later.
import { useEffect, useState, type ComponentType } from 'react';
import type { VistaMapa } from './map_view.ts';

export type ComponenteMapa = ComponentType<{ vista: VistaMapa }>;

const REINTENTO_MS = 30_000;

// Once fetched, a later card (a new home screen) needs no second fetch, but still waits its turn.
let cargado: ComponenteMapa | undefined;

// Awaited in a function of its own: the bundler moves handlers chained straight onto `import()` inside
// its preload wrapper, where a stylesheet that fails to load would reject past them, uncaught.
async function cargarModulo(): Promise<ComponenteMapa> {
  const modulo = await import('./estaciones_mapa.tsx');
  return modulo.default;
}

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
    cargarModulo().then(
      (m) => {
        cargado = m;
        if (vivo) setComponente(() => m);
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
