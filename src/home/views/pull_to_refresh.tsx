// Pull-to-refresh for the home screen's list. Written here because the toolkit has none: a drag down
// at the top of the list (touch, mouse or pen) past a threshold starts one refresh, and the indicator
// stays until every refresh started this way has settled. Keyboard users get the same action from a
// button that stays out of sight until it has the focus. A gesture that starts inside an element
// marked `data-no-pull` (the map, which pans with the same drag) belongs to that element and never pulls.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Tiron, UMBRAL } from './tiron.ts';
import './pull_to_refresh.css';

export { RESISTENCIA, UMBRAL } from './tiron.ts';
/** Mouse and pen drags shorter than this stay clicks. */
const ARRANQUE = 6;

/** True when the gesture started inside an element that keeps its drags to itself. */
function dentroDeNoPull(e: Event): boolean {
  return e.composedPath().some((n) => n instanceof Element && n.hasAttribute('data-no-pull'));
}

export interface PullToRefreshProps {
  /** Starts one refresh; the indicator waits for what it returns. */
  onRefresh: () => Promise<unknown> | void;
  /** Accessible name of the keyboard button. */
  etiqueta: string;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, etiqueta, children }: PullToRefreshProps) {
  const lista = useRef<HTMLDivElement>(null);
  const alRefrescar = useRef(onRefresh);
  const [tiron, setTiron] = useState(0);
  const [pendientes, setPendientes] = useState(0);

  useEffect(() => {
    alRefrescar.current = onRefresh;
  }, [onRefresh]);

  const refrescar = useCallback(() => {
    setPendientes((n) => n + 1);
    let hecho: Promise<unknown> | void;
    try {
      hecho = alRefrescar.current();
    } catch {
      hecho = undefined;
    }
    // A failed refresh still ends: the indicator must not stay for ever. Its end is committed at
    // once, with the outcome the refresh has just put on the screen: left to a task of React's own,
    // it came after that frame and cost a frame of its own (the spinner's layers going), which the
    // answers that follow then waited behind.
    void Promise.resolve(hecho)
      .catch(() => undefined)
      .finally(() => flushSync(() => setPendientes((n) => n - 1)));
  }, []);

  useEffect(() => {
    const el = lista.current;
    if (!el) return;
    const gesto = new Tiron();
    let puntero: number | undefined;

    /** Runs a step of the gesture and redraws the indicator when its travel changed. */
    const paso = <T,>(hacer: () => T): T => {
      const antes = gesto.recorrido;
      const r = hacer();
      if (gesto.recorrido !== antes) setTiron(gesto.recorrido);
      return r;
    };
    const empezar = (y: number) => paso(() => gesto.empezar(y, el.scrollTop <= 0));
    const mover = (y: number, arranque?: number) => paso(() => gesto.mover(y, el.scrollTop <= 0, arranque));
    const terminar = () => {
      if (paso(() => gesto.soltar())) refrescar();
    };

    const touchStart = (e: TouchEvent) => {
      if (e.touches.length === 1 && !dentroDeNoPull(e)) empezar(e.touches[0].clientY);
      else gesto.descartar();
    };
    const touchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && mover(e.touches[0].clientY) === 'tirando' && e.cancelable)
        e.preventDefault();
    };
    const pointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return; // touch has its own events
      if (dentroDeNoPull(e)) return;
      puntero = e.pointerId;
      empezar(e.clientY);
    };
    const pointerMove = (e: PointerEvent) => {
      if (e.pointerId !== puntero) return;
      const movimiento = mover(e.clientY, ARRANQUE);
      if (movimiento === 'fuera') return;
      if (!el.hasPointerCapture(e.pointerId)) el.setPointerCapture(e.pointerId);
      if (movimiento === 'tirando') {
        // A mouse drag would otherwise select the text it passes over.
        el.classList.add('ptr-tirando');
        getSelection()?.removeAllRanges();
        e.preventDefault();
      }
    };
    const pointerEnd = (e: PointerEvent) => {
      if (e.pointerId !== puntero) return;
      puntero = undefined;
      el.classList.remove('ptr-tirando');
      if (e.type === 'pointercancel') paso(() => gesto.cancelar());
      else terminar();
    };
    const touchCancel = () => paso(() => gesto.cancelar());

    const escuchas: ReadonlyArray<[string, EventListener, AddEventListenerOptions?]> = [
      ['touchstart', touchStart as EventListener, { passive: true }],
      ['touchmove', touchMove as EventListener, { passive: false }],
      ['touchend', terminar],
      ['touchcancel', touchCancel],
      ['pointerdown', pointerDown as EventListener],
      ['pointermove', pointerMove as EventListener],
      ['pointerup', pointerEnd as EventListener],
      ['pointercancel', pointerEnd as EventListener],
    ];
    for (const [tipo, escucha, opciones] of escuchas) el.addEventListener(tipo, escucha, opciones);
    return () => {
      for (const [tipo, escucha] of escuchas) el.removeEventListener(tipo, escucha);
    };
  }, [refrescar]);

  // The same element from one redraw to the next, so that React leaves the button alone.
  const teclado = useMemo(
    () => (
      <button type="button" className="ptr-teclado" onClick={refrescar}>
        {etiqueta}
      </button>
    ),
    [refrescar, etiqueta],
  );

  const refrescando = pendientes > 0;
  const visible = refrescando || tiron > 0;
  const y = refrescando ? Math.max(tiron, UMBRAL) : tiron;

  return (
    <div className="ptr">
      {teclado}
      {visible ? (
        <div className="ptr-indicador" style={{ transform: `translate(-50%, ${y - 44}px)` }}>
          <md-circular-progress
            indeterminate={refrescando}
            value={Math.min(tiron / UMBRAL, 1)}
            aria-label={etiqueta}
          />
        </div>
      ) : null}
      <div className="ptr-lista" ref={lista} data-refrescando={refrescando || undefined}>
        <div className="ptr-columna">{children}</div>
      </div>
    </div>
  );
}
