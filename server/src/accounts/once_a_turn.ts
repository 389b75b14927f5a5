/**
 * Runs `look` at most once per turn of the event loop: the calls of one turn share its promise,
 * and the first call of a later turn runs it again.
 */
export function onceATurn(look: () => Promise<void>): () => Promise<void> {
  let looking: Promise<void> | undefined;
  return () => {
    if (!looking) {
      looking = look();
      setImmediate(() => (looking = undefined));
    }
    return looking;
  };
}
