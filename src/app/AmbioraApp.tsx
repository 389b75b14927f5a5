// The root object: the first screen is chosen once, from the token restored at start-up.
import { Suspense, type ReactNode } from 'react';
import { LoginPage } from '../login/login_page.tsx';
import { Api } from '../service/api.ts';
import { HomeScreen } from './home_loader.tsx';
import { prepareHome } from './home_screen.ts';
import type { ScreenName } from '../platform/navigator.ts';
import { ScreenStack } from './navigator.tsx';

const screens: Record<ScreenName, () => ReactNode> = {
  login: () => <LoginPage />,
  home: () => <HomeScreen />,
};

const beforeReplace = (to: ScreenName) => {
  if (to === 'home') prepareHome();
};

export function AmbioraApp() {
  // Only the token decides: a stored name without a token still opens the login screen.
  const first: ScreenName = Api.token === undefined ? 'login' : 'home';
  return (
    <Suspense fallback={null}>
      <ScreenStack first={first} screens={screens} onReplace={beforeReplace} />
    </Suspense>
  );
}
