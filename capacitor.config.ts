import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';

/**
 * The part of the Capacitor CLI's configuration this app sets. The CLI itself is not installed (it
 * needs Node 22; `npm run cap` fetches it), so its own type is not at hand.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  appendUserAgent?: string;
  server?: { androidScheme?: 'http' | 'https'; cleartext?: boolean };
  android?: { allowMixedContent?: boolean };
  plugins?: { SplashScreen?: { launchAutoHide?: boolean } };
}

/** A build setting as the production web build sees it: Vite's env files in its order, the environment first. */
export function buildSetting(name: string): string | undefined {
  let fromFiles: string | undefined;
  for (const file of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    if (existsSync(file)) fromFiles = parseEnv(readFileSync(file, 'utf8'))[name] ?? fromFiles;
  }
  return process.env[name] || fromFiles;
}

// The same setting the web app sends with its tile requests (src/app/settings.ts).
export const appId = buildSetting('VITE_APP_ID') || process.env.APP_ID || 'es.ambiora.app';

const config: CapacitorConfig = {
  appId,
  appName: 'Ambiora',
  webDir: 'dist',
  // Tile servers ask clients to identify themselves; the WebView's own User-Agent carries the app id.
  appendUserAgent: appId,
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
  // The launch screen stays up until the app has drawn its first screen and hides it.
  plugins: { SplashScreen: { launchAutoHide: false } },
};

export default config;
