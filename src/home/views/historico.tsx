// The exposure history card: four total tiles, fourteen daily bars ending today, and the footer.
import type { _HomePageState } from '../engine/index.ts';
import { _card } from './card.tsx';
import { vistaHistorico } from './historico.ts';
import { GraficoHistorico } from './historico_grafico.tsx';
import './historico.css';

function tot(value: string, label: string) {
  return (
    <div className="hist-tot" key={label}>
      <span className="hist-tot-valor">{value}</span>
      <span className="hist-tot-label">{label}</span>
    </div>
  );
}

const UNIDADES = <p className="hist-unidades">µg de PM2.5</p>;

/** `hoy` is read from the clock at every drawing, so the window moves on after midnight. */
export function _cardHistorico(s: _HomePageState, hoy: Date = new Date()) {
  const v = vistaHistorico(s._historico, hoy);
  return _card(
    '📅 Histórico de exposición',
    <>
      <div className="hist-totales">{v.totales.map(([valor, label]) => tot(valor, label))}</div>
      {UNIDADES}
      <GraficoHistorico barras={v.barras} />
      {v.pie !== undefined ? <p className="hist-pie">{v.pie}</p> : null}
    </>,
  );
}
