// Whether a session is stored on this device, kept where a script can read it before the first paint
// (public/first-paint.js): index.html then draws the login screen's fixed parts only for a person who
// is logged out. A hint only, and no secret: the credentials stay in the secure store, and the app
// chooses its first screen from them.
export const SESSION_HINT_KEY = 'ambiora-sesion';

export function setSessionHint(stored: boolean): void {
  try {
    if (stored) localStorage.setItem(SESSION_HINT_KEY, '1');
    else localStorage.removeItem(SESSION_HINT_KEY);
  } catch {
    // No storage (or none here, outside a browser): the next start draws its first screen itself.
  }
}
