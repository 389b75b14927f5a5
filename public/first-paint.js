/* global document */
// index.html draws the login screen's fixed parts only where no session is stored.
try {
  if (localStorage.getItem('ambiora-sesion') === null)
    document.documentElement.classList.add('primer-dibujo');
} catch {
  /* no storage */
}
