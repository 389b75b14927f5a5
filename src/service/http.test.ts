/*
 * Sends real bytes through a local HTTP server and `fetch`, then checks the text or the error that
 * `decodeBody` gives for them, so the content-type header is tested as `fetch` reports it. One
 * server serves the whole suite, and a round trip replaces its handler, so round trips must run
 * one after another. The splitting of awkward media types is checked without the network, by
 * calling `charsetOf` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { charsetOf, decodeBody } from './http.ts';
import { startTestServer, type TestServer } from './test_server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Serves `bytes` under `contentType` (none when undefined) and decodes what fetch receives. */
async function roundTrip(contentType: string | undefined, bytes: Uint8Array): Promise<string> {
  // The handler must be in place before the fetch below. Two overlapping round trips would both be
  // answered by the handler set last.
  server.handler = (_req, res) => {
    // Without a type no header is written, so `headers.get` gives null and the decoder falls back
    // to ISO-8859-1.
    res.writeHead(200, contentType === undefined ? {} : { 'content-type': contentType });
    res.end(bytes);
  };
  const response = await fetch(server.origin);
  return decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
}

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * "Á" is the bytes C3 81 in UTF-8. Read as ISO-8859-1 they become "Ã" and U+0081, which is how the
 * cases below tell the two decodings apart.
 */
const accents = utf8('{"ciudad":"Ávila, Logroño"}');
const bytes = (...b: number[]) => new Uint8Array(b);

describe('decodeBody', () => {
  // Byte 0x80 would be "€" in windows-1252, so expecting U+0080 fails if the decoder ever uses
  // TextDecoder's "iso-8859-1" label.
  it.each<[string, string | undefined, Uint8Array, string]>([
    ['JSON without charset as UTF-8', 'application/json', accents, '{"ciudad":"Ávila, Logroño"}'],
    ['JSON type in any case as UTF-8', 'Application/JSON', accents, '{"ciudad":"Ávila, Logroño"}'],
    ['HTML without charset as ISO-8859-1', 'text/html', accents, '{"ciudad":"Ã\u0081vila, LogroÃ±o"}'],
    ['no content type as ISO-8859-1', undefined, accents, '{"ciudad":"Ã\u0081vila, LogroÃ±o"}'],
    ['a charset on JSON wins', 'application/json; charset=ISO-8859-1', bytes(0xc1), 'Á'],
    ['UTF-8 named on text', 'text/plain; charset=UTF-8', accents, '{"ciudad":"Ávila, Logroño"}'],
    ['a quoted alias', 'text/plain; Charset="csUTF8"', utf8('ñ'), 'ñ'],
    [
      'ISO-8859-1 bytes 0x80-0x9f as themselves',
      'text/html; charset=Latin1',
      bytes(0x80, 0x9f),
      '\u0080\u009f',
    ],
    ['alias l1', 'text/html; charset=L1', bytes(0xe9), 'é'],
    ['an unknown charset as ISO-8859-1', 'text/html; charset=windows-1252', bytes(0x80), '\u0080'],
    ['US-ASCII', 'application/json; charset=us-ascii', utf8('{"a":1}'), '{"a":1}'],
    ['an empty body', 'application/json', bytes(), ''],
  ])('decodes %s', async (_what, contentType, body, text) => {
    expect(await roundTrip(contentType, body)).toBe(text);
  });

  // The UTF-8 cases are a lead byte followed by "(", the encoded form of U+D800, and two bytes of
  // a three-byte sequence. Bad headers must reject as well, not fall back to a default charset.
  it.each<[string, string, Uint8Array, RegExp]>([
    ['invalid UTF-8', 'application/json', bytes(0x7b, 0xc3, 0x28), /no es UTF-8 válido/],
    ['an encoded surrogate', 'text/plain; charset=utf-8', bytes(0xed, 0xa0, 0x80), /no es UTF-8 válido/],
    ['a truncated sequence', 'application/json', bytes(0xe2, 0x82), /no es UTF-8 válido/],
    ['US-ASCII above 127', 'text/plain; charset=US-ASCII', bytes(0x61, 0xe9), /no es US-ASCII válido/],
    ['an ASCII alias above 127', 'text/plain; charset=IBM367', bytes(0x80), /no es US-ASCII válido/],
    ['a parameter without value', 'text/html; charset', accents, /tipo de contenido no válido/],
    ['a missing type', '/json', accents, /tipo de contenido no válido/],
    ['a space in the type', 'application json', accents, /tipo de contenido no válido/],
    ['garbage after a parameter', 'text/plain; charset=utf-8 x', accents, /tipo de contenido no válido/],
  ])('fails on %s', async (_what, contentType, body, message) => {
    await expect(roundTrip(contentType, body)).rejects.toThrow(message);
  });
});

describe('media types with empty parameters and white space around them', () => {
  // In the last case the escaped quote does not close the value, so `charset=us-ascii` stays
  // inside `x` and the real parameter after it decides.
  it.each<[string, string]>([
    ['application/json;', 'utf-8'],
    ['application/json; charset=utf-8;', 'utf-8'],
    ['application/json;;charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json ; ; charset=us-ascii ;', 'us-ascii'],
    ['application/json;\tcharset=latin1\t;\t', 'iso-8859-1'],
    ['text/html;', 'iso-8859-1'],
    ['text/html; ;charset=utf-8', 'utf-8'],
    // Semicolons and quotes inside a quoted value are part of it, not separators.
    ['text/plain; x="a;;b"; charset=utf-8', 'utf-8'],
    ['text/plain; x="a\\";charset=us-ascii"; charset=utf-8', 'utf-8'],
  ])('%j is valid: %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  // Only empty parameters are dropped. An empty type is kept, so ";" still reaches the parser as
  // an empty string and fails, and an unclosed quote keeps its semicolon.
  it.each([
    'application/json; charset',
    'application/json;=utf-8',
    'application/json; charset=utf-8; x',
    'application/json; x="a;b',
    'application/json; x="a\\',
    ';',
    '; charset=utf-8',
    '',
  ])('%j is still refused', (header) => {
    expect(() => charsetOf(header)).toThrow(/tipo de contenido no válido/);
  });

  it('an answer labelled "application/json;" is read as UTF-8 JSON, through fetch', async () => {
    expect(await roundTrip('application/json;', accents)).toBe('{"ciudad":"Ávila, Logroño"}');
    expect(await roundTrip('application/json; charset=utf-8;', accents)).toBe('{"ciudad":"Ávila, Logroño"}');
  });
});
