/*
 * Draws the photo card in a browser and checks what the person sees of it: heading, text, camera
 * button, status line and thumbnail. The state is the plain object that `estado` builds, and the
 * card keeps none of its own, so a change shows only after another render. Pressing the button
 * runs the real `_foto` with a fake camera.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import '../material.ts';
import { FakeCamera } from '../../platform/camera_fake.ts';
import { _cardFoto } from './card_foto.tsx';
import type { EstadoFoto } from './foto.ts';

afterEach(cleanup);

function estado(fotoMsg?: string) {
  // `redibujar` is filled in by the test after its first render, since it needs that render's
  // `rerender`. Until then `update` changes the fields and draws nothing.
  const s: EstadoFoto & { redibujar?: () => void } = {
    mounted: true,
    _picker: new FakeCamera(),
    _fotoMsg: fotoMsg,
    _fotoMiniatura: undefined,
    update(change) {
      change?.();
      s.redibujar?.();
    },
  };
  return s;
}

describe('_cardFoto', () => {
  it('shows the text and the camera button, and no status line before any photo', () => {
    render(<>{_cardFoto(estado())}</>);
    const card = screen.getByRole('heading', { name: '📷 FOTO DEL ENTORNO' }).closest('section')!;
    // `textContent` ignores styles, so the capitals are in the heading's text itself.
    expect(card.textContent).toBe(
      '📷 FOTO DEL ENTORNOHaz una foto del lugar; se guarda con tu ubicación GPS y la hora.Hacer foto del entorno',
    );
    expect(card.querySelector('md-filled-button svg[slot="icon"]')).not.toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('the button opens the camera and the line follows the state', async () => {
    const s = estado('✅ Foto guardada');
    const { rerender } = render(<>{_cardFoto(s)}</>);
    s.redibujar = () => rerender(<>{_cardFoto(s)}</>);
    expect(screen.getByRole('status').textContent).toBe('✅ Foto guardada');
    await userEvent.click(screen.getByText('Hacer foto del entorno'));
    // `_foto` calls the camera before its first await, so the call is already counted here.
    expect((s._picker as FakeCamera).calls).toHaveLength(1);
    // The fake camera's empty queue is a cancel: the line goes.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('under "✅ Foto guardada", a small picture of the photo sent', async () => {
    const s = estado('✅ Foto guardada');
    // A 1 x 1 PNG, as the card gets it: an object URL of the file's bytes.
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    s._fotoMiniatura = URL.createObjectURL(new Blob([png]));
    render(<>{_cardFoto(s)}</>);
    const foto = screen.getByRole('img', { name: 'Foto enviada' }) as HTMLImageElement;
    expect(foto.previousElementSibling).toBe(screen.getByRole('status'));
    // The blob has no type and loads asynchronously; a width of 1 proves the image was decoded.
    await waitFor(() => expect(foto.naturalWidth).toBe(1));
    const r = foto.getBoundingClientRect();
    expect(r.height).toBeGreaterThan(0);
    expect(r.height).toBeLessThanOrEqual(80);
    URL.revokeObjectURL(s._fotoMiniatura);
  });
});
