// Runs before index.html's first paint: that paint shows the login screen's fixed parts only where
// no session is stored, so that a person who is logged in never sees the login screen flash by.
// The app keeps the hint it reads (src/platform/session_hint.ts).
try {
  if (localStorage.getItem('ambiora-sesion') === null) {
    document.documentElement.classList.add('primer-dibujo');
  }
} catch {
  // No storage to ask: the app draws its first screen itself.
}
