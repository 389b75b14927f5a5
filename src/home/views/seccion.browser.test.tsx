/*
 * Counts how often a card's drawing function runs while the state behind it changes. Each test
 * edits one state object, renders the card again with new props and compares the running count and
 * the text with what is expected. The count shows a skipped drawing, which the text alone could
 * not.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Seccion } from './seccion.tsx';

// Two cards left mounted would make the single-paragraph lookup fail in the next test.
afterEach(cleanup);

interface Estado {
  titulo: string;
  pie: string | undefined;
  otro: number;
  cifras: number[];
}

describe('Seccion', () => {
  it('redraws when any field its drawing read changes, even one read only on some paths, and never for others', () => {
    // The same object serves the whole test: a different `estado` would redraw the card whatever
    // its fields hold.
    const s: Estado = { titulo: 'T', pie: undefined, otro: 0, cifras: [1] };
    let dibujos = 0;
    const dibujar = (e: Estado) => {
      dibujos++;
      return (
        <p>
          {e.titulo}
          {e.pie !== undefined ? ` · ${e.pie}` : ''}
          {e.pie === 'con cifras' ? ` · ${e.cifras.join()}` : ''}
        </p>
      );
    };
    const vista = () => <Seccion estado={s} dibujar={dibujar} />;
    const r = render(vista());
    // The count runs on from the first render, so a step that repeats the previous number drew
    // nothing.
    const paso = (cambio: () => void) => {
      cambio();
      r.rerender(vista());
      return [dibujos, screen.getByRole('paragraph').textContent];
    };
    expect(paso(() => (s.otro = 1))).toEqual([1, 'T']);
    expect(paso(() => (s.pie = 'pie'))).toEqual([2, 'T · pie']);
    // Not read on the last drawing: a change does not redraw.
    expect(paso(() => (s.cifras = [2]))).toEqual([2, 'T · pie']);
    expect(paso(() => (s.pie = 'con cifras'))).toEqual([3, 'T · con cifras · 2']);
    // Read now: a new list redraws.
    expect(paso(() => (s.cifras = [3]))).toEqual([4, 'T · con cifras · 3']);
    expect(paso(() => (s.titulo = 'U'))).toEqual([5, 'U · con cifras · 3']);
  });

  it('judges the fields a summary reads by its values, and redraws for what it depends on besides', () => {
    const s: Estado = { titulo: 'T', pie: undefined, otro: 0, cifras: [1, 2] };
    let dibujos = 0;
    const vista = (dia: string) => (
      <Seccion
        estado={s}
        ademas={[dia]}
        resumen={(e) => e.cifras}
        dibujar={(e) => {
          dibujos++;
          return <p>{`${e.titulo} ${e.cifras.join()} ${dia}`}</p>;
        }}
      />
    );
    const r = render(vista('lunes'));
    // An equal list under a new identity: the drawing reads `cifras` too, yet the summary's values
    // 1, 2 decide, so the count stays at 1.
    s.cifras = [1, 2];
    r.rerender(vista('lunes'));
    expect(dibujos).toBe(1);
    s.cifras = [1, 3];
    r.rerender(vista('lunes'));
    expect([dibujos, screen.getByRole('paragraph').textContent]).toEqual([2, 'T 1,3 lunes']);
    // No field changes here; the new day in `ademas` is enough to redraw.
    r.rerender(vista('martes'));
    expect([dibujos, screen.getByRole('paragraph').textContent]).toEqual([3, 'T 1,3 martes']);
  });
});
