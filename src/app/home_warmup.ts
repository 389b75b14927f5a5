// The home screen's chunk is fetched while the person fills in the login form, so that "Entrar"
// waits only for the service, not for the code of the screen that follows.
import { loadHomePage } from './home_screen.ts';

/** The first signs that someone is about to log in: a field focused, a tap, a key. */
const FIRST_TOUCH = ['focusin', 'pointerdown', 'keydown'] as const;

/**
 * Starts loading the home screen's code at the first sign of use of the page. Nothing is fetched
 * for a page that is only looked at, and a failed fetch is simply tried again after the log-in.
 * Returns a function that stops waiting.
 */
export function warmHomeOnFirstTouch(target: EventTarget = document): () => void {
  const stop = () => {
    for (const type of FIRST_TOUCH) target.removeEventListener(type, touched, { capture: true });
  };
  function touched() {
    stop();
    loadHomePage().catch(() => undefined);
  }
  for (const type of FIRST_TOUCH) target.addEventListener(type, touched, { capture: true });
  return stop;
}
