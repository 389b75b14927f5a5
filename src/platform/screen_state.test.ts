/*
 * Drives ScreenState without React: the test attaches its own listener and scheduler, then calls
 * insert, update and remove by hand. The listener records the text at each redraw, and scheduled
 * redraws wait in an array until the test runs them, so what was scheduled and what was drawn can
 * be checked apart.
 */
import { describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state.ts';

class Pantalla extends ScreenState {
  texto = 'inicial';
  disposals = 0;
  override initState(): void {
    this.update(() => (this.texto = 'uno'));
    this.update(() => (this.texto = 'dos'));
  }
  override dispose(): void {
    this.disposals++;
  }
}

/** A state whose redraws are recorded and whose frames the test runs by hand. */
function bound() {
  const state = new Pantalla();
  const frames: (() => void)[] = [];
  const drawn: string[] = [];
  state.attach(
    () => drawn.push(state.texto),
    (redraw) => frames.push(redraw),
  );
  // splice(0) empties the queue before running it, so a redraw scheduled meanwhile would wait for
  // the next call.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return { state, frames, drawn, runFrames };
}

describe('ScreenState', () => {
  it('draws the updates made during insertion once, at its end, without waiting for a frame', () => {
    const { state, frames, drawn } = bound();
    expect(state.mounted).toBe(false);
    state.insert();
    expect(state.mounted).toBe(true);
    expect(drawn).toEqual(['dos']);
    // Updates made inside initState only mark the state as pending; insert() draws them itself, so
    // the scheduler is not called.
    expect(frames).toEqual([]);
  });

  it('gives one redraw for several updates before the next frame, showing the last values', () => {
    const { state, frames, drawn, runFrames } = bound();
    state.insert();
    state.update(() => (state.texto = 'tres'));
    state.update(() => (state.texto = 'cuatro'));
    // An update without a change still asks for a redraw, here joined to the one already pending.
    state.update();
    expect(frames).toHaveLength(1);
    runFrames();
    expect(drawn).toEqual(['dos', 'cuatro']);
    state.update(() => (state.texto = 'cinco'));
    runFrames();
    expect(drawn).toEqual(['dos', 'cuatro', 'cinco']);
  });

  it('refuses an update before insertion and after removal, without applying its change', () => {
    const { state, runFrames, drawn } = bound();
    expect(() => state.update(() => (state.texto = 'antes'))).toThrow(/not mounted/);
    state.insert();
    state.update(() => (state.texto = 'pendiente'));
    state.remove();
    // The frame queued before removal still fires, but remove() cleared the pending mark, so it
    // draws nothing.
    runFrames();
    expect(drawn).toEqual(['dos']);
    expect(() => state.update(() => (state.texto = 'después'))).toThrow(/not mounted/);
    expect(state.texto).toBe('pendiente');
  });

  it('runs the disposal hook once and is inserted only once', () => {
    const { state } = bound();
    // Removing a state that was not inserted does nothing and does not use up its one insertion.
    state.remove();
    expect(state.disposals).toBe(0);
    state.insert();
    expect(() => state.insert()).toThrow(/only once/);
    state.remove();
    state.remove();
    expect(state.disposals).toBe(1);
    expect(state.mounted).toBe(false);
  });

  it('does not mark the screen when the change itself fails', () => {
    const { state, frames } = bound();
    state.insert();
    expect(() =>
      state.update(() => {
        throw new Error('fallo');
      }),
    ).toThrow('fallo');
    // The change throws before the pending mark is set, so no redraw is queued and a later update
    // can still schedule one.
    expect(frames).toEqual([]);
  });
});
