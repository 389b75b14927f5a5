/*
 * Exercises the API client over real HTTP: a stubbed fetch notes the address and cache mode it is
 * given, then forwards the call to a local server that records what arrives and answers through a
 * replaceable handler. Credentials go to a fake secure store that logs its operations and can be
 * told to fail. The client keeps its token and name in static fields, so each test starts by
 * clearing them and installing a new store. The cases go from the bytes sent, through the reading
 * of answers and stored credentials, to number conversion and photo uploads.
 */
import busboy from 'busboy';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import type { PhotoFile } from '../platform/photo_file.ts';
import { FakeSecureStore } from '../platform/secure_store_fake.ts';
import { Api, nuevaClave } from './api.ts';
import { writeJson, type JsonMap, type JsonValue } from './json.ts';
import { answerJson, startTestServer, type RecordedRequest, type TestServer } from './test_server.ts';

let server: TestServer;
let store: FakeSecureStore;
/**
 * Taken before the stub is installed; the stub would call itself if it looked up the global fetch.
 */
const realFetch = globalThis.fetch;
/**
 * Holds the addresses as the client passed them, before they are resolved against the test server.
 */
const fetchCalls: string[] = [];
const fetchCaches: (RequestCache | undefined)[] = [];

beforeAll(async () => {
  // The server must be up before any call, because the stub reads its origin to build the full
  // address.
  server = await startTestServer();
  // The app's base is relative ("/api"); here it resolves against the local server.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    fetchCalls.push(input);
    fetchCaches.push(init?.cache);
    return realFetch(new URL(input, server.origin), init);
  });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
});
beforeEach(() => {
  Api.token = undefined;
  Api.nombre = undefined;
  store = new FakeSecureStore();
  // The tests look only into the store; the location, camera and settings entries are fixed
  // answers that complete the platform.
  setPlatform({
    secureStore: store,
    location: {
      isServiceEnabled: async () => true,
      checkPermission: async () => 'always',
      requestPermission: async () => 'always',
      getCurrentPosition: async () => ({ latitude: 0, longitude: 0 }),
    },
    newCamera: () => ({ takePhoto: async () => undefined }),
    appSettings: { available: false, open: async () => undefined },
  });
  // The arrays are emptied in place because the stub and the server go on pushing into the same
  // ones.
  server.requests.length = 0;
  fetchCalls.length = 0;
  fetchCaches.length = 0;
  // Puts the plain success answer back, so a handler set by one test does not reach the next.
  server.handler = answerJson('{"ok":true}');
});

/**
 * A Map keeps insertion order, which the byte-for-byte comparisons of written JSON depend on.
 */
const map = (...entries: [string, JsonValue][]): JsonMap => new Map(entries);
const last = (): RecordedRequest => server.requests[server.requests.length - 1];

