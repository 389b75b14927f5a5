/* global document */
// The login screen's first paint only where no session is stored (see index.html).
try {
  if (localStorage.getItem('ambiora-sesion') === null)
    document.documentElement.classList.add('primer-dibujo');
} catch {
  // no storage: the app draws its first screen itself
}
