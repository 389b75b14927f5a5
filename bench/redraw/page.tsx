// The home screen drawn from a state that is fed dose answers, for bench/redraw.ts. Production build.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../src/app/fonts.css';
import '../../src/platform/theme.css';
import '../../src/app/app.css';
import '../../src/home/material.ts';
import { FakeAppSettings } from '../../src/platform/app_settings_fake.ts';
import { FakeCamera } from '../../src/platform/camera_fake.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { FakeLocation } from '../../src/platform/location_fake.ts';
import { FakeSecureStore } from '../../src/platform/secure_store_fake.ts';
import { _HomePageState } from '../../src/home/engine/index.ts';
import { HomeView } from '../../src/home/home_page.tsx';
import { etiquetaPm } from '../../src/home/views/map/map_view.ts';
import { Api } from '../../src/service/api.ts';
import { parseJson, type JsonMap, type JsonValue } from '../../src/service/json.ts';

setPlatform({
  secureStore: new FakeSecureStore(),
  location: new FakeLocation(),
  newCamera: () => new FakeCamera(),
  appSettings: new FakeAppSettings(),
});

const mapa = (text: string) => parseJson(text) as JsonMap;

/**
 * The n-th dose answer of a day. In a typical minute only today's totals move: the station reading
 * changes once an hour and the level with it. With `todo`, every figure, the level and the advice move.
 */
function dosis(n: number, todo: boolean): JsonMap {
  const hora = todo ? n : Math.floor(n / 60);
  const f = (base: number) => (base * (1 + (hora % 17) / 40)).toFixed(4);
  const riesgo = ['bajo', 'moderado', 'alto', 'muy_alto'][hora % 4];
  return mapa(
    `{"ok":true,"riesgo":"${riesgo}","recomendacion":"Recomendación para el nivel ${riesgo} (${hora}).",` +
      `"totales_hoy":{"duracion_seg":${60 * (n + 1)},"dosis_pm25_ug":${(0.12 * (n + 1)).toFixed(4)},` +
      `"dosis_no2_ug":${(0.36 * (n + 1)).toFixed(4)},"dosis_o3_ug":${(0.22 * (n + 1)).toFixed(4)},"n_lecturas":${n + 1}},` +
      `"concentraciones":{"pm25":${f(8.7)},"pm10":${f(16.5)},"no2":${f(27.2)},"o3":${f(16.4)},"so2":${f(6.5)},"co":${f(0.4)}},` +
      `"estacion":{"nombre":"València - Centre","codigo":"46250030","dist_m":${67 + (hora % 5)},"fecha":"2025-05-14","hora":"${10 + (hora % 10)}:00:00"},` +
      `"dosis_actual":{"tasa_m3h":0.8,"m3_inhalados":0.013333,"pm25_ug":${f(0.116)},"no2_ug":${f(0.3627)},"o3_ug":${f(0.2187)}}}`,
  );
}

const s = new _HomePageState();
s._estado = 'Última medición: 9:23 PM';
s._lat = 39.4699;
s._lon = -0.3763;
s._fatiga = mapa(
  '{"ok":true,"noches_tropicales_ano":42,"fatiga_acumulada":7,"umbral_c":20.0,"estacion":{"nombre":"Viveros"}}',
);
const hoy = new Date();
const dias = Array.from({ length: 14 }, (_, i) => {
  const d = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - i, 12);
  const clave = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return `{"dia":"${clave}","pm25_ug":${(30 + 7 * i).toFixed(1)}}`;
});
s._historico = mapa(
  `{"ok":true,"totales":{"mes_pm25":412.5,"mes_ant_pm25":980.25,"ano_pm25":5123.0,"total_pm25":9000.5,"total_n":12000,"desde":"2024-01-03"},"dias":[${dias.join(',')}]}`,
);
s._estaciones = parseJson(
  '[' +
    Array.from(
      { length: 12 },
      (_, i) => `{"lat":${39.3 + i * 0.03},"lon":${-0.5 + i * 0.02},"pm25":${5 + i * 7}}`,
    ).join(',') +
    ']',
) as JsonMap[];

const root = createRoot(document.getElementById('root')!);
// Stable, as HomePage passes it.
const salir = () => {};
const dibujar = () => flushSync(() => root.render(<HomeView s={s} onLogout={salir} />));
s._dosis = dosis(0, false);
dibujar();

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

export interface Medidas {
  /** From the new answer to a forced layout. */
  total: number[];
  /** The React part of it. */
  script: number[];
}

/**
 * Runs `n` measurement cycles as the screen sees them: "Calculando exposición…" is drawn, then, in the
 * next frame, the dose answer arrives with the new status line. Only that redraw is timed, from the
 * new answer to a forced layout.
 */
async function medir(n: number, desde: number, todo: boolean): Promise<Medidas> {
  performance.clearMeasures();
  const respuestas = Array.from({ length: n }, (_, i) => dosis(desde + i + 1, todo));
  for (let i = 0; i < n; i++) {
    s._estado = 'Calculando exposición…';
    dibujar();
    await frame();
    const inicio = performance.now();
    s._dosis = respuestas[i];
    s._estado = `Última medición: 9:${String((desde + i) % 60).padStart(2, '0')} PM`;
    dibujar();
    const dibujado = performance.now();
    void document.body.offsetHeight; // style and layout happen here, not later in the frame
    performance.measure('redraw', { start: inicio, end: performance.now() });
    performance.measure('script', { start: inicio, end: dibujado });
    await frame();
  }
  const duraciones = (nombre: string) => performance.getEntriesByName(nombre).map((e) => e.duration);
  return { total: duraciones('redraw'), script: duraciones('script') };
}

/** The n-th station answer: 50 stations in fixed places whose readings all change. */
function estaciones(n: number): JsonValue[] {
  return parseJson(
    '[' +
      Array.from(
        { length: 50 },
        (_, i) =>
          `{"nombre":"Estación ${i}","lat":${39.2 + (i % 10) * 0.06},"lon":${-0.7 + Math.floor(i / 10) * 0.1},` +
          `"pm25":${((i * 7 + n * 13) % 90) + 0.4}}`,
      ).join(',') +
      ']',
  ) as JsonValue[];
}

/**
 * Redraws of the map after `n` new station answers of 50 stations, each timed from the new answer
 * to a forced layout: the card, its markers moved into place and restyled.
 */
async function medirMapa(n: number, desde: number): Promise<Medidas> {
  performance.clearMeasures();
  const respuestas = Array.from({ length: n }, (_, i) => estaciones(desde + i + 1));
  for (let i = 0; i < n; i++) {
    const inicio = performance.now();
    s._estaciones = respuestas[i];
    dibujar();
    const dibujado = performance.now();
    void document.body.offsetHeight;
    performance.measure('redraw', { start: inicio, end: performance.now() });
    performance.measure('script', { start: inicio, end: dibujado });
    // The markers must show this answer now, not in a later frame, or the figure would flatter.
    const primera = document.querySelector('.marca-estacion')?.textContent;
    if (primera !== etiquetaPm(Api.asNum((respuestas[i][0] as JsonMap).get('pm25')))) {
      throw new Error('the map did not redraw within the update');
    }
    await frame();
  }
  const duraciones = (nombre: string) => performance.getEntriesByName(nombre).map((e) => e.duration);
  return { total: duraciones('redraw'), script: duraciones('script') };
}

declare global {
  interface Window {
    medirMapa: typeof medirMapa;
    medir: typeof medir;
    listo: boolean;
  }
}
window.medir = medir;
window.medirMapa = medirMapa;
window.listo = true;
