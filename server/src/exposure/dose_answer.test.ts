/*
 * Compares the dose answer's own writer with the general JSON writer, text against text. Each case
 * builds its facts, joins the writer's two parts around the day's totals and expects exactly what
 * `generalAnswer` gives for the same facts. The cases share one writer and run in order, so a kept
 * text that has gone stale shows up as a difference in a later case.
 */
import { describe, expect, it } from 'vitest';
import { type JsonOut, real, writeJson } from '../http/json_writer.ts';
import type { Totals } from '../storage/records.ts';
import { COMMUTE_FACTORS, NO_COMMUTE } from './breathing.ts';
import { type DoseFacts, DoseAnswerWriter, roundTo, totalsText } from './dose_answer.ts';

const orNull = (x: number | null) => (x === null ? null : real(x));
const dose = (x: number) => real(roundTo(x, 4));

/** The answer as the general writer writes it: the shape the app reads. */
function generalAnswer(f: DoseFacts, t: Totals): string {
  // The result is compared as a string, so the order of the keys here matters as much as their
  // values. Numbers wrapped in `real` are written as reals, while the bare ones (seconds, count,
  // distance) go out as integers; the two kinds must match the other writer field by field.
  const answer: { [key: string]: JsonOut | undefined } = {
    ok: true,
    riesgo: f.riesgo,
    recomendacion: f.recomendacion,
    totales_hoy: {
      duracion_seg: t.duracionSeg,
      dosis_pm25_ug: dose(t.pm25),
      dosis_no2_ug: dose(t.no2),
      dosis_o3_ug: dose(t.o3),
      n_lecturas: t.n,
    },
    concentraciones: {
      pm25: orNull(f.reading.pm25),
      pm10: orNull(f.reading.pm10),
      no2: orNull(f.reading.no2),
      o3: orNull(f.reading.o3),
      so2: orNull(f.reading.so2),
      co: orNull(f.reading.co),
    },
    estacion: {
      nombre: f.station.nombre,
      codigo: f.station.codigo,
      dist_m: Math.round(f.distM),
      fecha: f.hourText.fecha,
      hora: f.hourText.hora,
      fuente: f.provenance.fuente,
      ...(f.provenance.atribucion === null ? {} : { atribucion: f.provenance.atribucion }),
    },
    dosis_actual: {
      tasa_m3h: real(f.rate),
      m3_inhalados: real(roundTo(f.dose.m3, 6)),
      pm25_ug: dose(f.dose.pm25),
      no2_ug: dose(f.dose.no2),
      o3_ug: dose(f.dose.o3),
      factor_pm25: real(f.factors.pm25),
      factor_no2: real(f.factors.no2),
      factor_o3: real(f.factors.o3),
    },
  };
  return writeJson(answer);
}

const reading = { hour: 491_000, pm25: 20, pm10: 31.5, no2: null, o3: 48.2, so2: null, co: 0.25, tempC: 9 };
const station = { nombre: 'València - Pista de Silla', codigo: '46250030' };
const hourText = { fecha: '2026-12-21', hora: '04:00:00' };
const simulated = { fuente: 'simulada' as const, atribucion: null };
/**
 * The cases below spread this object, so they share its reading, station, hour text and factors by
 * reference unless they replace them. That sharing is what lets the writer find its kept texts
 * again.
 */
const base: DoseFacts = {
  riesgo: 'moderado',
  recomendacion: 'Reduce el esfuerzo al aire libre',
  reading,
  station,
  distM: 273.4,
  hourText,
  provenance: simulated,
  rate: 1.5,
  dose: { m3: 0.025, pm25: 0.5, no2: 0, o3: 1.205 },
  factors: NO_COMMUTE,
};
/**
 * 0.42134 has a fifth decimal, so it must go out as 0.4213.
 */
const totals: Totals = { n: 2, duracionSeg: 120, pm25: 0.42134, no2: 2, o3: 0 };

describe('the dose answer’s own writer', () => {
  // One writer for the whole table, in order: what it keeps from one answer must not leak into the next.
  const writer = new DoseAnswerWriter();
  // A copy, because a later case sets its `o3` to 0.5; changing NO_COMMUTE itself would alter
  // `base` and every case built on it.
  const factorsInPlace = { ...NO_COMMUTE };
  // Each case is made as it runs: some change in place an object an earlier case was written from.
  const changed = { ...reading };
  const hour = { ...hourText };
  // The order carries meaning: an object is first written as it is, then changed in place and
  // written again. Object.assign returns the same object, so the writer finds the text kept for it
  // and must notice that the figures differ.
  const cases: [string, () => DoseFacts, Totals][] = [
    ['whole reals, nulls and no attribution', () => base, totals],
    [
      'the same station further away, other totals',
      () => ({ ...base, distM: 1500.5 }),
      { ...totals, n: 3, pm25: 1e21 },
    ],
    [
      'another reading of the same hour and station',
      () => ({ ...base, reading: { ...reading, pm25: 21.25 } }),
      totals,
    ],
    ['a reading object', () => ({ ...base, reading: changed }), totals],
    [
      'the same reading object, its figures changed',
      () => ({ ...base, reading: Object.assign(changed, { co: null }) }),
      totals,
    ],
    [
      'another station with the same hour, an attribution, texts needing escapes',
      () => ({
        ...base,
        station: { nombre: 'Estación "Norte" \\ 🚲\n', codigo: 'ES1239A' },
        provenance: { fuente: 'EEA', atribucion: 'European Environment Agency — «datos»' },
        recomendacion: 'Evita "zonas" con tráfico \\ 🚲\n',
      }),
      totals,
    ],
    ['back to the first station and provenance', () => base, totals],
    ['an hour text', () => ({ ...base, hourText: hour }), totals],
    [
      'the same hour text, changed',
      () => ({ ...base, hourText: Object.assign(hour, { hora: '05:00:00' }) }),
      totals,
    ],
    [
      'no risk (the key left out)',
      () => ({ ...base, riesgo: undefined, recomendacion: 'Sin datos' }),
      totals,
    ],
    ['the same advice with a risk again', () => ({ ...base, recomendacion: 'Sin datos' }), totals],
    [
      'a commute mode, large and tiny numbers, NaN and −0',
      () => ({
        ...base,
        factors: COMMUTE_FACTORS.coche,
        rate: 3,
        dose: { m3: -0, pm25: Number.NaN, no2: 1e-7, o3: 123456.78901 },
      }),
      { n: 1, duracionSeg: 3600, pm25: 0, no2: 1e-9, o3: -0 },
    ],
    ['factors', () => ({ ...base, factors: factorsInPlace }), totals],
    [
      'the same factors, changed',
      () => ({ ...base, factors: Object.assign(factorsInPlace, { o3: 0.5 }) }),
      totals,
    ],
  ];
  it.each(cases)('writes what the general writer writes: %s', (_, make, t) => {
    // Called inside the test and not while the table is built, since otherwise all the in-place
    // changes would be made before the first answer is written.
    const facts = make();
    const written = writer.before(facts) + totalsText(t) + writer.after(facts);
    expect(written).toBe(generalAnswer(facts, t));
    // Equal texts could both be malformed, so the answer is also parsed and one nested value read
    // back.
    expect(JSON.parse(written).estacion.codigo).toBe(facts.station.codigo);
  });
});
