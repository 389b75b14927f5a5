// The daily-exposure card: today's accumulated doses and measured time.
import type { _HomePageState } from '../engine/index.ts';
import { Api } from '../../service/api.ts';
import type { JsonMap } from '../../service/json.ts';
import { _card } from './card.tsx';
import { coma, tiempo } from './format.ts';
import { campo, objeto, plano } from './values.ts';
import './ambiora.css';

export interface VistaAmbiora {
  pm25: string;
  no2: string;
  o3: string;
  tiempo: string;
  /** Only while today's totals are present. */
  lecturas: string | undefined;
}

export function vistaAmbiora(dosis: JsonMap | undefined): VistaAmbiora {
  // Totals that are not an object count as absent.
  const totales = objeto(dosis, 'totales_hoy');
  return {
    pm25: coma(Api.asNum(campo(totales, 'dosis_pm25_ug'))),
    no2: coma(Api.asNum(campo(totales, 'dosis_no2_ug'))),
    o3: coma(Api.asNum(campo(totales, 'dosis_o3_ug'))),
    tiempo: tiempo(Api.asNum(campo(totales, 'duracion_seg'))),
    // Without a count the line still says how many: none recorded.
    lecturas: totales && plano(campo(totales, 'n_lecturas'), '0') + ' mediciones hoy',
  };
}

function cell(value: string, label: string) {
  return (
    <div className="ambiora-cell">
      <span className="ambiora-cell-valor">{value}</span>
      <span className="ambiora-cell-label">{label}</span>
    </div>
  );
}

export function _cardAmbiora(s: _HomePageState) {
  const v = vistaAmbiora(s._dosis);
  return _card(
    'Tu ambiora hoy',
    <>
      <div className="ambiora-principal">
        <span className="ambiora-cifra">{v.pm25}</span>
        <span className="ambiora-caption">µg PM2.5 acumulados</span>
      </div>
      <div className="ambiora-tiles">
        {cell(v.no2, 'µg NO₂')}
        {cell(v.o3, 'µg O₃')}
        {cell(v.tiempo, 'tiempo')}
      </div>
      {v.lecturas !== undefined ? <p className="ambiora-lecturas">{v.lecturas}</p> : null}
    </>,
  );
}
