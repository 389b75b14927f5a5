// The navigator a screen uses to move to another one; the screen stack that provides it lives in app/.
import { createContext, useContext } from 'react';

export type ScreenName = 'login' | 'home';

export interface Navigator {
  /** Replaces the current screen by a new instance of `to`; the replaced one cannot be gone back to. */
  replace(to: ScreenName): void;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);

/** Gives a screen its navigator; tests wrap a screen in it with a fake. */
export const NavigatorProvider = NavigatorContext.Provider;

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside a ScreenStack or NavigatorProvider');
  return navigator;
}
