// The map of the stations card, loaded on its own chunk: the login screen never pays for it.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { TILE_URL } from '../../../settings/build_settings.ts';
import { MapaOl } from './mapa_ol.ts';
import type { VistaMapa } from './map_view.ts';

export default function EstacionesMapa({ vista }: { vista: VistaMapa }) {
  const destino = useRef<HTMLDivElement>(null);
  const mapa = useRef<MapaOl>(undefined);
  const ultima = useRef(vista);
  useLayoutEffect(() => {
    ultima.current = vista;
  });

  // Created once per card (the opening camera is the centre of that moment), removed with it.
  useEffect(() => {
    const m = new MapaOl(destino.current!, ultima.current, TILE_URL);
    mapa.current = m;
    return () => {
      mapa.current = undefined;
      m.destruir();
    };
  }, []);

  // In the commit itself, not after it: a new station answer shows in the frame React drew it for,
  // not one later.
  useLayoutEffect(() => mapa.current?.dibujar(vista), [vista]);

  // Focusable, so that the arrow keys pan and + and - zoom (the map's keyboard interactions).
  return <div className="mapa-ol" ref={destino} tabIndex={0} role="region" aria-label="Mapa de estaciones" />;
}
