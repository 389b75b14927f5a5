/*
 * Grades a reading by its worst pollutant and turns the grade into advice in Spanish. Each
 * concentration becomes a band number, the highest picks the level, and the level then selects the
 * sentences, joined by what suits the activity and the account's conditions.
 */
import type { ConditionFlag } from '../accounts/profile_store.ts';
import { INTENSE_ACTIVITIES } from './breathing.ts';

export type Risk = 'bajo' | 'moderado' | 'alto' | 'muy_alto';
/**
 * Indexed by band number, so the order must stay from mildest to worst.
 */
const ORDER: Risk[] = ['bajo', 'moderado', 'alto', 'muy_alto'];

/** The band of one value: 0 below the first threshold, 3 from the last one. */
function band(value: number | null, thresholds: [number, number, number], inclusive: boolean): number {
  // Below every real band, so an unknown value never outweighs a known one.
  if (value === null) return -1;
  let b = 0;
  // Counts the thresholds reached: PM2.5 at 35 reaches 15 and 35, giving 2, while NO₂ at 25 does
  // not exceed 25 and gives 0.
  for (const t of thresholds) if (inclusive ? value >= t : value > t) b++;
  return b;
}

/**
 * The worst of the three bands (WHO 2021 guideline levels): PM2.5 <15 / <35 / <75,
 * NO₂ >25 / >100 / >200, O₃ >100 / >160 / >240 µg/m³. Undefined when none is known.
 */
export function riskLevel(c: {
  pm25: number | null;
  no2: number | null;
  o3: number | null;
}): Risk | undefined {
  // With 40, 210 and 50 the bands are 2, 3 and 0, so the level is 'muy_alto'.
  const worst = Math.max(
    band(c.pm25, [15, 35, 75], true),
    band(c.no2, [25, 100, 200], false),
    band(c.o3, [100, 160, 240], false),
  );
  return worst < 0 ? undefined : ORDER[worst];
}

const BASE: Record<Risk, string> = {
  bajo: 'Calidad del aire buena: puedes seguir con tu actividad con normalidad.',
  moderado:
    'Calidad del aire moderada: las personas sensibles deberían reducir los esfuerzos prolongados al aire libre.',
  alto: 'Calidad del aire mala: reduce el tiempo y el esfuerzo al aire libre.',
  muy_alto: 'Calidad del aire muy mala: evita la actividad al aire libre y quédate en interiores si puedes.',
};

const INTENSE: Record<Exclude<Risk, 'bajo'>, string> = {
  moderado: 'Si haces ejercicio intenso, elige calles con poco tráfico o zonas verdes.',
  alto: 'Mejor deja el ejercicio intenso para otro momento o hazlo en interior.',
  muy_alto: 'No hagas ejercicio intenso al aire libre ahora.',
};

/** Advice for the conditions that air pollution aggravates, in order of urgency. */
const CONDITIONS: [ConditionFlag[], string][] = [
  [['asma', 'epoc'], 'Con asma o EPOC, lleva tu inhalador y evita los esfuerzos.'],
  [['cardiopatia'], 'Con una cardiopatía, evita los esfuerzos y vigila cualquier síntoma.'],
  [['embarazo'], 'Durante el embarazo, limita la exposición: camina lejos del tráfico.'],
  [['alergia_polen'], 'Con alergia al polen, el ozono puede empeorar los síntomas.'],
  [
    ['diabetes', 'fumador'],
    'Tu perfil de salud te hace más sensible a la contaminación: reduce la exposición.',
  ],
];

export function recommendation(
  risk: Risk | undefined,
  actividad: string,
  conditions: ReadonlySet<ConditionFlag>,
): string {
  if (risk === undefined)
    return 'La estación no da PM2.5, NO₂ ni O₃ en esta hora: no se puede valorar el riesgo.';
  const parts = [BASE[risk]];
  // Returning here also narrows the type, as the table of exercise advice has no entry for 'bajo'.
  if (risk === 'bajo') return parts[0];
  if (INTENSE_ACTIVITIES.has(actividad)) parts.push(INTENSE[risk]);
  // Only the first matching row is used: an account with both asthma and diabetes gets the asthma
  // sentence alone.
  const advice = CONDITIONS.find(([flags]) => flags.some((f) => conditions.has(f)));
  if (advice) parts.push(advice[1]);
  return parts.join(' ');
}
