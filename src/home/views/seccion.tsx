// A card redrawn only when what it read has changed. The drawing reads the state through a recording
// view (lecturas.ts), so the fields compared are those the card's own code read the last time, never
// a list kept by hand. Every answer in the state is replaced whole, never edited in place, so
// comparing those fields by identity is enough: a dose answer redraws the cards that show it, and
// the element of every other card is handed to React again, which then leaves it alone. A card of a
// screen state also follows the state's redraws itself, so the screen around it is not redrawn.
import { memo, useLayoutEffect, useReducer, type ReactNode } from 'react';
import { ScreenState } from '../../platform/screen_state.ts';
import { conLecturas, igualQue } from './lecturas.ts';

export interface SeccionProps<S extends object> {
  /** The state the card is drawn from. */
  estado: S;
  dibujar: (s: S) => ReactNode;
  /**
   * What the drawing depends on besides the state, compared value by value; a function (today's
   * date) is asked again at each of the state's redraws.
   */
  ademas?: readonly unknown[] | (() => readonly unknown[]);
  /**
   * Values worked out from the state that tell better than the fields they read whether the card
   * changed (the same figures in a new answer); the fields `resumen` reads are judged by these.
   */
  resumen?: (s: S) => readonly unknown[];
}

interface Dibujo {
  ademas: readonly unknown[];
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

function ademasDe<S extends object>(props: SeccionProps<S>): readonly unknown[] {
  const a = props.ademas ?? NADA;
  return typeof a === 'function' ? a() : a;
}

function Dibujar<S extends object>(props: SeccionProps<S>) {
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  // Subscribed in a layout effect, which runs before the screen's own: the redraw that ends the
  // state's insertion reaches the card before the first paint.
  useLayoutEffect(() => {
    const { estado } = props;
    if (!(estado instanceof ScreenState)) return;
    return estado.subscribe(() => {
      if (!sinCambios(props, props)) redibujar();
    });
  }, [props]);
  const [elemento, leidos] = conLecturas(props.estado, props.dibujar);
  const [resumen, porResumen] = props.resumen ? conLecturas(props.estado, props.resumen) : [NADA, undefined];
  dibujos.set(props, { ademas: ademasDe(props), leidos, resumen, porResumen });
  return elemento;
}

function sinCambios<S extends object>(antes: SeccionProps<S>, ahora: SeccionProps<S>): boolean {
  const d = dibujos.get(antes);
  if (!d || antes.estado !== ahora.estado || !mismos(d.ademas, ademasDe(ahora))) return false;
  if (ahora.resumen && !mismos(d.resumen, ahora.resumen(ahora.estado))) return false;
  return igualQue(ahora.estado, d.leidos, d.porResumen);
}

export const Seccion = memo(Dibujar, sinCambios) as <S extends object>(props: SeccionProps<S>) => ReactNode;
