// Every stored concentration is in µg/m³, CO in mg/m³, temperatures in °C. Gas mixing ratios (ppm,
// ppb) are turned into mass concentrations at the EU reference conditions for gases, 20 °C and
// 101.325 kPa, where a mole of ideal gas takes 24.055 litres. A unit not listed here rejects the value.

export const POLLUTANTS = ['pm25', 'pm10', 'no2', 'o3', 'so2', 'co'] as const;
export type Pollutant = (typeof POLLUTANTS)[number];
/** What a station reports per hour: the six pollutants and the air temperature. */
export type Quantity = Pollutant | 'temp_c';

/** Litres per mole of ideal gas at 293.15 K and 101.325 kPa. */
export const MOLAR_VOLUME_L = 24.055;

/** g/mol of the gases that may come as mixing ratios. */
const MOLAR_MASS: Partial<Record<Pollutant, number>> = {
  no2: 46.0055,
  o3: 47.9982,
  so2: 64.066,
  co: 28.0101,
};

/** A unit as sources write it, reduced to one spelling: "µg/m³", "ug.m-3", "μg/m3" → "ug/m3". */
export function unitKey(unit: string): string {
  return unit
    .trim()
    .toLowerCase()
    .replace(/[µμ]/g, 'u')
    .replace(/³/g, '3')
    .replace(/°/g, '')
    .replace(/\s+/g, '')
    .replace(/\.m-3$/, '/m3');
}

export type Converted = { value: number } | { rejected: 'unidad' };

/** `value` given in `unit` for `quantity`, in the stored unit; an unknown unit is rejected. */
export function toStoredUnit(quantity: Quantity, value: number, unit: string): Converted {
  const key = unitKey(unit);
  if (quantity === 'temp_c') {
    if (key === 'c' || key === 'degc' || key === 'celsius') return { value };
    if (key === 'f' || key === 'degf' || key === 'fahrenheit') return { value: ((value - 32) * 5) / 9 };
    if (key === 'k' || key === 'kelvin') return { value: value - 273.15 };
    return { rejected: 'unidad' };
  }
  // The stored unit is mg/m³ for CO and µg/m³ for the rest: µg/m³ is the base, CO then divides.
  const toStored = (ugm3: number) => ({ value: quantity === 'co' ? ugm3 / 1000 : ugm3 });
  const mass = MOLAR_MASS[quantity];
  switch (key) {
    case 'ug/m3':
      return toStored(value);
    case 'mg/m3':
      return toStored(value * 1000);
    case 'ppb':
      return mass === undefined ? { rejected: 'unidad' } : toStored((value * mass) / MOLAR_VOLUME_L);
    case 'ppm':
      return mass === undefined ? { rejected: 'unidad' } : toStored((value * 1000 * mass) / MOLAR_VOLUME_L);
    default:
      return { rejected: 'unidad' };
  }
}
