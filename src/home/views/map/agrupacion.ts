// Station discs that would overlap on the screen become one: worked out in screen pixels at the
// current zoom and rotation, so a zoom in splits what a zoom out joined.
import { colorPm } from './color_pm.ts';
import { etiquetaPm } from './map_view.ts';

/** Discs closer than this (their diameter, in px) overlap. */
export const SOLAPE_PX = 30;

export interface Grupo {
  /** Indices of its stations in the station list, in list order. */
  miembros: number[];
  /** Where the joined disc is drawn: the mean of its members' pixels. */
  x: number;
  y: number;
}

/**
 * Joins discs that overlap into one drawn at their mean, and joins again whatever drawn discs
 * would then overlap, until no two of them do. Single stations are groups of one.
 */
export function agrupar(pixeles: readonly (readonly [number, number])[]): Grupo[] {
  let grupos: Grupo[] = pixeles.map(([x, y], i) => ({ miembros: [i], x, y }));
  for (let unido = true; unido;) {
    unido = false;
    const siguientes: Grupo[] = [];
    for (const g of grupos) {
      const cerca = siguientes.find((h) => Math.hypot(h.x - g.x, h.y - g.y) < SOLAPE_PX);
      if (!cerca) {
        siguientes.push({ ...g, miembros: [...g.miembros] });
        continue;
      }
      const n = cerca.miembros.length;
      const m = g.miembros.length;
      cerca.x = (cerca.x * n + g.x * m) / (n + m);
      cerca.y = (cerca.y * n + g.y * m) / (n + m);
      cerca.miembros.push(...g.miembros);
      unido = true;
    }
    grupos = siguientes;
  }
  for (const g of grupos) g.miembros.sort((a, b) => a - b);
  return grupos;
}

/** A joined disc shows the group's highest PM2.5, in its colour; stations without one count least. */
export function discoDeGrupo(niveles: readonly (number | undefined)[]): {
  color: string;
  etiqueta: string;
} {
  let maximo: number | undefined;
  for (const n of niveles) {
    if (n !== undefined && (maximo === undefined || n > maximo || Number.isNaN(n))) maximo = n;
  }
  return { color: colorPm(maximo), etiqueta: etiquetaPm(maximo) };
}
