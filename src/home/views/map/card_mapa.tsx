// The stations map card: the map (on its own lazily loaded chunk) and the legend line under it.
import { createElement, useRef } from 'react';
import { ESTADOS_EN_CURSO } from '../../engine/index.ts';
import type { JsonMap } from '../../../service/json.ts';
import { _card } from '../card.tsx';
import { useCargaDiferida } from './carga_diferida.ts';
import { vistaMapa, type EstadoMapa, type VistaMapa } from './map_view.ts';
import { useModuloMapa } from './modulo_mapa.ts';
import './mapa.css';

/**
 * True once the first figures are on screen, or the first cycle ended without any: the map's chunk
 * and its start-up work must not stand between the first dose request and its figures.
 */
export function mapaPuedeCargar(s: {
  readonly _dosis: JsonMap | undefined;
  readonly _estado: string;
}): boolean {
  return s._dosis !== undefined || !ESTADOS_EN_CURSO.has(s._estado);
}

function CajaMapa({ vista, puedeCargar }: { vista: VistaMapa; puedeCargar: boolean }) {
  const caja = useRef<HTMLDivElement>(null);
  // The same component for the card's whole life, once fetched: the map inside is created once.
  const estacionesMapa = useModuloMapa(useCargaDiferida(caja, puedeCargar));
  return (
    // Drags on the map move the map, never the list's pull-to-refresh.
    <div className="mapa-caja" ref={caja} data-no-pull>
      {estacionesMapa ? createElement(estacionesMapa, { vista }) : null}
    </div>
  );
}

export function _cardMapa(s: EstadoMapa, puedeCargar: boolean) {
  const vista = vistaMapa(s);
  return _card(
    vista.titulo,
    <>
      {/* One element at one place in the tree: the map is created once and its layers updated. */}
      <CajaMapa vista={vista} puedeCargar={puedeCargar} />
      <div className="mapa-leyenda">{vista.leyenda}</div>
    </>,
  );
}
