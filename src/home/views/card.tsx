// The container every home screen card is built with: the title in capitals, then the contents.
import type { ReactNode } from 'react';
import './card.css';

/** Full Unicode upper-casing (á -> Á, ß -> SS); emoji pass unchanged. */
export function tituloDeCard(titulo: string): string {
  return titulo.toUpperCase();
}

export function _card(titulo: string, children: ReactNode): ReactNode {
  return (
    <section className="card">
      <h2 className="card-titulo">{tituloDeCard(titulo)}</h2>
      {children}
    </section>
  );
}
