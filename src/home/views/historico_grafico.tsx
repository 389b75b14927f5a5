// The history card's fourteen bars: each tells its day's dose to a screen reader (its name), to a
// pointer resting on it (its title) and to a finger held on it (a bubble above it, as a long press
// shows a tooltip on Android); the highest bar has its figure written above it.
import { useEffect, useRef, useState } from 'react';
import type { Barra } from './historico.ts';

/** How long a finger rests on a bar before its bubble shows, and how long it stays after release. */
const PULSACION_MS = 500;
const PERMANENCIA_MS = 1500;

/** Bubbles at the ends open inwards, so they stay on the screen. */
function lado(i: number, n: number): string {
  if (i < 3) return 'hist-burbuja-inicio';
  return i >= n - 3 ? 'hist-burbuja-fin' : '';
}

export function GraficoHistorico({ barras }: { barras: readonly Barra[] }) {
  const [mostrada, setMostrada] = useState<string>();
  const temporizador = useRef<ReturnType<typeof setTimeout>>(undefined);

  const parar = () => clearTimeout(temporizador.current);
  useEffect(() => parar, []);

  const pulsar = (clave: string) => {
    parar();
    temporizador.current = setTimeout(() => setMostrada(clave), PULSACION_MS);
  };
  const soltar = () => {
    parar();
    temporizador.current = setTimeout(() => setMostrada(undefined), PERMANENCIA_MS);
  };

  return (
    <div className="hist-grafico" role="list">
      {barras.map((b, i) => (
        <div
          className="hist-columna"
          role="listitem"
          key={b.clave}
          data-dia={b.clave}
          aria-label={b.etiqueta}
          title={b.etiqueta}
          onPointerDown={(e) => (e.pointerType === 'mouse' ? undefined : pulsar(b.clave))}
          onPointerUp={soltar}
          onPointerCancel={soltar}
          onContextMenu={(e) => e.preventDefault()}
        >
          {mostrada === b.clave ? (
            <span className={'hist-burbuja ' + lado(i, barras.length)} aria-hidden="true">
              {b.etiqueta}
            </span>
          ) : null}
          {b.cima !== undefined ? (
            <span className="hist-cima" aria-hidden="true">
              {b.cima}
            </span>
          ) : null}
          <div
            className={b.conRegistro ? 'hist-barra hist-barra-dato' : 'hist-barra'}
            style={{ height: `${b.altura / 16}rem` }}
          />
          <span className="hist-dia" aria-hidden="true">
            {b.dia}
          </span>
        </div>
      ))}
    </div>
  );
}
