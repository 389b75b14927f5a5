// Start-up: platform first, then the stored credentials, and only then the first drawing.
import { createRoot, hydrateRoot, type Root, type RootOptions } from 'react-dom/client';
import { platform } from '../platform/index.ts';
import { initPlatform } from '../platform/init.ts';
import { Api } from '../service/api.ts';
import { appTree } from './app_tree.tsx';
import {
  FIRST_PAINT_CLASS,
  firstFormTouched,
  handFirstFormOver,
  holdsFirstForm,
} from '../login/first_form.ts';
import { HomeChunkError, loadHomePage, prepareHome } from './home_screen.ts';
import { warmHomeOnFirstTouch } from './home_warmup.ts';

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
  // Without a session, the login form index.html holds is taken over as it stands (with what has
  // been typed in it and where the focus is); anything else replaces it.
  const takeOver = Api.token === undefined && holdsFirstForm(container);
  if (Api.token !== undefined) {
    await loadHomePage().catch(() => undefined);
    prepareHome();
  } else if (takeOver && firstFormTouched()) void loadHomePage().catch(() => undefined);
  else warmHomeOnFirstTouch();
  const options: RootOptions = {
    // A home chunk that failed to load is told on the screen, not logged; anything else a boundary
    // catches is reported as an uncaught error would be.
    onCaughtError: (error) => {
      if (!(error instanceof HomeChunkError)) reportError(error);
    },
  };
  let root: Root;
  // What was tapped in the page's form is given to the login screen once it has mounted (a hydrated
  // screen may come a pass after the rest of the tree); a screen drawn afresh has nothing to take.
  if (takeOver) root = hydrateRoot(container, appTree(hideLaunchScreen), options);
  else {
    handFirstFormOver();
    root = createRoot(container, options);
    root.render(appTree(hideLaunchScreen));
  }
  container.classList.remove(FIRST_PAINT_CLASS);
  return root;
}