describe('request framing', () => {
  // The calls are wrapped in functions because the table is built before the server starts. The
  // rows also fix how numbers are written: a plain number keeps a decimal part, so 39 goes out as
  // 39.0, while a bigint does not, so 60n goes out as 60. An absent commute is sent as null, and
  // the spaces around a password are kept.
  it.each<[string, () => Promise<JsonMap>, string, string, string | undefined]>([
    [
      'login',
      () => Api.login('ana@correo.es', ' clave '),
      'POST',
      'login.php',
      '{"email":"ana@correo.es","clave":" clave "}',
    ],
    [
      'registro',
      () => Api.registro('ana@correo.es', 'x', ''),
      'POST',
      'registro.php',
      '{"email":"ana@correo.es","clave":"x","nombre":""}',
    ],
    ['perfil', () => Api.perfil(), 'GET', 'perfil.php', undefined],
    [
      'guardarPerfil',
      () =>
        Api.guardarPerfil(
          map(['edad', '34'], ['sexo', null], ['ciudad', 'VLC'], ['asma', true], ['epoc', false]),
        ),
      'POST',
      'perfil.php',
      '{"edad":"34","sexo":null,"ciudad":"VLC","asma":true,"epoc":false}',
    ],
    [
      'dosis without commute',
      () => Api.dosis('sedentario', undefined, 39, -0.3763, 60n, 'k1'),
      'POST',
      'dosis.php',
      '{"lat":39.0,"lon":-0.3763,"actividad":"sedentario","duracion_seg":60,"desplazamiento":null}',
    ],
    [
      'dosis with commute',
      () => Api.dosis('ciclismo', 'bicicleta', 39.4699, 0, 17n, 'k2'),
      'POST',
      'dosis.php',
      '{"lat":39.4699,"lon":0.0,"actividad":"ciclismo","duracion_seg":17,"desplazamiento":"bicicleta"}',
    ],
    ['fatiga', () => Api.fatiga(40, -3.7), 'POST', 'fatiga.php', '{"lat":40.0,"lon":-3.7}'],
    [
      'estacionesCerca',
      () => Api.estacionesCerca(41.38, 2.17),
      'POST',
      'estaciones_cerca.php',
      '{"lat":41.38,"lon":2.17,"radio_km":75}',
    ],
    ['historial', () => Api.historial(), 'GET', 'historial.php', undefined],
  ])(
    '%s sends one request with the exact address and bytes, past any HTTP cache',
    async (_name, call, method, path, body) => {
      await call();
      // Comparing whole one-element lists proves the address and also that no second request was
      // made.
      expect(fetchCalls).toEqual([`/api/${path}`]);
      expect(fetchCaches).toEqual(['no-store']);
      const req = last();
      expect([req.method, req.url]).toEqual([method, `/api/${path}`]);
      // A GET row has no expected body, which must arrive as zero bytes.
      expect(req.body.toString('utf8')).toBe(body ?? '');
    },
  );

  it('fails a body it cannot write as a rejected request, sending nothing', async () => {
    let call: Promise<JsonMap> | undefined;
    // The call itself must not throw: a caller that handles only the promise would miss a
    // synchronous error. NaN has no JSON form, so the failure comes from writing the body, before
    // fetch is reached.
    expect(() => (call = Api.fatiga(NaN, 0))).not.toThrow();
    await expect(call).rejects.toThrow(RangeError);
    expect(fetchCalls).toEqual([]);
  });

  it('sends texts as UTF-8, accents as themselves', async () => {
    await Api.registro('ñú@correo.es', 'clave"\\', 'José 😀');
    expect(
      last().body.equals(Buffer.from('{"email":"ñú@correo.es","clave":"clave\\"\\\\","nombre":"José 😀"}')),
    ).toBe(true);
  });

  it('logged out: _post sends only the JSON content type and _get no header of its own', async () => {
    // Logged out, the token header is left out altogether instead of being sent empty.
    expect(Api._h).toEqual({ 'Content-Type': 'application/json' });
    expect(Api.authHeader).toEqual({});
    await Api._post('dosis.php', map());
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().headers['x-ambiora-token']).toBeUndefined();
    await Api._get('historial.php');
    expect(last().headers['content-type']).toBeUndefined();
    expect(last().headers['x-ambiora-token']).toBeUndefined();
  });

  it('logged in: the token goes out exactly as stored, read at each call', async () => {
    Api.token = 'tok.EN_1-2=/+';
    // Listing the entries checks their order as well as their values, which comparing two objects
    // would not.
    expect(Object.entries(Api._h)).toEqual([
      ['Content-Type', 'application/json'],
      ['X-Ambiora-Token', 'tok.EN_1-2=/+'],
    ]);
    await Api._post('dosis.php', map());
    expect(last().headers['x-ambiora-token']).toBe('tok.EN_1-2=/+');
    // Changing the token between two requests shows that the headers are built for each call and
    // not kept from the first.
    Api.token = 'otro';
    await Api._get('historial.php');
    expect(last().headers['x-ambiora-token']).toBe('otro');
    expect(last().headers['content-type']).toBeUndefined();
  });

  it('a dose request carries its key; only the dose request does', async () => {
    Api.token = 'tok';
    await Api.dosis('sedentario', undefined, 39, -0.37, 60n, 'clave-1');
    expect(last().headers['idempotency-key']).toBe('clave-1');
    expect(last().headers['x-ambiora-token']).toBe('tok');
    // The second request follows a keyed one, so a key left over in shared headers would show up
    // here.
    await Api.fatiga(39, -0.37);
    expect(last().headers['idempotency-key']).toBeUndefined();
  });

  it('a new key each time: 22 base64url characters, never the same twice', () => {
    // Array.from passes each call a value and an index, which must not affect the key. Unpadded
    // base64url of 22 characters stands for 16 bytes: 128 bits at 6 per character need 21.3,
    // rounded up to 22.
    const claves = Array.from({ length: 200 }, nuevaClave);
    expect(new Set(claves).size).toBe(200);
    for (const c of claves) expect(c).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

describe('answers', () => {
  it('hands a JSON object to the caller whatever the status, keeping kinds and order', async () => {
    // An error status does not make the call fail as long as the body is a JSON object. The two
    // numbers show the kinds kept apart: 60 is read as the bigint 60n, and 60.0 as the number 60.
    server.handler = answerJson('{"ok":false,"error":"Token inválido","n":60,"x":60.0}', 500);
    const answer = await Api._get('historial.php');
    expect([...answer]).toEqual([
      ['ok', false],
      ['error', 'Token inválido'],
      ['n', 60n],
      ['x', 60],
    ]);
  });

  // Each row must fail alike through POST and GET. The positions in the reader's messages count
  // from 0: the truncated object has 13 characters with its two leading spaces, so its end is at
  // 13, and the bracket in [1,] is at 3.
  it.each<[string, string, number, string, string]>([
    // Not JSON at all: the status, in plain words.
    [
      'an HTML error page',
      '<html><body>502 Bad Gateway</body></html>',
      502,
      'text/html',
      'el servicio respondió 502 sin datos válidos',
    ],
    ['an empty body', '', 502, 'application/json', 'el servicio respondió 502 sin datos válidos'],
    ['white space only', ' \r\n', 200, 'application/json', 'el servicio respondió 200 sin datos válidos'],
    ['a plain text', 'Service Unavailable', 503, 'text/plain', 'el servicio respondió 503 sin datos válidos'],
    [
      'a word JSON does not know',
      'nul',
      200,
      'application/json',
      'el servicio respondió 200 sin datos válidos',
    ],
    // A JSON body that cannot be read keeps the reader's own words.
    [
      'a truncated object',
      '  {"ok":true,',
      200,
      'application/json',
      'JSON no válido: fin inesperado en la posición 13',
    ],
    [
      'a broken list',
      '[1,]',
      500,
      'application/json',
      "JSON no válido: carácter inesperado ']' en la posición 3",
    ],
    [
      'a JSON array',
      '[{"ok":true}]',
      200,
      'application/json',
      'la respuesta no es un objeto JSON (es una lista)',
    ],
    ['JSON null', 'null', 200, 'application/json', 'la respuesta no es un objeto JSON (es null)'],
    ['a JSON text', '"ok"', 200, 'application/json', 'la respuesta no es un objeto JSON (es un texto)'],
    ['invalid UTF-8', '{"a":"\xff"}', 200, 'application/json', 'la respuesta no es UTF-8 válido'],
    [
      'an unparseable content type',
      '{}',
      200,
      'application/json; charset',
      'tipo de contenido no válido: "application/json; charset"',
    ],
  ])('fails on %s: %j', async (_what, body, status, contentType, message) => {
    // Latin-1 turns each character into one byte, so \xff stays a single byte that is invalid in
    // UTF-8; encoding the text as UTF-8 would have made it valid.
    server.handler = answerJson(Buffer.from(body, 'latin1'), status, contentType);
    // Comparing the message property demands the whole text, whereas toThrow with a string accepts
    // a part of it.
    await expect(Api._post('dosis.php', map())).rejects.toHaveProperty('message', message);
    await expect(Api._get('historial.php')).rejects.toHaveProperty('message', message);
  });

  it('decodes UTF-8 accents under JSON and ISO-8859-1 under HTML without charset', async () => {
    const body = '{"ok":true,"nombre":"Ávila"}';
    server.handler = answerJson(body, 200, 'application/json');
    expect((await Api._get('perfil.php')).get('nombre')).toBe('Ávila');
    server.handler = answerJson(body, 200, 'text/html');
    // In UTF-8 "Á" is the bytes C3 81; read as ISO-8859-1 they become "Ã" and the control
    // character U+0081.
    expect((await Api._get('perfil.php')).get('nombre')).toBe('Ã\u0081vila');
  });

  it('reads a body that arrives in pieces whole, a character split between two of them included', async () => {
    // The 40,000 repeats of "1," make a body of over 80,000 bytes, and the closing 2 marks its
    // end, so a lost tail would be noticed.
    const body = Buffer.from(`{"ok":true,"nombre":"Ávila","lista":[${'1,'.repeat(40_000)}2]}`, 'utf8');
    // On a Buffer, indexOf gives a byte offset and not a character position, so adding 1 lands
    // inside the two-byte letter.
    const cut = body.indexOf('Á') + 1; // between the two bytes of "Á"
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(body.subarray(0, cut));
      // The pauses make the pieces likely to reach the client as separate chunks instead of being
      // joined on the way.
      setTimeout(() => {
        res.write(body.subarray(cut, cut + 30_000));
        setTimeout(() => res.end(body.subarray(cut + 30_000)), 20);
      }, 20);
    };
    for (const answer of [await Api._get('historial.php'), await Api._post('dosis.php', map())]) {
      expect(answer.get('nombre')).toBe('Ávila');
      const lista = answer.get('lista') as JsonValue[];
      expect(lista).toHaveLength(40_001);
      expect(lista.at(-1)).toBe(2n);
    }
    // An upload has to join and decode the pieces just as well as the two JSON calls above.
    const photoAnswer = await Api.subirFoto(photo('a.jpg'));
    expect(photoAnswer?.get('nombre')).toBe('Ávila');
  });

  it('a service that cannot be reached, or cuts the answer short: "sin conexión con el servicio"', async () => {
    // Starting a server and closing it again yields an address where nothing listens, so the
    // connection is refused.
    const closed = await startTestServer();
    await closed.close();
    // Only one call is diverted to the closed address.
    const spy = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementationOnce((_input, init) => realFetch(closed.origin, init));
    // The rejection is turned into a value so that its message and its cause can both be examined.
    const refused = await Api.historial().catch((e: unknown) => e);
    expect(refused).toEqual(new Error('sin conexión con el servicio'));
    // The HTTP client's own error stays at hand as the cause.
    expect((refused as Error).cause).toBeInstanceOf(TypeError);
    spy.mockRestore();

    server.handler = (_req, res) => {
      // Announces 100 bytes, sends 11 and drops the connection: the status 200 has already
      // arrived, so the failure comes while the body is read.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"ok":true,');
      setTimeout(() => res.destroy(), 20);
    };
    await expect(Api._post('dosis.php', map())).rejects.toThrow(new Error('sin conexión con el servicio'));
    await expect(Api.subirFoto(photo('a.jpg'))).rejects.toThrow(new Error('sin conexión con el servicio'));
  });

  // Engines word their network errors differently. Both kinds of timeout must lead to the same
  // message for the user, and the remaining failures to the one about the connection.
  it.each<[string, unknown, string]>([
    [
      'a time limit that ran out',
      new DOMException('signal timed out', 'TimeoutError'),
      'el servicio no respondió',
    ],
    [
      'a request the engine gave up waiting for',
      new TypeError('The request timed out.'),
      'el servicio no respondió',
    ],
    ['a network failure of another engine', new TypeError('Load failed'), 'sin conexión con el servicio'],
    [
      'any other failure of fetch',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'sin conexión con el servicio',
    ],
  ])('%s: "%s"', async (_what, failure, shown) => {
    // Rejects every call until it is restored, because the JSON request and the upload are both
    // tried against the same failure.
    const spy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(failure);
    await expect(Api.perfil()).rejects.toThrow(new Error(shown));
    await expect(Api.subirFoto(photo('a.jpg'))).rejects.toThrow(new Error(shown));
    spy.mockRestore();
  });
});

describe('credentials', () => {
  it('loadToken reads "token" then "nombre"; a missing entry stays absent', async () => {
    store.entries.set('nombre', 'Ana');
    await Api.loadToken();
    // The missing token must not stop the name from being read, so both reads appear in the log.
    expect(store.log).toEqual(['read token', 'read nombre']);
    expect([Api.token, Api.nombre]).toEqual([undefined, 'Ana']);
  });

  it('_save sets memory first, then writes the token, then the name only when given', async () => {
    store.entries.set('nombre', 'Viejo');
    // With writes failing, the values found in memory afterwards can only have been set before the
    // first write.
    store.failOn('write');
    await expect(Api._save('t1', 'Ana')).rejects.toThrow('secure store write failed');
    expect([Api.token, Api.nombre]).toEqual(['t1', 'Ana']);
    store.recover();
    await Api._save('t2');
    expect([Api.token, Api.nombre]).toEqual(['t2', undefined]);
    // The failed write is logged too, which accounts for the first entry. No name write follows
    // it, since the failure ended that save, and the second save was given no name.
    expect(store.log).toEqual(['write token', 'write token']);
    // Saving without a name clears it in memory but leaves the stored one untouched.
    expect(Object.fromEntries(store.entries)).toEqual({ token: 't2', nombre: 'Viejo' });
  });

  it('logout clears memory first, then the whole store; a failed delete still leaves memory cleared', async () => {
    Object.assign(Api, { token: 't', nombre: 'Ana' });
    // The extra entry shows that logging out empties the store and does not just delete the two
    // known names.
    store.entries.set('token', 't').set('otra', 'x');
    store.failOn('deleteAll', 'borrado imposible');
    await expect(Api.logout()).rejects.toThrow('borrado imposible');
    // Even when the store refuses, memory is already empty, so later requests go out without the
    // token.
    expect([Api.token, Api.nombre]).toEqual([undefined, undefined]);
    store.recover();
    await Api.logout();
    expect(store.entries.size).toBe(0);
  });
});

describe('login', () => {
  // The columns are the answer, the expected store operations, the stored entries, and the token
  // and name in memory. Credentials are kept only when "ok" is the boolean true and a token is
  // present: a refusal that carries a token stores nothing, and neither does "ok" as the number 1.
  // A null name counts as absent.
  it.each<[string, string, string[], Record<string, string>, [string | undefined, string | undefined]]>([
    ['refused', '{"ok":false,"error":"Clave incorrecta","token":"t"}', [], {}, [undefined, undefined]],
    [
      'accepted with a name',
      '{"ok":true,"token":"t1","nombre":"Ana"}',
      ['write token', 'write nombre'],
      { token: 't1', nombre: 'Ana' },
      ['t1', 'Ana'],
    ],
    [
      'accepted without "nombre"',
      '{"ok":true,"token":"t1"}',
      ['write token'],
      { token: 't1' },
      ['t1', undefined],
    ],
    [
      'accepted with "nombre" null',
      '{"ok":true,"token":"t1","nombre":null}',
      ['write token'],
      { token: 't1' },
      ['t1', undefined],
    ],
    ['accepted with "token" null', '{"ok":true,"token":null,"nombre":"Ana"}', [], {}, [undefined, undefined]],
    ['accepted without "token"', '{"ok":true}', [], {}, [undefined, undefined]],
    ['"ok" the number 1', '{"ok":1,"token":"t1"}', [], {}, [undefined, undefined]],
  ])(
    '%s: stores what it should and gives the answer back unchanged',
    async (_what, body, log, entries, memory) => {
      server.handler = answerJson(body);
      const answer = await Api.login('ana', 'x');
      // Writing the answer back and getting the same text shows that no key was removed, reordered
      // or converted on the way.
      expect(writeJson(answer)).toBe(body);
      expect(store.log).toEqual(log);
      expect(Object.fromEntries(store.entries)).toEqual(entries);
      expect([Api.token, Api.nombre]).toEqual(memory);
    },
  );

  it.each([
    ['a numeric "token"', '{"ok":true,"token":123,"nombre":"Ana"}', '"token" no es un texto (es un número)'],
    [
      'a "nombre" that is not text',
      '{"ok":true,"token":"t1","nombre":["Ana"]}',
      '"nombre" no es un texto (es una lista)',
    ],
  ])('fails on %s with a type error before storing anything', async (_what, body, message) => {
    // In the second row the token is good and only the name is wrong, so both must be checked
    // before either is set or written.
    server.handler = answerJson(body);
    await expect(Api.login('ana', 'x')).rejects.toThrow(new TypeError(message));
    expect(store.log).toEqual([]);
    expect([Api.token, Api.nombre]).toEqual([undefined, undefined]);
  });

  it('fails with the store error when writing fails; memory keeps the new values', async () => {
    server.handler = answerJson('{"ok":true,"token":"t1","nombre":"Ana"}');
    store.failOn('write', 'almacén no disponible');
    await expect(Api.login('ana', 'x')).rejects.toThrow('almacén no disponible');
    // The user counts as logged in for this run although nothing was saved.
    expect([Api.token, Api.nombre]).toEqual(['t1', 'Ana']);
  });
});

describe('asNum', () => {
  // Absent values, other JSON kinds and texts that are not plain decimal numbers give 0, so a
  // decimal comma turns "7,5" into 0 and not 7. Hexadecimal, digit separators and "Inf" are
  // refused as well, while surrounding white space and the exact words NaN and Infinity are
  // accepted. A bigint beyond the precision of a double is rounded, as the long negative row
  // shows.
  it.each<[JsonValue | undefined, number]>([
    [undefined, 0],
    [null, 0],
    [7n, 7],
    [-12345678901234567890n, -12345678901234567000],
    [7.5, 7.5],
    ['7', 7],
    [' \t7.5e1 \n', 75],
    ['3.14', 3.14],
    ['0.', 0],
    ['.5', 0.5],
    ['-1.e3', -1000],
    ['+1234E+7', 12340000000],
    ['1e-2', 0.01],
    ['NaN', NaN],
    ['-Infinity', -Infinity],
    [' +Infinity ', Infinity],
    ['7,5', 0],
    ['12,5', 0],
    ['1,000', 0],
    ['', 0],
    ['   ', 0],
    ['.', 0],
    ['e5', 0],
    ['1e', 0],
    ['0x10', 0],
    ['1_000', 0],
    ['nan', 0],
    ['Inf', 0],
    ['++1', 0],
    ['7 5', 0],
    [true, 0],
    [false, 0],
    [[1n], 0],
    [map(['a', 1n]), 0],
  ])('of %o is %d', (value, number) => {
    // toBe compares with Object.is, so NaN equals itself here and a negative zero would not pass
    // for 0.
    expect(Api.asNum(value)).toBe(number);
  });
});

/**
 * A text field fills only value; a file part fills filename, mimeType and data, its bytes in
 * hexadecimal.
 */
interface FormEntry {
  name: string;
  value?: string;
  filename?: string;
  mimeType?: string;
  data?: string;
}

/**
 * Reads the recorded body with an independent multipart parser, so the upload is judged by what a
 * server would understand.
 */
function parseForm(req: RecordedRequest): Promise<FormEntry[]> {
  return new Promise((resolve, reject) => {
    const entries: FormEntry[] = [];
    const bb = busboy({ headers: req.headers });
    bb.on('field', (name, value) => entries.push({ name, value }));
    bb.on('file', (name, stream, info) => {
      const entry: FormEntry = { name, filename: info.filename, mimeType: info.mimeType };
      // Added before its bytes have arrived, so the list keeps the order of the parts; data is
      // filled in when the stream ends.
      entries.push(entry);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => (entry.data = Buffer.concat(chunks).toString('hex')));
    });
    bb.on('close', () => resolve(entries));
    bb.on('error', reject);
    bb.end(req.body);
  });
}

/**
 * The default bytes include a zero, a line break and two hyphens, the way a multipart delimiter
 * begins, so treating the content as text or ending the part too early would change them.
 */
const photo = (
  path: string,
  bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]),
): PhotoFile => ({
  path,
  bytes: async () => bytes,
});

