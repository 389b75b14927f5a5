// Work that should neither delay the frame being drawn nor come back while it is drawn.

/** Longest wait for that frame: a page hidden meanwhile draws none, and the work must still run. */
const LIMITE_MS = 100;

/**
 * Runs `fn` once the frame now being prepared is painted: a task queued from that frame's animation
 * callback runs after its paint. Where no frame will come (no display, a hidden page) it runs at once.
 */
export function trasElPintado(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState !== 'visible') {
    fn();
    return;
  }
  let hecho = false;
  const una = () => {
    if (hecho) return;
    hecho = true;
    clearTimeout(limite);
    fn();
  };
  const limite = setTimeout(una, LIMITE_MS);
  requestAnimationFrame(() => setTimeout(una, 0));
}
