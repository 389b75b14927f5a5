// The client of the exposure service: session credentials, request framing and the endpoints.
import { API_BASE } from '../settings/build_settings.ts';
import { platform } from '../platform/index.ts';
import type { PhotoFile } from '../platform/photo_file.ts';
import { setSessionHint } from '../platform/session_hint.ts';
import { meantAsJson, sinDatosValidos, transportFailure } from './failures.ts';
import { decodeBody, decodeUtf8 } from './http.ts';
import { isJsonMap, parseJsonSliced, realText, writeJson, type JsonMap, type JsonValue } from './json.ts';
import type { FormPart } from './multipart.ts';

const TOKEN_KEY = 'token';
const NOMBRE_KEY = 'nombre';
const TOKEN_HEADER = 'X-Ambiora-Token';
const KEY_HEADER = 'Idempotency-Key';

// Optional sign, then NaN, Infinity or a decimal mantissa with an optional exponent.
const NUMBER_TEXT = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

function kindOf(v: JsonValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'una lista';
  switch (typeof v) {
    case 'string':
      return 'un texto';
    case 'boolean':
      return 'un booleano';
    case 'bigint':
    case 'number':
      return 'un número';
  }
  return 'un objeto';
}

/** The answer a body holds; the status only names a body that is not JSON at all. */
async function asAnswer(text: string, status: number): Promise<JsonMap> {
  let value: JsonValue;
  try {
    value = await parseJsonSliced(text);
  } catch (error) {
    if (meantAsJson(text)) throw error;
    throw new Error(sinDatosValidos(status), { cause: error });
  }
  if (!isJsonMap(value)) throw new TypeError(`la respuesta no es un objeto JSON (es ${kindOf(value)})`);
  return value;
}

interface Received {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** Sends one request and reads its whole answer; a request that gets none fails in plain words. */
async function exchange(path: string, init: RequestInit): Promise<Received> {
  try {
    // Never from or into an HTTP cache: one person's answers must not reach the next on the same phone.
    const response = await fetch(`${API_BASE}/${path}`, { ...init, cache: 'no-store' });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), bytes };
  } catch (error) {
    throw transportFailure(error);
  }
}

async function send(path: string, init: RequestInit): Promise<JsonMap> {
  const { status, contentType, bytes } = await exchange(path, init);
  // The status does not decide: the service answers refusals as JSON objects with "ok" false. It only
  // names a body that is not JSON at all.
  return asAnswer(decodeBody(bytes, contentType), status);
}

// Errors of requests that failed before anything went out.
const NO_ENVIADAS = new WeakSet<object>();

