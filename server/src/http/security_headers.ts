import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/**
 * The source a tile URL template loads from, for the policy: its scheme and host, a "{s}"-style
 * leftmost label widened to "*"; undefined for a same-origin (relative) template.
 */
export function tileSource(template: string): string | undefined {
  if (template.startsWith('/') && !template.startsWith('//')) return undefined;
  const m = /^(https?:)\/\/([^/?#]+)/i.exec(template);
  if (!m) throw new Error(`TILE_URL is not an http(s) URL template: ${template}`);
  const labels = m[2].split('.');
  if (labels[0].includes('{')) labels[0] = '*';
  if (labels.some((label) => label.includes('{') || label.includes('}'))) {
    throw new Error(`TILE_URL may hold a placeholder only in its host's first label: ${template}`);
  }
  return `${m[1].toLowerCase()}//${labels.join('.').toLowerCase()}`;
}

/**
 * Style attributes that Lit's styleMap writes as text on an element's first render, before it sets
 * them through the CSSOM: the Material text field's, the select's and the menu's. Allowed by their
 * hashes, so no other inline style is.
 */
export const FIRST_RENDER_STYLES = ['direction:;', '--__menu-min-width:0px;', 'display:none;'];

const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The texts of the <style> elements a built page carries (index.html draws its login form's elements
 * with their shadow roots, each with its style), to be allowed by their hashes.
 */
export function pageStyles(html: string): string[] {
  return [...new Set([...html.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]))];
}

/**
 * The app's own scripts and styles only (and the built page's own inline styles, by their hashes);
 * images and requests from the app's origin (the service) and the tile host; data: and blob: images
 * for the map's CSS and the photo being scaled.
 */
export function contentSecurityPolicy(tileUrl: string, inlineStyles: string[] = []): string {
  const tiles = tileSource(tileUrl);
  const withTiles = (...sources: string[]) => (tiles ? [...sources, tiles] : sources).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    ["style-src 'self'", ...inlineStyles.map(hashSource)].join(' '),
    `style-src-attr 'unsafe-hashes' ${FIRST_RENDER_STYLES.map(hashSource).join(' ')}`,
    `img-src ${withTiles("'self'", 'data:', 'blob:')}`,
    "font-src 'self'",
    `connect-src ${withTiles("'self'")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

const isPage = (type: unknown) => String(type ?? '').startsWith('text/html');

/**
 * Every answer: no type sniffing, no full URL in the Referer sent to other hosts. The API's
 * answers are never stored by a browser or a proxy (a history or a profile is one person's). The
 * app's pages and files (everything outside /api) carry the policy, unless a route set its own; the
 * page's inline styles are named on pages only (a file's policy governs no styles, and each hash
 * would be sent again with every file).
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  options: { tileUrl: string; inlineStyles?: string[] },
): void {
  const policy = contentSecurityPolicy(options.tileUrl);
  const pagePolicy = contentSecurityPolicy(options.tileUrl, options.inlineStyles);
  // A callback hook rather than an async one: it runs for every answer, and needs no promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    void reply.header('x-content-type-options', 'nosniff');
    void reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (isApi(request.url)) {
      void reply.header('cache-control', 'no-store');
    } else if (!reply.hasHeader('content-security-policy')) {
      void reply.header(
        'content-security-policy',
        isPage(reply.getHeader('content-type')) ? pagePolicy : policy,
      );
    }
    done(null, payload);
  });
}
