// Start-up: platform first, then the stored credentials, and only then the first drawing.
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { platform } from '../platform/index.ts';
import { initPlatform } from '../platform/init.ts';
import { Api } from '../service/api.ts';
import { AmbioraApp } from './AmbioraApp.tsx';
import { HomeChunkError, loadHomePage, prepareHome } from './home_screen.ts';
import { warmHomeOnFirstTouch } from './home_warmup.ts';

/** Calls `drawn` once, on the frame after the tree it wraps was first put on the screen. */
function FirstDraw({ children, drawn }: { children: ReactNode; drawn(): void }) {
  useEffect(() => {
    // StrictMode runs the effect twice; the first frame asked for is cancelled in between.
    const frame = requestAnimationFrame(drawn);
    return () => cancelAnimationFrame(frame);
  }, [drawn]);
  return children;
}

// The Android app's launch screen stays up until the first screen is drawn; a failure to hide it
// cannot be helped from here.
const hideLaunchScreen = () =>
  void platform()
    .launchScreen?.hide()
    .catch(() => undefined);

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
  if (Api.token !== undefined) {
    await loadHomePage().catch(() => undefined);
    prepareHome();
  } else warmHomeOnFirstTouch();
  const root = createRoot(container, {
    // A home chunk that failed to load is told on the screen, not logged; anything else a boundary
    // catches is reported as an uncaught error would be.
    onCaughtError: (error) => {
      if (!(error instanceof HomeChunkError)) reportError(error);
    },
  });
  root.render(
    <StrictMode>
      <FirstDraw drawn={hideLaunchScreen}>
        <AmbioraApp />
      </FirstDraw>
    </StrictMode>,
  );
  return root;
}
