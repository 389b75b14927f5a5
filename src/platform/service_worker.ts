/// <reference types="vite-plugin-pwa/vanillajs" />
// The installable web app's service worker (the app shell for offline starts), registered once.
import { firstContentfulPaint } from './paint_timing.ts';

/** Resolves once the page has loaded and its first screen has been drawn. */
function firstScreenDrawn(): Promise<void> {
  const loaded = new Promise<void>((done) => {
    if (document.readyState === 'complete') done();
    else window.addEventListener('load', () => done(), { once: true });
  });
  return Promise.all([loaded, firstContentfulPaint()]).then(() => undefined);
}

/**
 * Registers the worker once the first screen is up: its script and the precache it fills then
 * never compete with what that screen loads.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  await firstScreenDrawn();
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}
