// One screen at a time: moving to another screen replaces the current one, so there is no way back.
import { Fragment, startTransition, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { NavigatorProvider, type Navigator, type ScreenName } from '../platform/navigator.ts';

interface HistoryMark {
  screen: ScreenName;
}

function isHistoryMark(v: unknown): v is HistoryMark {
  return typeof v === 'object' && v !== null && 'screen' in v;
}

// The browser history never gains an entry per screen: the current entry is re-marked instead, so
// the back button leaves the app rather than bringing a replaced screen back.
function markHistory(screen: ScreenName): void {
  history.replaceState({ ...(history.state as object | null), screen } satisfies HistoryMark, '');
}

interface Current {
  name: ScreenName;
  /** A new key per replacement gives a new component instance, hence a new state object. */
  key: number;
}

export interface ScreenStackProps {
  first: ScreenName;
  screens: Record<ScreenName, () => ReactNode>;
  /** Told of a replacement before the new screen is built. */
  onReplace?: (to: ScreenName) => void;
}

export function ScreenStack({ first, screens, onReplace }: ScreenStackProps) {
  const [current, setCurrent] = useState<Current>({ name: first, key: 0 });
  const shown = useRef<ScreenName>(first);

  const navigator = useMemo<Navigator>(
    () => ({
      replace(to) {
        shown.current = to;
        markHistory(to);
        onReplace?.(to);
        // A transition keeps the current screen drawn while a lazily loaded one arrives.
        startTransition(() => setCurrent((c) => ({ name: to, key: c.key + 1 })));
      },
    }),
    [onReplace],
  );

  useEffect(() => {
    markHistory(shown.current);
    // Screens are drawn from our own state only; an entry that says otherwise is re-marked.
    const guard = (event: PopStateEvent) => {
      if (isHistoryMark(event.state) && event.state.screen !== shown.current) markHistory(shown.current);
    };
    addEventListener('popstate', guard);
    return () => removeEventListener('popstate', guard);
  }, []);

  return (
    <NavigatorProvider value={navigator}>
      <Fragment key={current.key}>{screens[current.name]()}</Fragment>
    </NavigatorProvider>
  );
}
