// A card redrawn only when what it reads has changed. Every answer in the state is replaced whole,
// never edited in place, so comparing the fields a card reads by identity is enough; a dose answer
// then redraws the cards that show it and skips the rest.
import { memo, type ReactNode } from 'react';

export interface SeccionProps {
  /** Every state field (or derived value) the card reads. */
  lee: readonly unknown[];
  dibujar: () => ReactNode;
}

function mismos(a: SeccionProps, b: SeccionProps): boolean {
  return a.lee.length === b.lee.length && a.lee.every((v, i) => Object.is(v, b.lee[i]));
}

export const Seccion = memo(function Seccion({ dibujar }: SeccionProps) {
  return dibujar();
}, mismos);
