// The heat-fatigue card: tropical nights this year and the current streak, as the service sent them.
import type { _HomePageState } from '../engine/index.ts';
import type { JsonMap } from '../../service/json.ts';
import { _card } from './card.tsx';
import { campo, objeto, plano } from './values.ts';
import './fatiga.css';

export interface VistaFatiga {
  noches: string;
  racha: string;
  explicacion: string;
}

/** Undefined until the first fatigue answer. */
export function vistaFatiga(fatiga: JsonMap | undefined): VistaFatiga | undefined {
  if (!fatiga) return undefined;
  return {
    noches: plano(campo(fatiga, 'noches_tropicales_ano'), '—'),
    racha: plano(campo(fatiga, 'fatiga_acumulada'), '—'),
    explicacion:
      'Noches con mínima ≥ ' +
      plano(campo(fatiga, 'umbral_c'), '20') +
      ' °C: el cuerpo no descansa del calor. Estación: ' +
      plano(campo(objeto(fatiga, 'estacion'), 'nombre'), '—') +
      '.',
  };
}

/** What the card says without a fatigue answer: "Sin datos" once an attempt to get one has failed. */
export function textoSinFatiga(sinDatos: boolean): string {
  return sinDatos ? 'Sin datos' : 'Calculando…';
}

export function _cardFatiga(s: _HomePageState) {
  const v = vistaFatiga(s._fatiga);
  return _card(
    '🌡️ Fatiga biológica (noches tropicales)',
    v === undefined ? (
      <p className="fatiga-calculando">{textoSinFatiga(s._fatigaSinDatos)}</p>
    ) : (
      <>
        <div className="fatiga-cifras">
          <div className="fatiga-cifra">
            <span className="fatiga-valor fatiga-noches">{v.noches}</span>
            <span className="fatiga-caption">noches trop. este año</span>
          </div>
          <div className="fatiga-cifra">
            <span className="fatiga-valor fatiga-racha">{v.racha}</span>
            <span className="fatiga-caption">racha consecutiva</span>
          </div>
        </div>
        <p className="fatiga-explicacion">{v.explicacion}</p>
      </>
    ),
  );
}
