// The PM2.5 colour scale of the station discs; bounds are inclusive and the value is not rounded.
// The colours are tokens (src/ui/tokens.css), so the discs follow the light or dark look.
export const GRIS_SIN_DATO = 'var(--amb-pm-sin-dato)';
export const VERDE = 'var(--amb-pm-verde)';
export const AMARILLO = 'var(--amb-pm-amarillo)';
export const NARANJA = 'var(--amb-pm-naranja)';
export const ROJO = 'var(--amb-pm-rojo)';

export function colorPm(value: number | undefined): string {
  if (value === undefined) return GRIS_SIN_DATO;
  if (value <= 15) return VERDE;
  if (value <= 35) return AMARILLO;
  if (value <= 75) return NARANJA;
  return ROJO;
}
