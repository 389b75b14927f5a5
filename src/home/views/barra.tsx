// The home screen's title bar. Memoised: a redraw that brings new answers leaves it alone as long as
// the name and the two callbacks stay the same.
import { memo } from 'react';
import { IconoSalir } from './icons.tsx';

export interface BarraProps {
  nombre: string;
  onPerfil: () => void;
  onSalir: () => void;
}

export const Barra = memo(function Barra({ nombre, onPerfil, onSalir }: BarraProps) {
  return (
    <header className="home-barra">
      <h1 className="home-titulo">
        <span className="home-app">🫁 Ambiora</span>
        <span className="home-nombre">{nombre}</span>
      </h1>
      <md-text-button class="home-perfil" onClick={onPerfil}>
        Perfil
      </md-text-button>
      <md-icon-button class="home-salir" aria-label="Cerrar sesión" onClick={onSalir}>
        <IconoSalir />
      </md-icon-button>
    </header>
  );
});
