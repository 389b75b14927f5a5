// Per-screen state objects: plain TypeScript holding a screen's fields, with React only binding them.
import { useLayoutEffect, useReducer, useState } from 'react';
import { flushSync } from 'react-dom';

export type RedrawScheduler = (redraw: () => void) => void;

// Once the task that changed the state has run (an answer's continuation and what it starts), not
// at the next animation frame: the frame after the change then shows it. Waiting for the frame cost
// an answer up to a frame, and the redraw React then scheduled as a task of its own came after
// that frame's paint, so it showed only in the one after.
const afterTask: RedrawScheduler = (redraw) => queueMicrotask(redraw);

// And committed there (`flushSync`), not in a task React would schedule, which could come after the
// next paint. The insertion's own redraw is not scheduled: it runs inside React's commit, where
// React takes it in the same pass.
const committedAfterTask: RedrawScheduler = (redraw) => afterTask(() => flushSync(redraw));

export abstract class ScreenState {
  private _mounted = false;
  private _inserted = false;
  private _inserting = false;
  private _pending = false;
  private _listener: (() => void) | undefined;
  private _schedule: RedrawScheduler = afterTask;

  /** True from insertion until disposal. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Insertion hook: runs once, before the first drawing. */
  initState(): void {}

  /** Disposal hook: runs once, when the screen leaves the display for good. */
  dispose(): void {}

  /** Applies a change and marks the screen for redrawing; updates in one task give one redraw. */
  update(change?: () => void): void {
    if (!this._mounted) {
      // Every continuation checks `mounted` first, so reaching this is a bug in the caller.
      throw new Error('update() on a screen state that is not mounted');
    }
    change?.();
    if (this._pending) return;
    this._pending = true;
    if (this._inserting) return; // flushed synchronously at the end of insertion, before the first paint
    this._schedule(() => this._flush());
  }

  /** Binds the state to a view: `listener` redraws it; `schedule` decides when. */
  attach(listener: () => void, schedule: RedrawScheduler = afterTask): void {
    this._listener = listener;
    this._schedule = schedule;
  }

  /** Puts the state on the display: mounted becomes true, then the insertion hook runs. */
  insert(): void {
    if (this._inserted) throw new Error('a screen state is inserted only once');
    this._inserted = true;
    this._mounted = true;
    this._inserting = true;
    try {
      this.initState();
    } finally {
      this._inserting = false;
    }
    if (this._pending) this._flush();
  }

  /** Takes the state off the display for good: mounted becomes false, then the disposal hook runs. */
  remove(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._pending = false;
    this._listener = undefined;
    this.dispose();
  }

  private _flush(): void {
    if (!this._pending) return;
    this._pending = false;
    if (this._mounted) this._listener?.();
  }
}

/**
 * Binds a screen state to a component: a new state object per insertion, inserted before the first
 * paint, redrawn on update, removed on unmount. React StrictMode's simulated unmount/remount happens
 * within one commit, so removal waits a microtask and is called off when the component comes back:
 * the object is inserted exactly once.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const binding = bindings.get(state);
    if (binding) {
      binding.cancelled = true; // StrictMode remount: keep the same inserted object
      bindings.delete(state);
    }
    state.attach(redraw, committedAfterTask);
    if (!binding) state.insert();
    return () => {
      const pending = { cancelled: false };
      bindings.set(state, pending);
      queueMicrotask(() => {
        if (pending.cancelled) return;
        bindings.delete(state);
        state.remove();
      });
    };
  }, [state]);
  return state;
}

const bindings = new WeakMap<ScreenState, { cancelled: boolean }>();