describe('subirFoto', () => {
  it('sends tipo, lat, lon and foto in order, with a known length and the token', async () => {
    Api.token = 'tok';
    const answer = await Api.subirFoto(photo('/data/user/0/cache/IMG_2024.jpg'), 39.4699, 0);
    expect(fetchCaches).toEqual(['no-store']);
    expect([...answer!]).toEqual([['ok', true]]);
    const req = last();
    expect([req.method, req.url]).toEqual(['POST', '/api/foto_subir.php']);
    expect(req.headers['x-ambiora-token']).toBe('tok');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=[^\s;]+$/);
    // The announced length must equal the bytes received; together with the missing
    // transfer-encoding, this shows that the body was not sent in chunks.
    expect(req.headers['content-length']).toBe(String(req.body.length));
    expect(req.headers['transfer-encoding']).toBeUndefined();
    // Array equality also fixes the order of the parts. A longitude of 0 is a real coordinate and
    // must be sent as 0.0, not dropped as if it were absent.
    expect(await parseForm(req)).toEqual([
      { name: 'tipo', value: 'entorno' },
      { name: 'lat', value: '39.4699' },
      { name: 'lon', value: '0.0' },
      {
        name: 'foto',
        filename: 'IMG_2024.jpg',
        mimeType: 'application/octet-stream',
        data: 'ffd8000d0a2d2dffd9',
      },
    ]);
    // Only the file part carries a content type.
    expect(req.body.toString('latin1').match(/content-type/gi)).toHaveLength(1);
  });

  it.each<[string, number | undefined, number | undefined, string[]]>([
    ['no position', undefined, undefined, ['tipo', 'foto']],
    ['negative and tiny numbers', -0.3763, 1e-7, ['tipo', 'lat=-0.3763', 'lon=1e-7', 'foto']],
    ['whole degrees', 39, -1, ['tipo', 'lat=39.0', 'lon=-1.0', 'foto']],
  ])('with %s sends the parts it should, logged out without the token', async (_what, lat, lon, parts) => {
    await Api.subirFoto(photo('foto.jpg'), lat, lon);
    const entries = await parseForm(last());
    // Only the coordinates carry their value into the comparison, so each row shows both which
    // parts were sent and how the numbers were written.
    expect(
      entries.map((e) => (e.name === 'lat' || e.name === 'lon' ? `${e.name}=${e.value}` : e.name)),
    ).toEqual(parts);
    expect(last().headers['x-ambiora-token']).toBeUndefined();
    expect(last().headers['content-type']).not.toMatch(/json/);
  });

  it.each([
    ['content://media/external/images/42', '42'],
    ['sin_barra.png', 'sin_barra.png'],
    ['/tmp/dir/', ''],
  ])('names the file part after the last path component of %s', async (path, filename) => {
    await Api.subirFoto(photo(path));
    const foto = (await parseForm(last())).find((e) => e.name === 'foto');
    // The parser may report an empty name as undefined, so the raw body is searched next to
    // confirm that filename="" was really written.
    expect(foto?.filename ?? '').toBe(filename);
    expect(last().body.toString('latin1')).toContain(`name="foto"; filename="${filename}"\r\n`);
  });

  it('uses a fresh boundary on each request', async () => {
    await Api.subirFoto(photo('a.jpg'));
    await Api.subirFoto(photo('a.jpg'));
    // Both requests carry the same file, so only the boundary can make their content types differ.
    const [a, b] = server.requests.map((r) => r.headers['content-type']);
    expect(a).not.toBe(b);
  });

  it.each<[string, string, string, number, RegExp]>([
    [
      'plain text with status 200',
      'Foto guardada',
      'text/plain',
      200,
      /^el servicio respondió 200 sin datos válidos$/,
    ],
    ['an empty body', '', 'application/json', 413, /^el servicio respondió 413 sin datos válidos$/],
    ['a truncated object', '{"ok":', 'application/json', 200, /fin inesperado/],
    ['a JSON array', '[]', 'application/json', 200, /no es un objeto JSON/],
    ['non-UTF-8 bytes', '{"error":"\xe9"}', 'application/json', 200, /no es UTF-8 válido/],
  ])('fails on %s', async (_what, body, contentType, status, message) => {
    server.handler = answerJson(Buffer.from(body, 'latin1'), status, contentType);
    // Given a pattern, toThrow searches the message; the rows anchored with ^ and $ therefore
    // demand the whole text.
    await expect(Api.subirFoto(photo('a.jpg'))).rejects.toThrow(message);
  });

  it('returns a refusal with an error status, decoding UTF-8 whatever the label', async () => {
    server.handler = answerJson('{"ok":false,"error":"Imagen no válida: ñ"}', 413, 'text/html');
    // The same text/html label makes _get decode as ISO-8859-1, but an upload's answer is read as
    // UTF-8 regardless.
    expect((await Api.subirFoto(photo('a.jpg')))?.get('error')).toBe('Imagen no válida: ñ');
  });

  // The two rows place the session change in different waits: in the first the file's bytes are
  // held back until leer is called, in the second they are ready at once and the change falls in
  // the later wait.
  it.each([
    ['while the file is read', 'lectura'],
    ['while the form code loads', 'formulario'],
  ])('sends nothing when the session changes %s, not even under the new token', async (_l, cuando) => {
    Api.token = 'primera';
    const sesion = Api.sesion;
    // Set when bytes() is called. The test calls it without awaiting first, so the upload has to
    // start reading the file synchronously.
    let leer!: () => void;
    const lenta: PhotoFile = {
      path: '/x/a.jpg',
      bytes: () =>
        cuando === 'lectura'
          ? new Promise((r) => (leer = () => r(new Uint8Array([0xff, 0xd8]))))
          : Promise.resolve(new Uint8Array([0xff, 0xd8])),
    };
    // The session is captured before the upload starts, so the client can tell later that it is no
    // longer the current one.
    const subida = Api.subirFoto(lenta, 1, 2, sesion);
    // A logout and a new log-in in that window.
    Api.token = undefined;
    // A token is present again by the time the upload goes on, so checking merely that someone is
    // logged in would send the photo under the wrong account.
    Api.token = 'segunda';
    if (cuando === 'lectura') leer();
    // A session change resolves to undefined instead of rejecting, which lets the caller tell a
    // dropped upload from a failed one.
    expect(await subida).toBeUndefined();
    expect(fetchCalls).toEqual([]);
  });

  it('with its session still current, it goes out under that token', async () => {
    Api.token = 'primera';
    // The counterpart of the previous test: passing a session does not by itself hold the upload
    // back.
    const answer = await Api.subirFoto(photo('a.jpg'), 1, 2, Api.sesion);
    expect(answer?.get('ok')).toBe(true);
    expect(last().headers['x-ambiora-token']).toBe('primera');
  });

  it('fails without sending when the file cannot be read', async () => {
    const gone: PhotoFile = {
      path: '/x/a.jpg',
      bytes: () => Promise.reject(new Error('el archivo ya no existe')),
    };
    // The reader's own error reaches the caller unchanged, not reworded as a connection failure.
    await expect(Api.subirFoto(gone, 1, 2)).rejects.toThrow('el archivo ya no existe');
    expect(fetchCalls).toEqual([]);
  });
});
