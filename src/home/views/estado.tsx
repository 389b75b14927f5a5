// The status card: monitoring status, how old the figures are after a failure, what to do when the
// location is refused, the service's risk level and its recommendation.
import type { ReactNode } from 'react';
import { SIN_POSICION, type _HomePageState } from '../engine/index.ts';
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
  ['bajo', { texto: '🟢 Aire bueno', fondo: 'var(--amb-riesgo-bajo)' }],
  ['moderado', { texto: '🟡 Aire moderado', fondo: 'var(--amb-riesgo-moderado)' }],
  ['alto', { texto: '🟠 Aire desfavorable', fondo: 'var(--amb-riesgo-alto)' }],
  ['muy_alto', { texto: '🔴 Aire muy malo', fondo: 'var(--amb-riesgo-muy-alto)' }],
]);
const FONDO_OTRO = 'var(--amb-riesgo-otro)';

export const SIN_RECOMENDACION = 'Inicia la medición para recibir recomendaciones personalizadas.';
/** Until the first dose answer: monitoring has started by itself, there is nothing to start. */
export const ESPERANDO_MEDICION = 'Esperando la primera medición…';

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
    recomendacion:
      dosis === undefined ? ESPERANDO_MEDICION : plano(campo(dosis, 'recomendacion'), SIN_RECOMENDACION),
  };
}

/** Under the status line after a failed cycle: the time of the figures still shown; none without any. */
export function lineaDatosDe(cicloFallido: boolean, horaDosis: string | undefined): string | undefined {
  return cicloFallido && horaDosis !== undefined ? 'Datos de las ' + horaDosis : undefined;
}

export const PISTA_NAVEGADOR = 'Permite la ubicación para este sitio en los ajustes del navegador.';

export interface AyudaUbicacion {
  /** The app's settings page can be opened ("Abrir ajustes"); otherwise `pista` says where to go. */
  abrirAjustes: boolean;
  pista: string | undefined;
}

/** With the location refused: "Reintentar", and how to allow it on this platform; none otherwise. */
export function ayudaUbicacion(estado: string, conAjustes: boolean): AyudaUbicacion | undefined {
  if (estado !== SIN_POSICION) return undefined;
  return conAjustes
    ? { abrirAjustes: true, pista: undefined }
    : { abrirAjustes: false, pista: PISTA_NAVEGADOR };
}

// Built once: React skips an element it is handed again unchanged, so a redraw that brings only a new
// status text leaves the dot, the pill and the recommendation alone.
const PUNTO = <span className="estado-punto" aria-hidden="true" />;
// In the error colour while the last cycle failed.
const PUNTO_ERROR = <span className="estado-punto estado-punto-error" aria-hidden="true" />;

function dibujoPildora(p: Pildora) {
  return (
    <span className="estado-pildora" style={{ background: p.fondo }}>
      {p.texto}
    </span>
  );
}
const PILDORAS = new Map([...NIVELES.values()].map((p) => [p, dibujoPildora(p)]));

let ultimaRecomendacion: { texto: string; dibujo: ReactNode } | undefined;
function recomendacion(texto: string): ReactNode {
  if (ultimaRecomendacion?.texto !== texto) {
    ultimaRecomendacion = { texto, dibujo: <p className="estado-recomendacion">{texto}</p> };
  }
  return ultimaRecomendacion.dibujo;
}

export function _cardEstado(s: _HomePageState) {
  const v = vistaEstado(s._estado, s._dosis);
  const datosDe = lineaDatosDe(s._cicloFallido, s._horaDosis);
  const ayuda = ayudaUbicacion(s._estado, s._conAjustes);
  return _card(
    'Estado actual',
    <>
      <p className="estado-linea" role="status">
        {s._cicloFallido ? PUNTO_ERROR : PUNTO}
        <span className="estado-texto">{v.estado}</span>
      </p>
      {datosDe !== undefined ? <p className="estado-datos">{datosDe}</p> : null}
      {ayuda ? (
        <div className="estado-ubicacion">
          <div className="estado-botones">
            <md-filled-tonal-button onClick={() => void s._tick()}>Reintentar</md-filled-tonal-button>
            {ayuda.abrirAjustes ? (
              <md-filled-tonal-button onClick={() => void s._abrirAjustes()}>
                Abrir ajustes
              </md-filled-tonal-button>
            ) : null}
          </div>
          {ayuda.pista !== undefined ? <p className="estado-pista">{ayuda.pista}</p> : null}
        </div>
      ) : null}
      {v.pildora ? (PILDORAS.get(v.pildora) ?? dibujoPildora(v.pildora)) : null}
      {recomendacion(v.recomendacion)}
    </>,
  );
}
