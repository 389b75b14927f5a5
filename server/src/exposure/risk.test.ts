/*
 * Pins the edges between risk levels, and which sentences the advice includes for a level, an
 * activity and a set of conditions.
 */
import { describe, expect, it } from 'vitest';
import { recommendation, riskLevel } from './risk.ts';

/**
 * Pollutants left out are null, meaning unknown, so a case can test one alone.
 */
const c = (pm25: number | null, no2: number | null = null, o3: number | null = null) => ({ pm25, no2, o3 });

describe('riskLevel', () => {
  // The edges differ by pollutant: PM2.5 changes level at its threshold, NO₂ and O₃ only above it.
  // The mixed cases show the worst one deciding.
  it.each([
    [c(14.9), 'bajo'],
    [c(15), 'moderado'],
    [c(34.9), 'moderado'],
    [c(35), 'alto'],
    [c(75), 'muy_alto'],
    [c(null, 25), 'bajo'],
    [c(null, 25.1), 'moderado'],
    [c(null, 100), 'moderado'],
    [c(null, 100.1), 'alto'],
    [c(null, 200.1), 'muy_alto'],
    [c(null, null, 100), 'bajo'],
    [c(null, null, 160.5), 'alto'],
    [c(null, null, 241), 'muy_alto'],
    [c(5, 10, 170), 'alto'],
    [c(40, 210, 50), 'muy_alto'],
    [c(0, 0, 0), 'bajo'],
  ])('%o → %s', (concentrations, risk) => {
    expect(riskLevel(concentrations)).toBe(risk);
  });

  it('gives no level when none of the three is known', () => {
    expect(riskLevel(c(null))).toBeUndefined();
    expect(recommendation(undefined, 'reposo', new Set())).toContain('no se puede valorar');
  });
});

describe('recommendation', () => {
  it('adds no activity or health advice when the air is good', () => {
    expect(recommendation('bajo', 'corriendo', new Set(['asma']))).toBe(
      'Calidad del aire buena: puedes seguir con tu actividad con normalidad.',
    );
  });

  // The smoker's flag is added first, yet the heart advice must win: the order of the advice table
  // decides, not the set's.
  it('puts the most urgent condition first', () => {
    const text = recommendation('alto', 'sedentario', new Set(['fumador', 'cardiopatia']));
    expect(text).toContain('cardiopatía');
    expect(text).not.toContain('ejercicio');
  });
});
