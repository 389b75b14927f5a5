// The exposure history card: four total tiles, fourteen daily bars ending today, and the footer.
import type { _HomePageState } from '../engine/index.ts';
import { _card } from './card.tsx';
import { vistaHistorico } from './historico.ts';
import './historico.css';

function tot(value: string, label: string) {
  return (
    <div className="hist-tot" key={label}>
      <span className="hist-tot-valor">{value}</span>
      <span className="hist-tot-label">{label}</span>
    </div>
  );
}

/** `hoy` is read from the clock at every drawing, so the window moves on after midnight. */
export function _cardHistorico(s: _HomePageState, hoy: Date = new Date()) {
  const v = vistaHistorico(s._historico, hoy);
  return _card(
    '📅 Histórico de exposición',
    <>
      <div className="hist-totales">{v.totales.map(([valor, label]) => tot(valor, label))}</div>
      <div className="hist-grafico" role="list">
        {v.barras.map((b) => (
          <div className="hist-columna" role="listitem" key={b.clave} data-dia={b.clave}>
            <div
              className={b.conRegistro ? 'hist-barra hist-barra-dato' : 'hist-barra'}
              style={{ height: `${b.altura / 16}rem` }}
            />
            <span className="hist-dia">{b.dia}</span>
          </div>
        ))}
      </div>
      {v.pie !== undefined ? <p className="hist-pie">{v.pie}</p> : null}
    </>,
  );
}
