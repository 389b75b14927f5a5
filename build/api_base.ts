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
