/*
 * Runs useScreenState in a real browser under StrictMode, following one Counter from insertion
 * through redraws to removal. Counter tallies its hooks, which shows whether the simulated unmount
 * and remount reached the state object.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenState, useScreenState } from './screen_state.ts';

class Counter extends ScreenState {
  /**
   * StrictMode may call the state initializer twice, so the test collects every instance and picks
   * the one that was inserted.
   */
  static all: Counter[] = [];
  inserts = 0;
  disposals = 0;
  texto = 'inicial';
  constructor() {
    super();
    Counter.all.push(this);
  }
  override initState(): void {
    this.inserts++;
    this.update(() => (this.texto = 'insertado'));
  }
  override dispose(): void {
    this.disposals++;
  }
}

function View() {
  const s = useScreenState(() => new Counter());
  return <p>{s.texto}</p>;
}

afterEach(cleanup);

describe('useScreenState', () => {
  it('inserts one object exactly once under StrictMode and shows the insertion update in the first paint', async () => {
    const { unmount } = render(
      <StrictMode>
        <View />
      </StrictMode>,
    );
    expect(screen.getByText('insertado')).toBeTruthy();
    // Lets the deferred removal's microtask run; had the remount not cancelled it, disposals would
    // be 1 below.
    await act(async () => {});
    const inserted = Counter.all.filter((c) => c.inserts > 0);
    expect(inserted).toHaveLength(1);
    const s = inserted[0];
    expect(s.inserts).toBe(1);
    expect(s.disposals).toBe(0);
    expect(s.mounted).toBe(true);

    await act(async () => {
      s.update(() => (s.texto = 'uno'));
      s.update(() => (s.texto = 'dos'));
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    });
    expect(screen.getByText('dos')).toBeTruthy();

    // Committed once the task that updated has run, before any later task (React's own or a frame).
    let mostrado: string | null = null;
    await act(async () => {
      s.update(() => (s.texto = 'tres'));
      expect(screen.queryByText('tres')).toBeNull();
      // update() queued its redraw first, so this microtask runs after flushSync has committed
      // "tres".
      queueMicrotask(() => (mostrado = document.querySelector('p')!.textContent));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(mostrado).toBe('tres');

    unmount();
    // Removal waits a microtask after unmount, so the disposal is checked only after this.
    await act(async () => {});
    expect(s.disposals).toBe(1);
    expect(s.mounted).toBe(false);
    expect(() => s.update()).toThrow(/not mounted/);
  });
});
