// Answers for the faulty service: well-formed ones for every endpoint, and the broken and hostile
// bodies a service could send instead.
import { json, type Fault } from './fault_server.ts';

export const LOGIN_OK = (nombre: string, token: string) => json(JSON.stringify({ ok: true, token, nombre }));

export const PERFIL_OK = json('{"ok":true,"perfil":{"edad":40,"sexo":"mujer","ciudad":"Valencia"}}');

/** A dose answer with every object the cards read, and recognisable figures. */
export function dosisOk(over: Record<string, unknown> = {}): string {
  return JSON.stringify({
    ok: true,
    riesgo: 'moderado',
    recomendacion: 'Evita el ejercicio intenso junto al tráfico.',
    totales_hoy: {
      duracion_seg: 3725,
      dosis_pm25_ug: 12.345,
      dosis_no2_ug: 2.675,
      dosis_o3_ug: 0,
      n_lecturas: 62,
    },
    concentraciones: { pm25: 12.34, pm10: 20.0, no2: 31, o3: 48.25, so2: 3.1, co: 0.25 },
    estacion: {
      nombre: 'Pista de Silla',
      codigo: '46250030',
      dist_m: 850,
      fecha: '2025-05-01',
      hora: '14:35:00',
    },
    dosis_actual: { tasa_m3h: 0.8, m3_inhalados: 0.0133, pm25_ug: 0.164, no2_ug: 0.41, o3_ug: 0.64 },
    ...over,
  });
}

export const FATIGA_OK = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    ok: true,
    noches_tropicales_ano: 12,
    fatiga_acumulada: 3,
    umbral_c: 21.5,
    estacion: { nombre: 'Valencia Aeropuerto' },
    ...over,
  });

export const ESTACIONES_OK = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    ok: true,
    radio_km: 75,
    estaciones: [
      { nombre: 'Pista de Silla', lat: 39.458, lon: -0.377, pm25: 12.5 },
      { nombre: 'Politècnic', lat: 39.48, lon: -0.337, pm25: null },
    ],
    ...over,
  });

export const HISTORIAL_OK = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    ok: true,
    totales: {
      mes_pm25: 100.5,
      mes_ant_pm25: 80,
      ano_pm25: 400.25,
      total_pm25: 900,
      total_n: 1234,
      desde: '2024-01-15',
    },
    dias: [],
    ...over,
  });

const html = (status: number, title: string): Fault => ({
  kind: 'body',
  status,
  headers: { 'content-type': 'text/html' },
  body: `<!DOCTYPE html><html><head><title>${status} ${title}</title></head><body><h1>${title}</h1></body></html>`,
});

const bytes = (contentType: string | undefined, body: Buffer | string, status = 200): Fault => ({
  kind: 'body',
  status,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  body,
});

/** `{"ok":true,"relleno":"xxx…"}` padded to 5 MB, with the object's readable keys after the padding. */
export function huge(): string {
  const padding = 'x'.repeat(5 * 1024 * 1024);
  return dosisOk({ relleno: padding });
}

/** An array nested `depth` levels deep inside a dose answer's "riesgo". */
export const deep = (depth: number) => `{"ok":true,"riesgo":${'['.repeat(depth)}${']'.repeat(depth)}}`;

/**
 * Bodies that must fail a request, each with the description a person reads after the prefix ("Error de
 * red: " on the status line, "Error de conexión: " on the login screen) while the cards keep the last
 * successful answer.
 */
export const FAILING_BODIES: ReadonlyArray<readonly [name: string, fault: Fault, shown: string]> = [
  [
    'status 500 with an HTML page',
    html(500, 'Internal Server Error'),
    'el servicio respondió 500 sin datos válidos',
  ],
  ['status 502 with an HTML page', html(502, 'Bad Gateway'), 'el servicio respondió 502 sin datos válidos'],
  ['an empty body', bytes('application/json', ''), 'el servicio respondió 200 sin datos válidos'],
  ['an empty body with status 502', bytes(undefined, '', 502), 'el servicio respondió 502 sin datos válidos'],
  [
    'a JSON array',
    bytes('application/json', '[{"ok":true}]'),
    'la respuesta no es un objeto JSON (es una lista)',
  ],
  ['a JSON string', bytes('application/json', '"ok"'), 'la respuesta no es un objeto JSON (es un texto)'],
  ['JSON null', bytes('application/json', 'null'), 'la respuesta no es un objeto JSON (es null)'],
  [
    'invalid UTF-8',
    bytes('application/json', Buffer.from([0x7b, 0x22, 0x6f, 0x6b, 0x22, 0x3a, 0xff, 0xfe, 0x7d])),
    'la respuesta no es UTF-8 válido',
  ],
  [
    'Latin-1 bytes labelled as UTF-8',
    bytes(
      'application/json; charset=utf-8',
      Buffer.from('{"ok":true,"riesgo":"alto","recomendacion":"Atención"}', 'latin1'),
    ),
    'la respuesta no es UTF-8 válido',
  ],
  [
    'non-ASCII bytes labelled US-ASCII',
    bytes(
      'application/json; charset=us-ascii',
      Buffer.from('{"ok":true,"recomendacion":"Atención"}', 'utf8'),
    ),
    'la respuesta no es US-ASCII válido (byte 195 en la posición 34)',
  ],
  [
    'a malformed content type',
    bytes('application/json; charset', dosisOk()),
    'tipo de contenido no válido: "application/json; charset"',
  ],
  [
    '10,000 levels of nesting',
    bytes('application/json', deep(10_000)),
    // The 512th array opens at character 531, after `{"ok":true,"riesgo":` and 511 brackets.
    'JSON no válido: más de 512 niveles de anidamiento en la posición 531',
  ],
  [
    'a truncated object',
    bytes('application/json', dosisOk().slice(0, 40)),
    'JSON no válido: texto sin cerrar en la posición 40',
  ],
];

/** Every key the cards read given a value of the wrong kind, in one successful answer. */
export const WRONG_KINDS = JSON.stringify({
  ok: true,
  riesgo: { nivel: 'alto' },
  recomendacion: ['no', 'es', 'texto'],
  totales_hoy: 'hoy',
  concentraciones: [1, 2, 3],
  estacion: 42,
  dosis_actual: true,
});

/** The same, one level down: the objects are there, their values are not what they should be. */
export const WRONG_INNER_KINDS = JSON.stringify({
  ok: true,
  riesgo: 7,
  recomendacion: null,
  totales_hoy: {
    duracion_seg: 'mucho',
    dosis_pm25_ug: [1],
    dosis_no2_ug: { a: 1 },
    dosis_o3_ug: true,
    n_lecturas: [],
  },
  concentraciones: { pm25: 'alto', pm10: [], no2: {}, o3: true, so2: null, co: '7.5' },
  estacion: { nombre: ['x'], dist_m: 'lejos', fecha: 20250501, hora: 1435 },
  dosis_actual: { tasa_m3h: 'rápida', m3_inhalados: [], pm25_ug: {}, no2_ug: null, o3_ug: false },
});
