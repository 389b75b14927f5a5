import { existsSync, readFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';
import { parseEnv } from 'node:util';

/** A build setting as the production web build sees it: Vite's env files in its order, the environment first. */
function buildSetting(name: string): string | undefined {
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
};

export default config;
