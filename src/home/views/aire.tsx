// The current-air card: the six concentrations at the nearest station and which station that was.
import { memo } from 'react';
import type { _HomePageState } from '../engine/index.ts';
import { Api } from '../../service/api.ts';
import type { JsonMap, JsonValue } from '../../service/json.ts';
import { _card } from './card.tsx';
import { localDateTime } from '../../platform/clock.ts';
import { hace, unDecimal } from './format.ts';
import { IconoInfo } from './icons.tsx';
import { campo, objeto, plano } from './values.ts';
import './aire.css';

export const CONTAMINANTES: ReadonlyArray<readonly [label: string, clave: string]> = [
  ['PM2.5', 'pm25'],
  ['PM10', 'pm10'],
  ['NO₂', 'no2'],
  ['O₃', 'o3'],
  ['SO₂', 'so2'],
  ['CO', 'co'],
];

/** A concentration as its chip shows it: "—" when absent, else one decimal with a point. */
export function textoChip(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '—' : unDecimal(Api.asNum(value));
}

const PIN_TEXTO = '📍';

/** The station line, or undefined without a station. Absent pieces read "—"; an absent hour is empty. */
export function lineaEstacion(dosis: JsonMap | undefined): string | undefined {
  const estacion = objeto(dosis, 'estacion');
  if (!estacion) return undefined;
  const hora = plano(campo(estacion, 'hora'), '').slice(0, 5);
  return (
    PIN_TEXTO +
    ' ' +
    plano(campo(estacion, 'nombre'), '—') +
    ' · a ' +
    plano(campo(estacion, 'dist_m'), '—') +
    ' m · ' +
    plano(campo(estacion, 'fecha'), '—') +
    ' ' +
    hora
  );
}

/**
 * The end of the station line that says the air is not measured: " · datos simulados" when the
 * service names its source "simulada"; undefined for any other source and when it names none.
 */
export function avisoSimulado(dosis: JsonMap | undefined): string | undefined {
  return campo(objeto(dosis, 'estacion'), 'fuente') === 'simulada' ? ' · datos simulados' : undefined;
}

/**
 * What the card shows of one answer, worked out once per answer: answers are replaced whole, never
 * edited in place, and this runs on every redraw of the screen, so it must cost next to nothing.
 */
interface LecturaAire {
  concentraciones: (JsonValue | undefined)[];
  linea: string | undefined;
  /** When the station's reading was taken; undefined when it cannot be read. */
  leida: Date | undefined;
  simulado: string | undefined;
}

const lecturas = new WeakMap<JsonMap, LecturaAire>();

function leidaEn(estacion: JsonMap | undefined): Date | undefined {
  const fecha = campo(estacion, 'fecha');
  const hora = campo(estacion, 'hora');
  return typeof fecha === 'string' && typeof hora === 'string' ? localDateTime(fecha, hora) : undefined;
}

function lecturaDe(dosis: JsonMap): LecturaAire {
  let lectura = lecturas.get(dosis);
  if (!lectura) {
    const concentraciones = objeto(dosis, 'concentraciones');
    lectura = {
      concentraciones: CONTAMINANTES.map(([, clave]) => campo(concentraciones, clave)),
      linea: lineaEstacion(dosis),
      leida: leidaEn(objeto(dosis, 'estacion')),
      simulado: avisoSimulado(dosis),
    };
    lecturas.set(dosis, lectura);
  }
  return lectura;
}

const SIN_LECTURA: LecturaAire = {
  concentraciones: CONTAMINANTES.map(() => undefined),
  linea: undefined,
  leida: undefined,
  simulado: undefined,
};

function edadDesde(leida: Date | undefined, ahora: Date): string | undefined {
  if (!leida) return undefined;
  const ms = ahora.getTime() - leida.getTime();
  return ms < 0 ? undefined : hace(Math.trunc(ms / 60_000));
}

/**
 * How long ago the station's reading was taken, from its "fecha" and "hora" read as the phone's local
 * time; undefined without a station, when either cannot be read, or for a reading in the future (a
 * clock that is wrong on one side or the other: no age is better than a false one).
 */
export function edadLectura(dosis: JsonMap | undefined, ahora: Date): string | undefined {
  return edadDesde(dosis && lecturaDe(dosis).leida, ahora);
}

// The fixed parts are built once: React skips an element it is handed again unchanged.
const ETIQUETAS = new Map(
  CONTAMINANTES.map(([label]) => [label, <span className="aire-chip-label">{label}</span>]),
);

function cc(label: string, value: JsonValue | undefined) {
  return (
    <div className="aire-chip" key={label}>
      {ETIQUETAS.get(label)}
      <span className="aire-chip-valor">{textoChip(value)}</span>
    </div>
  );
}

const INFO = <IconoInfo />;
// The chips carry no unit: this line says it, once.
const UNIDADES = <p className="aire-unidades">Concentraciones en µg/m³ (CO en mg/m³)</p>;
// The pin in a box of its own: a new station line then shapes its text but never the emoji again.
const PIN = <span className="aire-pin">{PIN_TEXTO}</span>;

// Memoised: new figures leave the button, its icon and its label alone.
const BotonJustificacion = memo(function BotonJustificacion({
  disabled,
  onClick,
}: {
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <md-text-button class="aire-boton" hasIcon disabled={disabled} onClick={onClick}>
      {INFO}
      ¿De dónde salen estos datos?
    </md-text-button>
  );
});

/**
 * Everything the card shows, as plain values: equal from one answer to the next while the station
 * reading is the same (it changes once an hour), so the card can skip those redraws.
 */
export function leeAire(s: _HomePageState, ahora: Date = new Date()): unknown[] {
  const lectura = s._dosis ? lecturaDe(s._dosis) : SIN_LECTURA;
  return [
    ...lectura.concentraciones,
    lectura.linea,
    edadDesde(lectura.leida, ahora),
    lectura.simulado,
    s._dosis === undefined,
  ];
}

export function _cardAire(s: _HomePageState, abrirJustificacion: () => void, ahora: Date = new Date()) {
  const lectura = s._dosis ? lecturaDe(s._dosis) : SIN_LECTURA;
  const linea = lectura.linea;
  const edad = edadDesde(lectura.leida, ahora);
  return _card(
    'Aire ahora mismo (estación más cercana)',
    <>
      <div className="aire-grid">
        {CONTAMINANTES.map(([label], i) => cc(label, lectura.concentraciones[i]))}
      </div>
      {UNIDADES}
      {linea !== undefined ? (
        <p className="aire-estacion">
          <span>
            {PIN}
            {linea.slice(PIN_TEXTO.length)}
          </span>
          {edad !== undefined ? <span className="aire-edad"> · {edad}</span> : null}
          {lectura.simulado !== undefined ? <span className="aire-simulado">{lectura.simulado}</span> : null}
        </p>
      ) : null}
      <BotonJustificacion disabled={s._dosis === undefined} onClick={abrirJustificacion} />
    </>,
  );
}
