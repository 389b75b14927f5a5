// A short message at the foot of the screen that goes by itself (a Material snackbar), such as
// "Perfil guardado". The live region is always there, so a screen reader announces each new text.
import { useEffect } from 'react';
import './aviso.css';

/** How long a message stays on the screen. */
export const DURACION_AVISO_MS = 4000;

export interface Aviso {
  texto: string;
  /** A new object per message: the same text twice is shown, and timed, twice. */
  readonly id: number;
}

let avisos = 0;

export function nuevoAviso(texto: string): Aviso {
  return { texto, id: ++avisos };
}

export interface AvisoProps {
  aviso: Aviso | undefined;
  /** After DURACION_AVISO_MS, to take this message away. */
  onFin: (aviso: Aviso) => void;
}

export function AvisoFlotante({ aviso, onFin }: AvisoProps) {
  useEffect(() => {
    if (!aviso) return;
    const t = setTimeout(() => onFin(aviso), DURACION_AVISO_MS);
    return () => clearTimeout(t);
  }, [aviso, onFin]);
  return (
    <div className="aviso-zona" role="status" aria-live="polite">
      {aviso ? (
        <div className="aviso" key={aviso.id}>
          {aviso.texto}
        </div>
      ) : null}
    </div>
  );
}
