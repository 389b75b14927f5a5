// A card redrawn only when what it read has changed. The drawing reads the state through a recording
// view (lecturas.ts), so the fields compared are those the card's own code read the last time, never
// a list kept by hand. Every answer in the state is replaced whole, never edited in place, so
// comparing those fields by identity is enough: a dose answer redraws the cards that show it, and
// the element of every other card is handed to React again, which then leaves it alone.
import { memo, type ReactNode } from 'react';
import { conLecturas, igualQue } from './lecturas.ts';

export interface SeccionProps<S extends object> {
  /** The state the card is drawn from. */
  estado: S;
  dibujar: (s: S) => ReactNode;
  /** What the drawing depends on besides the state (today's date), compared value by value. */
  ademas?: readonly unknown[];
  /**
   * Values worked out from the state that tell better than the fields they read whether the card
   * changed (the same figures in a new answer); the fields `resumen` reads are judged by these.
   */
  resumen?: (s: S) => readonly unknown[];
}

interface Dibujo {
  leidos: Map<PropertyKey, unknown>;
  resumen: readonly unknown[];
  porResumen: Map<PropertyKey, unknown> | undefined;
}

const NADA: readonly unknown[] = [];

// What the drawing of each props object read; the comparison below finds the last drawing's by its
// props (React hands the comparison the props the card was last drawn with).
const dibujos = new WeakMap<object, Dibujo>();

function mismos(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

function Dibujar<S extends object>(props: SeccionProps<S>) {
  const [elemento, leidos] = conLecturas(props.estado, props.dibujar);
  const [resumen, porResumen] = props.resumen ? conLecturas(props.estado, props.resumen) : [NADA, undefined];
  dibujos.set(props, { leidos, resumen, porResumen });
  return elemento;
}

function sinCambios<S extends object>(antes: SeccionProps<S>, ahora: SeccionProps<S>): boolean {
  const d = dibujos.get(antes);
  if (!d || antes.estado !== ahora.estado || !mismos(antes.ademas ?? NADA, ahora.ademas ?? NADA))
    return false;
  if (ahora.resumen && !mismos(d.resumen, ahora.resumen(ahora.estado))) return false;
  return igualQue(ahora.estado, d.leidos, d.porResumen);
}

export const Seccion = memo(Dibujar, sinCambios) as <S extends object>(props: SeccionProps<S>) => ReactNode;
