// The status card: monitoring status, the service's risk level and its recommendation.
import type { _HomePageState } from '../engine/index.ts';
import type { JsonMap } from '../../service/json.ts';
import { _card } from './card.tsx';
import { campo, plano } from './values.ts';
import './estado.css';

export interface Pildora {
  texto: string;
  fondo: string;
}

// Matched exactly, letter case included: "Alto" is not "alto".
const NIVELES: ReadonlyMap<string, Pildora> = new Map([
  ['bajo', { texto: '🟢 Aire bueno', fondo: '#D6F5D8' }],
  ['moderado', { texto: '🟡 Aire moderado', fondo: '#FFF4CF' }],
  ['alto', { texto: '🟠 Aire desfavorable', fondo: '#FFD9C4' }],
  ['muy_alto', { texto: '🔴 Aire muy malo', fondo: '#FFD2D2' }],
]);
const FONDO_OTRO = '#EEEEEE';

export const SIN_RECOMENDACION = 'Inicia la medición para recibir recomendaciones personalizadas.';

export interface VistaEstado {
  estado: string;
  pildora: Pildora | undefined;
  recomendacion: string;
}

export function vistaEstado(estado: string, dosis: JsonMap | undefined): VistaEstado {
  const riesgo = campo(dosis, 'riesgo');
  const nivel = riesgo === undefined ? undefined : plano(riesgo, '');
  return {
    estado,
    pildora: nivel === undefined ? undefined : (NIVELES.get(nivel) ?? { texto: nivel, fondo: FONDO_OTRO }),
    recomendacion: plano(campo(dosis, 'recomendacion'), SIN_RECOMENDACION),
  };
}

// Built once: React skips an element it is handed again unchanged.
const PUNTO = <span className="estado-punto" aria-hidden="true" />;

export function _cardEstado(s: _HomePageState) {
  const v = vistaEstado(s._estado, s._dosis);
  return _card(
    'Estado actual',
    <>
      <p className="estado-linea" role="status">
        {PUNTO}
        <span className="estado-texto">{v.estado}</span>
      </p>
      {v.pildora ? (
        <span className="estado-pildora" style={{ background: v.pildora.fondo }}>
          {v.pildora.texto}
        </span>
      ) : null}
      <p className="estado-recomendacion">{v.recomendacion}</p>
    </>,
  );
}
