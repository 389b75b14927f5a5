// A multipart/form-data body (RFC 7578) built whole in memory, so its length is known before sending.

export type FormPart =
  { name: string; value: string } | { name: string; filename: string; bytes: Uint8Array<ArrayBuffer> };

export interface MultipartBody {
  boundary: string;
  body: Uint8Array<ArrayBuffer>;
}

// Quotes, CR and LF cannot stand inside a quoted header value; they are percent-encoded as browsers do.
function quoted(s: string): string {
  return '"' + s.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A') + '"';
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return '----AmbioraForm' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function multipartBody(
  parts: readonly FormPart[],
  boundary: string = randomBoundary(),
): MultipartBody {
  const enc = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(part.name)}`;
    if ('bytes' in part) {
      head += `; filename=${quoted(part.filename)}\r\nContent-Type: application/octet-stream\r\n\r\n`;
      chunks.push(enc.encode(head), part.bytes);
    } else {
      chunks.push(enc.encode(`${head}\r\n\r\n${part.value}`));
    }
    chunks.push(enc.encode('\r\n'));
  }
  chunks.push(enc.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { boundary, body };
}
