// Build-time check of the service base URL: production bundles may only talk to the service over
// HTTPS, except on loopback (development on one machine) and the same-origin relative default.
export const DEFAULT_API_BASE = '/api';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function checkApiBase(base: string, production: boolean): string | undefined {
  if (base.endsWith('/')) return `VITE_API_BASE must not end with "/": ${base}`;
  if (base.startsWith('/')) {
    if (base.startsWith('//')) return `VITE_API_BASE must be a path or an absolute URL: ${base}`;
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return `VITE_API_BASE is not a URL: ${base}`;
  }
  if (url.search || url.hash) return `VITE_API_BASE must not carry a query or fragment: ${base}`;
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && (!production || LOOPBACK.has(url.hostname))) return undefined;
  return `VITE_API_BASE must use https:// in a production build (loopback hosts aside): ${base}`;
}

// Inside the app these name the phone itself, where the app's own files are served (https://localhost).
function namesThePhone(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === '0.0.0.0' ||
    host === '[::1]' ||
    host === '[::]'
  );
}

/** An absolute https:// URL whose host is written out and is not the phone itself. */
function isRemoteHttps(given: string): boolean {
  // "https:///api" parses with "api" as its host: the host must be there as written.
  if (!/^https:\/\/[^/?#]/i.test(given)) return false;
  try {
    return !namesThePhone(new URL(given).hostname);
  } catch {
    return true; // not a URL at all: checkApiBase says so
  }
}

/**
 * What is wrong with the service base URL of the Android app, if anything. Inside the app a path such
 * as the default "/api", and the phone's own host names, point at the app's own files, so it must be
 * an absolute https:// URL of another host.
 */
export function checkNativeApiBase(base: string | undefined): string | undefined {
  const given = base || DEFAULT_API_BASE;
  if (!isRemoteHttps(given)) {
    return (
      `Set VITE_API_BASE to the service's absolute https:// address (for example ` +
      `VITE_API_BASE=https://ambiora.example.org/api npm run android:sync): inside the app ` +
      `"${given}" would point at the app's own files, so the app could never log in.`
    );
  }
  return checkApiBase(given, true);
}
