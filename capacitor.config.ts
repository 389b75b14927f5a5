import type { CapacitorConfig } from '@capacitor/cli';

// The same build setting the web app sends with its tile requests (src/app/settings.ts).
const appId = process.env.VITE_APP_ID || process.env.APP_ID || 'es.ambiora.app';

const config: CapacitorConfig = {
  appId,
  appName: 'Ambiora',
  webDir: 'dist',
  // Tile servers ask clients to identify themselves; the WebView's own User-Agent carries the app id.
  appendUserAgent: appId,
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
};

export default config;
