// What the stations map card shows, derived from the state on every drawing.
import { Api } from '../../../service/api.ts';
import { isJsonMap, type JsonMap, type JsonValue } from '../../../service/json.ts';
import { textoChip } from '../aire.tsx';
import { campo, plano } from '../values.ts';
import { colorPm } from './color_pm.ts';

/** The map's opening point when no position is known yet. */
export const PUNTO_POR_DEFECTO: readonly [number, number] = [39.47, -0.38];

export interface Disco {
  lat: number;
  lon: number;
  color: string;
  etiqueta: string;
}

/** What the popup of a tapped disc says, and the disc's accessible name. */
export interface FichaEstacion {
  /** The station's "nombre", when the answer gives one. */
  nombre: string | undefined;
  /** PM2.5 in the chip form with its unit: "22.7 µg/m³". */
  pm25: string;
  /** The disc button's accessible name up to its label ("Retiro: PM2.5"); the label follows it. */
  nombreBoton: string;
}

export interface DiscoEstacion extends Disco {
  /** The PM2.5 value the colour and label come from; absent without a reading. */
  nivel: number | undefined;
  ficha: FichaEstacion;
}

export interface VistaMapa {
  titulo: string;
  centro: readonly [number, number];
  /** The own position, when known: the circle's centre and the own marker. */
  posicion: readonly [number, number] | undefined;
  radioMetros: number;
  discos: DiscoEstacion[];
  leyenda: string;
}

/** The fields of the home screen state the card reads. */
export interface EstadoMapa {
  readonly _lat: number | undefined;
  readonly _lon: number | undefined;
  readonly _radioKm: bigint;
  readonly _estaciones: readonly JsonValue[];
}

/** Rounded to the nearest integer, halves away from zero (2.5 -> 3, -2.5 -> -3), in decimal digits. */
export function etiquetaPm(value: number | undefined): string {
  if (value === undefined) return '?';
  if (!Number.isFinite(value)) return String(value);
  const entero = Math.sign(value) * Math.round(Math.abs(value));
  // BigInt writes every digit, where String() would switch to exponent form for 1e21 and above.
  return BigInt(entero).toString();
}

function nivelPm(estacion: JsonMap): number | undefined {
  const pm25 = estacion.get('pm25');
  return pm25 === undefined || pm25 === null ? undefined : Api.asNum(pm25);
}

export function disco(estacion: JsonValue): Disco | undefined {
  // Only objects describe a station; anything else in the list has no place to be drawn.
  if (!isJsonMap(estacion)) return undefined;
  const lat = Api.asNum(estacion.get('lat'));
  const lon = Api.asNum(estacion.get('lon'));
  // A coordinate written as "NaN" or "Infinity" reads as such; a map point cannot hold it.
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
  const nivel = nivelPm(estacion);
  return { lat, lon, color: colorPm(nivel), etiqueta: etiquetaPm(nivel) };
}

export function fichaEstacion(estacion: JsonValue): FichaEstacion {
  const m = isJsonMap(estacion) ? estacion : undefined;
  const nombre = plano(campo(m, 'nombre'), '') || undefined;
  return {
    nombre,
    pm25: textoChip(campo(m, 'pm25')) + ' µg/m³',
    nombreBoton: `${nombre ?? 'Estación'}: PM2.5`,
  };
}

export function vistaMapa(s: EstadoMapa): VistaMapa {
  const posicion: readonly [number, number] | undefined =
    s._lat === undefined ? undefined : [s._lat, s._lon ?? 0];
  const discos: DiscoEstacion[] = [];
  for (const e of s._estaciones) {
    const d = disco(e);
    if (d) discos.push({ ...d, nivel: nivelPm(e as JsonMap), ficha: fichaEstacion(e) });
  }
  return {
    titulo: `Mapa: tu posición y estaciones en ${s._radioKm} km`,
    centro: posicion ?? PUNTO_POR_DEFECTO,
    posicion,
    radioMetros: Number(s._radioKm) * 1000,
    discos,
    leyenda: `📊 ${s._estaciones.length} estaciones · 🟢 ≤15 · 🟡 ≤35 · 🟠 ≤75 · 🔴 >75 µg/m³ PM2.5`,
  };
}
