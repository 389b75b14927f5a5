// How the worker fills its cache without asking the network again for what the page has just
// fetched: the browser's HTTP cache is asked first, and a listed file's copy is kept only when its
// SHA-256 is the revision the build wrote for it (hashed file names need no such check).

/** The query parameter the precache adds to a listed file's address to carry its revision. */
export const PARAM_REVISION = '__WB_REVISION__';

/** A revision the build wrote as the file's SHA-256 (others, such as the manifest's, are not). */
export function checkableRevision(url: URL): string | undefined {
  const revision = url.searchParams.get(PARAM_REVISION);
  return revision && /^[0-9a-f]{64}$/.test(revision) ? revision : undefined;
}

/**
 * The request for a precached file as the page made it: without the revision parameter (the page
 * never sends it), the page itself under its navigation address "/", and answered from the HTTP
 * cache when a copy is there, fresh or not. Only for files whose copy can be trusted or checked: a
 * hashed name, or a revision that is the file's SHA-256; any other request is left as it is.
 */
export function fromHttpCache(request: Request): Request {
  const url = new URL(request.url);
  if (url.searchParams.has(PARAM_REVISION) && !checkableRevision(url)) return request;
  url.searchParams.delete(PARAM_REVISION);
  if (url.pathname.endsWith('/index.html')) url.pathname = url.pathname.slice(0, -'index.html'.length);
  return new Request(url.href, { cache: 'force-cache', credentials: 'same-origin' });
}

/** SHA-256 of bytes, in lower-case hexadecimal: the revision the build writes for a file. */
export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether an answer's body is the listed revision of the file. */
export async function matchesRevision(response: Response, revision: string): Promise<boolean> {
  return (await sha256Hex(await response.clone().arrayBuffer())) === revision;
}
