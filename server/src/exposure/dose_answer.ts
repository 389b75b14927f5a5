// The dose answer, written by a writer of its own: every dose sends one, and the general writer
// (json_writer.ts) pays for walking keys and telling kinds apart. The text is the general
// writer's, byte for byte.
import { type Real, writeNumber } from '../http/json_writer.ts';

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

export function writeDoseAnswer(a: DoseAnswer): string {
  const t = a.totales_hoy;
  const c = a.concentraciones;
  const e = a.estacion;
  const d = a.dosis_actual;
  return (
    `{"ok":true,${a.riesgo === undefined ? '' : `"riesgo":${text(a.riesgo)},`}"recomendacion":${text(a.recomendacion)},` +
    `"totales_hoy":{"duracion_seg":${int(t.duracion_seg)},"dosis_pm25_ug":${real(t.dosis_pm25_ug)},` +
    `"dosis_no2_ug":${real(t.dosis_no2_ug)},"dosis_o3_ug":${real(t.dosis_o3_ug)},"n_lecturas":${int(t.n_lecturas)}},` +
    `"concentraciones":{"pm25":${orNull(c.pm25)},"pm10":${orNull(c.pm10)},"no2":${orNull(c.no2)},` +
    `"o3":${orNull(c.o3)},"so2":${orNull(c.so2)},"co":${orNull(c.co)}},` +
    `"estacion":{"nombre":${text(e.nombre)},"codigo":${text(e.codigo)},"dist_m":${int(e.dist_m)},` +
    `"fecha":${text(e.fecha)},"hora":${text(e.hora)},"fuente":${text(e.fuente)}` +
    `${e.atribucion === undefined ? '' : `,"atribucion":${text(e.atribucion)}`}},` +
    `"dosis_actual":{"tasa_m3h":${real(d.tasa_m3h)},"m3_inhalados":${real(d.m3_inhalados)},` +
    `"pm25_ug":${real(d.pm25_ug)},"no2_ug":${real(d.no2_ug)},"o3_ug":${real(d.o3_ug)},` +
    `"factor_pm25":${real(d.factor_pm25)},"factor_no2":${real(d.factor_no2)},"factor_o3":${real(d.factor_o3)}}}`
  );
}
