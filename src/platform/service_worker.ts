/// <reference types="vite-plugin-pwa/vanillajs" />
// The installable web app's service worker (the app shell for offline starts), registered once.

export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}
