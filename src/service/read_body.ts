// The whole body of an answer, read from its stream rather than with `arrayBuffer()`: each chunk
// is taken in the task that receives it, and the last read ends in the task that finishes the
// load, so the answer's continuation runs there. `arrayBuffer()` resolves in a task of its own
// after that one, which at a 4x slower CPU cost the answer about 2 ms before the page could change.

/** All the bytes of `response`'s body (none for a body-less answer); fails as reading it fails. */
export async function readBody(response: Response): Promise<Uint8Array> {
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
