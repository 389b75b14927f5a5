// The installable web app: its manifest, and a service worker that keeps the app shell for offline
// starts. Only the shell is cached; the service's answers always come from the network.
import type { VitePWAOptions } from 'vite-plugin-pwa';

export const THEME_COLOR = '#242581';

export const pwaOptions: Partial<VitePWAOptions> = {
  // Registered by the app itself (web only: the Android app is served from its own package).
  injectRegister: false,
  // A new version waits until every window of the app has closed: no reload under the person's hands.
  registerType: 'prompt',
  manifest: {
    id: '/',
    name: 'Ambiora',
    short_name: 'Ambiora',
    description: 'Tu dosis ambiental personal',
    lang: 'es',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: THEME_COLOR,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  },
  includeAssets: ['icons/apple-touch-icon-180.png'],
  workbox: {
    // The shell; of the fonts only the Latin subsets the Spanish texts use.
    globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}', '**/roboto-latin-*.woff2'],
    navigateFallback: 'index.html',
    // Navigations to the service are never answered with the shell.
    navigateFallbackDenylist: [/^\/api\//],
    cleanupOutdatedCaches: true,
  },
};
