/** Inhalation rate by activity, m³/h (adult reference values). */
export const INHALATION_RATES: Readonly<Record<string, number>> = {
  reposo: 0.5,
  sedentario: 0.8,
  caminando: 1.5,
  andando_rapido: 2.0,
  corriendo: 3.0,
  ciclismo: 2.5,
};

export interface PollutantFactors {
  pm25: number;
  no2: number;
  o3: number;
}

/**
 * In-trip concentration relative to the station's, by commute mode (rounded from published
 * in-vehicle/ambient ratios): vehicles in traffic breathe the exhaust of the vehicle ahead (NO₂ up),
 * closed cabins and tunnels lose ozone, and underground air is dusty (PM2.5 up).
 */
export const COMMUTE_FACTORS: Readonly<Record<string, PollutantFactors>> = {
  autobus: { pm25: 1.3, no2: 1.5, o3: 0.6 },
  coche: { pm25: 1.2, no2: 1.8, o3: 0.5 },
  taxi: { pm25: 1.2, no2: 1.8, o3: 0.5 },
  tren: { pm25: 1.1, no2: 0.8, o3: 0.5 },
  metro: { pm25: 2.0, no2: 0.7, o3: 0.3 },
  patinete: { pm25: 1.2, no2: 1.3, o3: 1.0 },
  bicicleta: { pm25: 1.2, no2: 1.3, o3: 1.0 },
};

export const NO_COMMUTE: PollutantFactors = { pm25: 1, no2: 1, o3: 1 };

export const INTENSE_ACTIVITIES: ReadonlySet<string> = new Set(['andando_rapido', 'corriendo', 'ciclismo']);

export interface DoseInput {
  ratePerHour: number;
  durationSec: number;
  factors: PollutantFactors;
  pm25: number | null;
  no2: number | null;
  o3: number | null;
}

export interface Dose {
  m3: number;
  pm25: number;
  no2: number;
  o3: number;
}

/** m³ = rate × seconds / 3600; dose (µg) = concentration (µg/m³) × trip factor × m³. A missing concentration adds 0. */
export function computeDose(input: DoseInput): Dose {
  const m3 = (input.ratePerHour * input.durationSec) / 3600;
  const dose = (c: number | null, factor: number) => (c === null ? 0 : c * factor * m3);
  return {
    m3,
    pm25: dose(input.pm25, input.factors.pm25),
    no2: dose(input.no2, input.factors.no2),
    o3: dose(input.o3, input.factors.o3),
  };
}
