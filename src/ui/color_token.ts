// The colour tokens (tokens.css) for code that paints without CSS, such as a canvas: read once from
// the document and read again when the light/dark look or the contrast setting changes.
const LOOKS = ['(prefers-color-scheme: dark)', '(prefers-contrast: more)'];

const cache = new Map<string, string>();
const listeners = new Set<() => void>();
let watching = false;

function watch(): void {
  if (watching || typeof matchMedia !== 'function') return;
  watching = true;
  for (const query of LOOKS)
    matchMedia(query).addEventListener('change', () => {
      cache.clear();
      for (const listener of listeners) listener();
    });
}

/** The value of the custom property `name` (`--amb-…`) on the document as it is now. */
export function colorToken(name: string): string {
  watch();
  let value = cache.get(name);
  if (value === undefined) {
    value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
    cache.set(name, value);
  }
  return value;
}

/** Calls `listener` whenever the tokens take other values; returns the way to stop. */
export function onColorTokensChange(listener: () => void): () => void {
  watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}
