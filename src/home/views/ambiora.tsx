// The daily-exposure card: today's accumulated doses and measured time.
import type { ReactNode } from 'react';
import type { _HomePageState } from '../engine/index.ts';
import { localDateKey } from '../../platform/clock.ts';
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

/** Before the first dose answer nothing is known: "—", not a zero that reads as a real one. */
const SIN_DATOS: VistaAmbiora = { pm25: '—', no2: '—', o3: '—', tiempo: '—', lecturas: undefined };

export function vistaAmbiora(dosis: JsonMap | undefined): VistaAmbiora {
  if (dosis === undefined) return SIN_DATOS;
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

// The fixed texts are built once: React skips an element it is handed again unchanged.
const CAPTION = <span className="ambiora-caption">µg PM2.5 acumulados</span>;
const etiqueta = (label: string) => <span className="ambiora-cell-label">{label}</span>;
const NO2 = etiqueta('µg NO₂');
const O3 = etiqueta('µg O₃');
const TIEMPO = etiqueta('tiempo');

function cell(value: string, label: ReactNode) {
  return (
    <div className="ambiora-cell">
      <span className="ambiora-cell-valor">{value}</span>
      {label}
    </div>
  );
}

/**
 * Today's totals: those of the last answer while it came today (or on a day not recorded), none
 * after midnight until the next answer.
 */
export function dosisDeHoy(s: _HomePageState, hoy: Date): JsonMap | undefined {
  return s._diaDosis === undefined || s._diaDosis === localDateKey(hoy) ? s._dosis : undefined;
}

export function _cardAmbiora(s: _HomePageState, hoy: Date = new Date()) {
  const v = vistaAmbiora(dosisDeHoy(s, hoy));
  return _card(
    'Tu ambiora hoy',
    <>
      <div className="ambiora-principal">
        <span className="ambiora-cifra">{v.pm25}</span>
        {CAPTION}
      </div>
      <div className="ambiora-tiles">
        {cell(v.no2, NO2)}
        {cell(v.o3, O3)}
        {cell(v.tiempo, TIEMPO)}
      </div>
      {v.lecturas !== undefined ? <p className="ambiora-lecturas">{v.lecturas}</p> : null}
    </>,
  );
}
