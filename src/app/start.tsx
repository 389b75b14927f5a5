// Start-up: platform first, then the stored credentials, and only then the first drawing.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { initPlatform } from '../platform/init.ts';
import { Api } from '../service/api.ts';
import { AmbioraApp } from './AmbioraApp.tsx';
import { loadHomePage } from './home_screen.ts';

export async function start(container: HTMLElement, init: () => void = initPlatform): Promise<Root> {
  init();
  try {
    await Api.loadToken();
  } catch {
    // A store that cannot be read would keep the app from ever starting: start logged out instead.
    Api.token = undefined;
    Api.nombre = undefined;
  }
  // The home screen is drawn complete on its first frame rather than after a blank one.
  // A chunk that fails to load here is fetched again by the lazy screen.
  if (Api.token !== undefined) await loadHomePage().catch(() => undefined);
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <AmbioraApp />
    </StrictMode>,
  );
  return root;
}
