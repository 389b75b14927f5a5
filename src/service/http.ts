// Turns the bytes of an answer into text, strictly, by its content-type header.
// content-type 1.0.5 is used because it rejects malformed media types (its 2.x parser accepts anything).
import contentType, { type ParsedMediaType } from 'content-type';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases of the three charsets we decode, in lower case.
const CHARSETS: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

/**
 * The media type with its parameters separated by "; " and the empty ones left out. A media type may
 * have empty parameters and white space (spaces or tabs) around each ("application/json;" and
 * "application/json;\tcharset=utf-8;" are valid), which content-type 1.0.5 refuses. Semicolons inside
 * quoted values are kept.
 */
export function withoutEmptyParameters(header: string): string {
  const parts: string[] = [];
  let from = 0;
  let quoted = false;
  for (let i = 0; i <= header.length; i++) {
    const c = header[i];
    if (i === header.length || (c === ';' && !quoted)) {
      parts.push(header.slice(from, i).replace(/^[ \t]+|[ \t]+$/g, ''));
      from = i + 1;
    } else if (quoted && c === '\\' && i + 1 < header.length) {
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    }
  }
  const [type, ...parameters] = parts;
  return [type, ...parameters.filter((p) => p !== '')].join('; ');
}

/** The charset an answer is decoded with; fails when the header is not a valid media type. */
export function charsetOf(header: string | null): Charset {
  if (header === null) return 'iso-8859-1';
  let parsed: ParsedMediaType;
  try {
    parsed = contentType.parse(withoutEmptyParameters(header));
  } catch {
    throw new TypeError(`tipo de contenido no válido: ${JSON.stringify(header)}`);
  }
  const charset = parsed.parameters.charset;
  if (charset === undefined) return parsed.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSETS.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new TypeError('la respuesta no es UTF-8 válido');
  }
}

// Byte n is code point n. TextDecoder's "iso-8859-1" label is really windows-1252, so it is not used.
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((b) => b > 127);
  if (at >= 0)
    throw new TypeError(`la respuesta no es US-ASCII válido (byte ${bytes[at]} en la posición ${at})`);
  return decodeLatin1(bytes);
}

/** Decodes an answer body by the value of its content-type header (null when there is none). */
export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null): string {
  switch (charsetOf(contentTypeHeader)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
