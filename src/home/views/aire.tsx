// The current-air card: the six concentrations at the nearest station and which station that was.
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

/** The station line, or undefined without a station. Absent pieces read "—"; an absent hour is empty. */
export function lineaEstacion(dosis: JsonMap | undefined): string | undefined {
  const estacion = objeto(dosis, 'estacion');
  if (!estacion) return undefined;
  const hora = plano(campo(estacion, 'hora'), '').slice(0, 5);
  return (
    '📍 ' +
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
 * How long ago the station's reading was taken, from its "fecha" and "hora" read as the phone's local
 * time; undefined without a station, when either cannot be read, or for a reading in the future (a
 * clock that is wrong on one side or the other: no age is better than a false one).
 */
export function edadLectura(dosis: JsonMap | undefined, ahora: Date): string | undefined {
  const estacion = objeto(dosis, 'estacion');
  const fecha = campo(estacion, 'fecha');
  const hora = campo(estacion, 'hora');
  if (typeof fecha !== 'string' || typeof hora !== 'string') return undefined;
  const leida = localDateTime(fecha, hora);
  if (!leida) return undefined;
  const ms = ahora.getTime() - leida.getTime();
  return ms < 0 ? undefined : hace(Math.trunc(ms / 60_000));
}

function cc(label: string, value: JsonValue | undefined) {
  return (
    <div className="aire-chip" key={label}>
      <span className="aire-chip-label">{label}</span>
      <span className="aire-chip-valor">{textoChip(value)}</span>
    </div>
  );
}

/**
 * Everything the card shows, as plain values: equal from one answer to the next while the station
 * reading is the same (it changes once an hour), so the card can skip those redraws.
 */
export function leeAire(s: _HomePageState, ahora: Date = new Date()): unknown[] {
  const concentraciones = objeto(s._dosis, 'concentraciones');
  return [
    ...CONTAMINANTES.map(([, clave]) => campo(concentraciones, clave)),
    lineaEstacion(s._dosis),
    edadLectura(s._dosis, ahora),
    s._dosis === undefined,
  ];
}

export function _cardAire(s: _HomePageState, abrirJustificacion: () => void, ahora: Date = new Date()) {
  const concentraciones = objeto(s._dosis, 'concentraciones');
  const linea = lineaEstacion(s._dosis);
  const edad = edadLectura(s._dosis, ahora);
  return _card(
    'Aire ahora mismo (estación más cercana)',
    <>
      <div className="aire-grid">
        {CONTAMINANTES.map(([label, clave]) => cc(label, campo(concentraciones, clave)))}
      </div>
      {linea !== undefined ? (
        <p className="aire-estacion">
          <span>{linea}</span>
          {edad !== undefined ? <span className="aire-edad"> · {edad}</span> : null}
        </p>
      ) : null}
      <md-text-button
        class="aire-boton"
        hasIcon
        disabled={s._dosis === undefined}
        onClick={abrirJustificacion}
      >
        <IconoInfo />
        ¿De dónde salen estos datos?
      </md-text-button>
    </>,
  );
}