/** A new key for one dose request: 128 random bits, base64url. */
export function nuevaClave(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let binario = '';
  for (const b of bytes) binario += String.fromCharCode(b);
  return btoa(binario).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

export class Api {
  static #token: string | undefined;
  static #sesion: object = {};
  static nombre?: string;

  static get token(): string | undefined {
    return Api.#token;
  }

  /** Setting the token, to any value or to none, begins a new session (see `sesion`). */
  static set token(token: string | undefined) {
    Api.#token = token;
    Api.#sesion = {};
  }

  /**
   * The current session, a new object at every log-in, start-up load and logout: work started for
   * one session compares it before it sends anything. A request takes the token when it is called.
   */
  static get sesion(): object {
    return Api.#sesion;
  }

  /** Restores the credentials left by the last log-in: "token" first, then "nombre". */
  static async loadToken(): Promise<void> {
    const store = platform().secureStore;
    Api.token = await store.read(TOKEN_KEY);
    Api.nombre = await store.read(NOMBRE_KEY);
    setSessionHint(Api.token !== undefined);
  }

  /** Memory first, then the store, token before name; a missing name leaves its entry untouched. */
  static async _save(token: string, nombre?: string): Promise<void> {
    Api.token = token;
    Api.nombre = nombre;
    setSessionHint(true);
    const store = platform().secureStore;
    await store.write(TOKEN_KEY, token);
    if (nombre !== undefined) await store.write(NOMBRE_KEY, nombre);
  }

  static async logout(): Promise<void> {
    Api.token = undefined;
    Api.nombre = undefined;
    setSessionHint(false);
    await platform().secureStore.deleteAll();
  }

  static get _h(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (Api.token !== undefined) h[TOKEN_HEADER] = Api.token;
    return h;
  }

  static get authHeader(): Record<string, string> {
    return Api.token !== undefined ? { [TOKEN_HEADER]: Api.token } : {};
  }

  static _get(path: string): Promise<JsonMap> {
    return send(path, { method: 'GET', headers: Api.authHeader });
  }

  // Async so that a body that cannot be written (a non-finite number) fails the request, not the caller.
  static async _post(path: string, body: JsonMap, extra: Record<string, string> = {}): Promise<JsonMap> {
    const headers = { ...Api._h, ...extra };
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = new TextEncoder().encode(writeJson(body));
    } catch (error) {
      if (typeof error === 'object' && error !== null) NO_ENVIADAS.add(error);
      throw error;
    }
    return send(path, { method: 'POST', headers, body: bytes });
  }

  /**
   * Whether a failed request may have reached the service: false only when it failed before anything
   * was sent (a body that cannot be written).
   */
  static enviada(error: unknown): boolean {
    return !(typeof error === 'object' && error !== null && NO_ENVIADAS.has(error));
  }

  /** Lenient number reading for display: never fails, 0 for anything that is not a number. */
  static asNum(v: JsonValue | undefined): number {
    if (typeof v === 'number') return v;
    if (typeof v === 'bigint') return Number(v);
    if (typeof v !== 'string') return 0;
    const t = v.trim();
    return NUMBER_TEXT.test(t) ? Number(t) : 0;
  }

  static async login(email: string, clave: string): Promise<JsonMap> {
    const answer = await Api._post(
      'login.php',
      new Map<string, JsonValue>([
        ['email', email],
        ['clave', clave],
      ]),
    );
    const token = answer.get('token');
    if (answer.get('ok') === true && token !== undefined && token !== null) {
      const nombre = answer.get('nombre');
      if (typeof token !== 'string') throw new TypeError(`"token" no es un texto (es ${kindOf(token)})`);
      if (nombre !== undefined && nombre !== null && typeof nombre !== 'string') {
        throw new TypeError(`"nombre" no es un texto (es ${kindOf(nombre)})`);
      }
      await Api._save(token, nombre ?? undefined);
    }
    return answer;
  }

  static registro(email: string, clave: string, nombre: string): Promise<JsonMap> {
    return Api._post(
      'registro.php',
      new Map<string, JsonValue>([
        ['email', email],
        ['clave', clave],
        ['nombre', nombre],
      ]),
    );
  }

  static perfil(): Promise<JsonMap> {
    return Api._get('perfil.php');
  }

  static guardarPerfil(datos: JsonMap): Promise<JsonMap> {
    return Api._post('perfil.php', datos);
  }

  /**
   * `duracionSeg`: the whole seconds this measurement books (an integer in the request). `clave`: the
   * measurement's own key (`nuevaClave`), sent again unchanged when the measurement is repeated, so
   * that the service stores it once.
   */
  static dosis(
    actividad: string,
    desplazamiento: string | undefined,
    lat: number,
    lon: number,
    duracionSeg: bigint,
    clave: string,
  ): Promise<JsonMap> {
    return Api._post(
      'dosis.php',
      new Map<string, JsonValue>([
        ['lat', lat],
        ['lon', lon],
        ['actividad', actividad],
        ['duracion_seg', duracionSeg],
        ['desplazamiento', desplazamiento ?? null],
      ]),
      { [KEY_HEADER]: clave },
    );
  }

  static fatiga(lat: number, lon: number): Promise<JsonMap> {
    return Api._post(
      'fatiga.php',
      new Map<string, JsonValue>([
        ['lat', lat],
        ['lon', lon],
      ]),
    );
  }

  static estacionesCerca(lat: number, lon: number): Promise<JsonMap> {
    return Api._post(
      'estaciones_cerca.php',
      new Map<string, JsonValue>([
        ['lat', lat],
        ['lon', lon],
        ['radio_km', 75n],
      ]),
    );
  }

  static historial(): Promise<JsonMap> {
    return Api._get('historial.php');
  }

  /**
   * Uploads an environment photo as multipart/form-data: "tipo", "lat", "lon" (when given), "foto".
   * With `sesion`, nothing is sent (undefined) unless it is still the current session when the
   * request goes out: checked in the same step as the send, which takes that session's token.
   */
  static async subirFoto(
    file: PhotoFile,
    lat?: number,
    lon?: number,
    sesion?: object,
  ): Promise<JsonMap | undefined> {
    const bytes = await file.bytes();
    const parts: FormPart[] = [{ name: 'tipo', value: 'entorno' }];
    if (lat !== undefined) parts.push({ name: 'lat', value: realText(lat) });
    if (lon !== undefined) parts.push({ name: 'lon', value: realText(lon) });
    parts.push({ name: 'foto', filename: file.path.slice(file.path.lastIndexOf('/') + 1), bytes });
    // The body writer comes with the first upload: the login screen does not pay for it.
    const { multipartBody } = await import('./multipart.ts');
    const form = multipartBody(parts);
    if (sesion !== undefined && Api.sesion !== sesion) return undefined;
    const headers: Record<string, string> = Api.authHeader;
    headers['content-type'] = `multipart/form-data; boundary=${form.boundary}`;
    // A byte array body has a known length, so it goes out with Content-Length, not chunked.
    const answer = await exchange('foto_subir.php', { method: 'POST', headers, body: form.body });
    return asAnswer(decodeUtf8(answer.bytes), answer.status);
  }
}
