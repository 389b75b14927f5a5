// The dose answer, written by a writer of its own: every dose sends one, and the general writer
// (json_writer.ts) pays for walking keys and telling kinds apart. The text is the general
// writer's, byte for byte.
import { type Real, real as realOf, writeNumber } from '../http/json_writer.ts';
import type { DoseAnswerParts, Totals } from '../storage/records.ts';

export type { DoseAnswerParts };

export const roundTo = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;
/** Doses and their sums go out with four decimals: a minute at rest is a fraction of a microgram. */
export const dose = (x: number) => realOf(roundTo(x, 4));

export interface DoseAnswer {
  ok: true;
  /** None when the station gives none of the three pollutants it is judged by: the key is left out. */
  riesgo: string | undefined;
  recomendacion: string;
  totales_hoy: {
    duracion_seg: number;
    dosis_pm25_ug: Real;
    dosis_no2_ug: Real;
    dosis_o3_ug: Real;
    n_lecturas: number;
  };
  concentraciones: {
    pm25: Real | null;
    pm10: Real | null;
    no2: Real | null;
    o3: Real | null;
    so2: Real | null;
    co: Real | null;
  };
  estacion: {
    nombre: string;
    codigo: string;
    dist_m: number;
    fecha: string;
    hora: string;
    fuente: string;
    atribucion?: string;
  };
  dosis_actual: {
    tasa_m3h: Real;
    m3_inhalados: Real;
    pm25_ug: Real;
    no2_ug: Real;
    o3_ug: Real;
    factor_pm25: Real;
    factor_no2: Real;
    factor_o3: Real;
  };
}

const text = (s: string) => JSON.stringify(s);
const int = (n: number) => writeNumber(n, false);
const real = (r: Real) => writeNumber(r.value, true);
const orNull = (r: Real | null) => (r === null ? 'null' : real(r));

/**
 * The answer around its day's sums, written before they are known: the sums come from the
 * transaction that stores the dose, and with a key the whole answer is kept in that transaction.
 */
export function doseAnswerParts(a: Omit<DoseAnswer, 'totales_hoy'>): DoseAnswerParts {
  const c = a.concentraciones;
  const e = a.estacion;
  const d = a.dosis_actual;
  return {
    head:
      `{"ok":true,${a.riesgo === undefined ? '' : `"riesgo":${text(a.riesgo)},`}"recomendacion":${text(a.recomendacion)},` +
      '"totales_hoy":',
    tail:
      `,"concentraciones":{"pm25":${orNull(c.pm25)},"pm10":${orNull(c.pm10)},"no2":${orNull(c.no2)},` +
      `"o3":${orNull(c.o3)},"so2":${orNull(c.so2)},"co":${orNull(c.co)}},` +
      `"estacion":{"nombre":${text(e.nombre)},"codigo":${text(e.codigo)},"dist_m":${int(e.dist_m)},` +
      `"fecha":${text(e.fecha)},"hora":${text(e.hora)},"fuente":${text(e.fuente)}` +
      `${e.atribucion === undefined ? '' : `,"atribucion":${text(e.atribucion)}`}},` +
      `"dosis_actual":{"tasa_m3h":${real(d.tasa_m3h)},"m3_inhalados":${real(d.m3_inhalados)},` +
      `"pm25_ug":${real(d.pm25_ug)},"no2_ug":${real(d.no2_ug)},"o3_ug":${real(d.o3_ug)},` +
      `"factor_pm25":${real(d.factor_pm25)},"factor_no2":${real(d.factor_no2)},"factor_o3":${real(d.factor_o3)}}}`,
  };
}

function writeDayTotals(t: DoseAnswer['totales_hoy']): string {
  return (
    `{"duracion_seg":${int(t.duracion_seg)},"dosis_pm25_ug":${real(t.dosis_pm25_ug)},` +
    `"dosis_no2_ug":${real(t.dosis_no2_ug)},"dosis_o3_ug":${real(t.dosis_o3_ug)},"n_lecturas":${int(t.n_lecturas)}}`
  );
}

/** The day's sums as the answer gives them. */
export const dayTotals = (totals: Totals): DoseAnswer['totales_hoy'] => ({
  duracion_seg: totals.duracionSeg,
  dosis_pm25_ug: dose(totals.pm25),
  dosis_no2_ug: dose(totals.no2),
  dosis_o3_ug: dose(totals.o3),
  n_lecturas: totals.n,
});

/** The whole answer, once the day's sums are known. */
export function answerWithDay(parts: DoseAnswerParts, day: Totals): string {
  return parts.head + writeDayTotals(dayTotals(day)) + parts.tail;
}

export function writeDoseAnswer(a: DoseAnswer): string {
  const { head, tail } = doseAnswerParts(a);
  return head + writeDayTotals(a.totales_hoy) + tail;
}
