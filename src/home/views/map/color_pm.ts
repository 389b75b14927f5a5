// The PM2.5 colour scale of the station discs; bounds are inclusive and the value is not rounded.
export const GRIS_SIN_DATO = '#9AA5B3';
export const VERDE = '#2ECC71';
export const AMARILLO = '#F1C40F';
export const NARANJA = '#E67E22';
export const ROJO = '#C0392B';

export function colorPm(value: number | undefined): string {
  if (value === undefined) return GRIS_SIN_DATO;
  if (value <= 15) return VERDE;
  if (value <= 35) return AMARILLO;
  if (value <= 75) return NARANJA;
  return ROJO;
}
