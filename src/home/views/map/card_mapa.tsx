// The stations map card: the map (on its own lazily loaded chunk) and the legend line under it.
import { lazy, Suspense } from 'react';
import { _card } from '../card.tsx';
import { vistaMapa, type EstadoMapa } from './map_view.ts';
import './mapa.css';

const EstacionesMapa = lazy(() => import('./estaciones_mapa.tsx'));

export function _cardMapa(s: EstadoMapa) {
  const vista = vistaMapa(s);
  return _card(
    vista.titulo,
    <>
      {/* One element at one place in the tree: the map is created once and its layers updated.
          A drag on the map pans it: it never starts the list's pull-to-refresh. */}
      <div className="mapa-caja" data-no-pull>
        <Suspense fallback={null}>
          <EstacionesMapa vista={vista} />
        </Suspense>
      </div>
      <div className="mapa-leyenda">{vista.leyenda}</div>
    </>,
  );
}
