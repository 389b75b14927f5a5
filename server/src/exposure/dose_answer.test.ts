import { describe, expect, it } from 'vitest';
import { real, writeJson } from '../http/json_writer.ts';
import { type DoseAnswer, writeDoseAnswer } from './dose_answer.ts';

const base: DoseAnswer = {
  ok: true,
  riesgo: 'moderado',
  recomendacion: 'Reduce el esfuerzo al aire libre',
  totales_hoy: {
    duracion_seg: 120,
    dosis_pm25_ug: real(0.4213),
    dosis_no2_ug: real(2),
    dosis_o3_ug: real(0),
    n_lecturas: 2,
  },
  concentraciones: {
    pm25: real(20),
    pm10: real(31.5),
    no2: null,
    o3: real(48.2),
    so2: null,
    co: real(0.25),
  },
  estacion: {
    nombre: 'Valencia - Pista de Silla',
    codigo: 'ES1239A',
    dist_m: 273,
    fecha: '2026-12-21',
    hora: '04:00:00',
    fuente: 'simulada',
  },
  dosis_actual: {
    tasa_m3h: real(1.5),
    m3_inhalados: real(0.025),
    pm25_ug: real(0.5),
    no2_ug: real(0.75),
    o3_ug: real(1),
    factor_pm25: real(1),
    factor_no2: real(1),
    factor_o3: real(1),
  },
};

describe('the dose answer’s own writer', () => {
  const cases: [string, DoseAnswer][] = [
    ['whole reals, nulls and no attribution', base],
    [
      'an attribution, texts needing escapes, large and tiny numbers',
      {
        ...base,
        recomendacion: 'Evita "zonas" con tráfico \\ 🚲\n',
        totales_hoy: { ...base.totales_hoy, dosis_pm25_ug: real(1e21), dosis_o3_ug: real(1e-7) },
        concentraciones: { pm25: null, pm10: null, no2: null, o3: null, so2: null, co: null },
        estacion: { ...base.estacion, fuente: 'EEA', atribucion: 'European Environment Agency — «datos»' },
        dosis_actual: { ...base.dosis_actual, m3_inhalados: real(-0), pm25_ug: real(Number.NaN) },
      },
    ],
    ['no risk (the key left out)', { ...base, riesgo: undefined }],
  ];
  it.each(cases)('writes what the general writer writes: %s', (_, answer) => {
    expect(writeDoseAnswer(answer)).toBe(writeJson(answer));
    expect(JSON.parse(writeDoseAnswer(answer)).estacion.codigo).toBe(answer.estacion.codigo);
  });
});
