// The container every home screen card is built with: the title in capitals, then the contents.
import { memo, type ReactNode } from 'react';
import '../../ui/tokens.css';
import './card.css';

/** Full Unicode upper-casing (á -> Á, ß -> SS); emoji pass unchanged. */
export function tituloDeCard(titulo: string): string {
  return titulo.toUpperCase();
}

// Memoised: a card redrawn for new figures leaves its unchanged title alone.
const Titulo = memo(function Titulo({ titulo }: { titulo: string }) {
  return <h2 className="card-titulo">{tituloDeCard(titulo)}</h2>;
});

export function _card(titulo: string, children: ReactNode): ReactNode {
  return (
    <section className="card">
      <Titulo titulo={titulo} />
      {children}
    </section>
  );
}
