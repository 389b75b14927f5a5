/*
 * Drives the home screen in a browser and compares what its cards and the justification dialog
 * show with the answers the service gave that same page. Tests log in through medido, which hands
 * back the first dose answer both parsed and as raw text. Where a parsed number would lose its
 * written form, escrito and arriba cut the expected figure out of the raw text. Waits for requests
 * and responses are set up before the action that causes the traffic, because they notice only
 * what comes after them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  ACTIVIDAD,
  AIRE,
  card,
  cuerpo,
  DESPLAZAMIENTO,
  entrar,
  esDosis,
  ESTADO,
  FATIGA,
  HISTORICO,
  VALENCIA,
} from './home_support.ts';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

/**
 * null is a possible value, so the reads of estacion.hora further down fall back to an empty
 * string.
 */
type Valor = string | number | null;
/**
 * Holds just the objects the tests read. The answer is cast to this shape without a check, so a
 * missing object shows up as a failed read while the test runs.
 */
interface Dosis {
  estacion: Record<string, Valor>;
  dosis_actual: Record<string, Valor>;
  totales_hoy: Record<string, Valor>;
}

/** Logs in and waits for the first measurement; gives its answer as the service wrote it. */
async function medido(page: Page): Promise<{ dosis: Dosis; texto: string }> {
  // Set up before entrar because the log-in itself leads to the first dose request; a wait started
  // afterwards could miss the answer and run into its timeout.
  const primera = page.waitForResponse((r) => esDosis(r.request()));
  await entrar(page);
  const response = await primera;
  // The response reaches the test before the page has drawn it. The status line is the sign that
  // the cards can be read.
  await expect(card(page, ESTADO).getByRole('status')).toHaveText(/^Última medición/);
  const texto = await response.text();
  return { dosis: JSON.parse(texto) as Dosis, texto };
}

/** The text of a value as it stands in the answer's JSON (so 850.0 keeps its point). */
function escrito(texto: string, objeto: string, clave: string): string {
  // [^}]* keeps the search inside the named object, provided no closing brace comes before the
  // key. In "dosis_actual":{"tasa_m3h":3.0} it captures 3.0, where JSON.parse and back to text
  // would give 3. The pattern expects no space around the colons, and a null value matches neither
  // alternative, so it throws.
  const m = new RegExp(`"${objeto}":\\{[^}]*"${clave}":(-?[0-9.eE+-]+|"[^"]*")`).exec(texto);
  if (!m) throw new Error(`${objeto}.${clave} not in ${texto}`);
  return m[1].startsWith('"') ? m[1].slice(1, -1) : m[1];
}

/** The text of a top-level value as written in the answer. */
function arriba(texto: string, clave: string): string {
  // Takes the first place in the text where the key is followed by a number, at whatever depth, so
  // the key must not appear earlier inside a nested object. Quoted and null values throw.
  const m = new RegExp(`"${clave}":(-?[0-9.eE+-]+)`).exec(texto);
  if (!m) throw new Error(`${clave} not in ${texto}`);
  return m[1];
}

test('after the first measurement the fatigue, map and history cards show the service figures', async ({
  page,
}, testInfo) => {
  // These three answers may arrive while medido is still waiting for the dose, so their waits
  // start before it and are awaited later.
  const fatiga = page.waitForResponse((r) => r.url().endsWith('/api/fatiga.php'));
  const historial = page.waitForResponse((r) => r.url().endsWith('/api/historial.php'));
  const estaciones = page.waitForResponse((r) => r.url().endsWith('/api/estaciones_cerca.php'));
  await medido(page);

  const fatigaTexto = await (await fatiga).text();
  const f = JSON.parse(fatigaTexto) as { ok: boolean; estacion: { nombre: string } };
  expect(f.ok).toBe(true);
  const tarjetaFatiga = card(page, FATIGA);
  // Text of neighbouring elements is joined without a space: with 3 nights and a run of 0 the card
  // reads "3noches trop. este año0racha consecutiva".
  await expect(tarjetaFatiga).toContainText(
    `${arriba(fatigaTexto, 'noches_tropicales_ano')}noches trop. este año` +
      `${arriba(fatigaTexto, 'fatiga_acumulada')}racha consecutiva` +
      `Noches con mínima ≥ ${arriba(fatigaTexto, 'umbral_c')} °C: el cuerpo no descansa del calor. ` +
      `Estación: ${f.estacion.nombre}.`,
  );
  await tarjetaFatiga.screenshot({ path: testInfo.outputPath('card-fatiga.png') });

  const h = (await (await historial).json()) as {
    ok: boolean;
    totales: { mes_pm25: number; total_n: number; desde: string };
    dias: { dia: string }[];
  };
  expect(h.ok).toBe(true);
  // The checks from here on count on an account whose only measurement is the one just made: one
  // day, one reading, and one bar with data among the 14.
  expect(h.dias).toHaveLength(1);
  const tarjetaHistorico = card(page, HISTORICO);
  await expect(tarjetaHistorico).toContainText(`🧪 1 mediciones · 📅 desde ${h.totales.desde}`);
  // The card writes two decimals and a comma: 1.5 becomes "1.50" and then "1,50PM2.5 mes".
  await expect(tarjetaHistorico.locator('.hist-tot').first()).toHaveText(
    `${h.totales.mes_pm25.toFixed(2).replace('.', ',')}PM2.5 mes`,
  );
  const barra = tarjetaHistorico.locator(`[data-dia="${h.dias[0].dia}"] .hist-barra`);
  await expect(barra).toHaveClass(/hist-barra-dato/);
  // Precision 0 accepts a difference under half a pixel: 101.6 passes, 101.4 does not.
  expect((await barra.boundingBox())!.height).toBeCloseTo(102, 0);
  await expect(tarjetaHistorico.locator('.hist-barra-dato')).toHaveCount(1);
  await expect(tarjetaHistorico.locator('.hist-barra')).toHaveCount(14);
  await tarjetaHistorico.screenshot({ path: testInfo.outputPath('card-historico.png') });

  await estaciones;
  // The title goes on after "MAPA: " with text that varies, so the card is found by a pattern on
  // its heading.
  const mapa = page.locator('section.card', { has: page.getByRole('heading', { name: /^MAPA: / }) });
  await expect(mapa).toContainText(/📊 \d+ estaciones/);
  await mapa.screenshot({ path: testInfo.outputPath('card-mapa.png') });
  const foto = card(page, '📷 FOTO DEL ENTORNO');
  await foto.screenshot({ path: testInfo.outputPath('card-foto.png') });
});

test('a chip posts a dose with the new choice at once; the rate text follows the activity', async ({
  page,
}, testInfo) => {
  await medido(page);
  const actividad = card(page, ACTIVIDAD);
  const desplazamiento = card(page, DESPLAZAMIENTO);
  await expect(actividad.getByRole('button', { pressed: true })).toHaveText('🪑 Sedentario');
  await expect(desplazamiento.getByRole('button', { pressed: true })).toHaveText('🚫 No me desplazo');
  await actividad.screenshot({ path: testInfo.outputPath('card-actividad.png') });

  // A wait settles once, with the first matching request, so each tap below needs a new one,
  // started before the tap.
  let enviada = page.waitForRequest(esDosis);
  await actividad.getByRole('button', { name: '🏃 Corriendo' }).click();
  expect(cuerpo(await enviada)).toMatchObject({ actividad: 'corriendo', desplazamiento: null });
  await expect(actividad).toContainText('Afecta a la tasa inhalatoria (3.0 m³/h)');
  await expect(actividad.getByRole('button', { pressed: true })).toHaveText('🏃 Corriendo');

  // The activity chosen before must travel along with the new choice: a dose carries both.
  enviada = page.waitForRequest(esDosis);
  await desplazamiento.getByRole('button', { name: '🚇 Metro' }).click();
  expect(cuerpo(await enviada)).toMatchObject({ actividad: 'corriendo', desplazamiento: 'metro' });

  // From the keyboard, and back to not commuting: the field is sent as null.
  enviada = page.waitForRequest(esDosis);
  await desplazamiento.getByRole('button', { name: '🚫 No me desplazo' }).focus();
  await page.keyboard.press('Space');
  const ultimo = cuerpo(await enviada);
  // toHaveProperty also fails when the key is absent, so a field left out of the body does not
  // pass for null.
  expect(ultimo).toHaveProperty('desplazamiento', null);
  await expect(desplazamiento.getByRole('button', { pressed: true })).toHaveText('🚫 No me desplazo');
  await desplazamiento.screenshot({ path: testInfo.outputPath('card-desplazamiento.png') });
});

test('after a metro tap the dialog says the seconds booked and the factor: its figures give the dose', async ({
  page,
}) => {
  await medido(page);
  // Started after medido, so the first dose cannot satisfy it, and before the tap. The request is
  // then taken from this response, which keeps the duration sent and the figures received in the
  // same exchange.
  const respuesta = page.waitForResponse((r) => esDosis(r.request()));
  await card(page, DESPLAZAMIENTO).getByRole('button', { name: '🚇 Metro' }).click();
  const r = await respuesta;
  const enviado = cuerpo(r.request()) as { duracion_seg: number };
  const texto = await r.text();
  const dosis = JSON.parse(texto) as Dosis & { concentraciones: Record<string, number> };
  await expect(card(page, ESTADO).getByRole('status')).toHaveText(/^Última medición/);

  await card(page, AIRE).getByRole('button', { name: '¿De dónde salen estos datos?' }).click();
  const dialogo = page.locator('md-dialog');
  // hasText matches any part of a row's text, so a short label can fit several rows; first() takes
  // the topmost.
  const fila = (label: string) => dialogo.locator('.just-fila', { hasText: label }).first();
  await expect(dialogo).toContainText(
    'dosis = concentración × tasa_inhalatoria × duración × factor_trayecto',
  );
  const aire = `Aire inhalado (${enviado.duracion_seg} s)`;
  await expect(fila(aire)).toHaveText(`${aire}${escrito(texto, 'dosis_actual', 'm3_inhalados')} m³`);
  await expect(fila('Factor trayecto PM2.5')).toHaveText('Factor trayecto PM2.5×2.0');
  await expect(fila('Factor trayecto NO₂')).toHaveText('Factor trayecto NO₂×0.7');
  await expect(fila('Factor trayecto O₃')).toHaveText('Factor trayecto O₃×0.3');
  await expect(fila('PM2.5 bueno/mod/alto')).toHaveText('PM2.5 bueno/mod/alto<15 / <35 / <75 µg/m³');
  // Concentration × rate × time × factor, from what is on screen, gives the dose on screen.
  const tasa = Number(escrito(texto, 'dosis_actual', 'tasa_m3h'));
  // µg/m³ × m³/h × s needs the division by 3600 to give µg: 12 × 0.5 × 60 × 2.0 / 3600 = 0.2. The
  // 2.0 is the PM2.5 factor checked on screen above. Four decimals allow a difference under
  // 0.00005.
  const calculada = (dosis.concentraciones.pm25 * tasa * enviado.duracion_seg * 2.0) / 3600;
  expect(Number(escrito(texto, 'dosis_actual', 'pm25_ug'))).toBeCloseTo(calculada, 4);
});

test('the justification shows the answer it opened with, and closes by button, outside tap, Escape and back', async ({
  page,
}, testInfo) => {
  const { dosis, texto } = await medido(page);
  const aire = card(page, AIRE);
  await aire.screenshot({ path: testInfo.outputPath('card-aire.png') });
  // The card cuts the hour to five characters, "14:00:00" to "14:00", while the dialog's "Lectura"
  // row keeps it whole.
  await expect(aire).toContainText(
    `📍 ${dosis.estacion.nombre} · a ${escrito(texto, 'estacion', 'dist_m')} m · ${dosis.estacion.fecha} ${String(dosis.estacion.hora ?? '').slice(0, 5)}`,
  );

  const boton = aire.getByRole('button', { name: '¿De dónde salen estos datos?' });
  const dialogo = page.locator('md-dialog');
  const fila = (label: string) => dialogo.locator('.just-fila', { hasText: label }).first();

  await boton.click();
  await expect(dialogo).toBeVisible();
  await expect(dialogo).toContainText('📋 Justificación del cálculo');
  await expect(fila('Estación')).toHaveText(`Estación${dosis.estacion.nombre}`);
  await expect(fila('Lectura')).toHaveText(`Lectura${dosis.estacion.fecha} ${dosis.estacion.hora ?? ''}`);
  // The development service's air is simulated: the dialog names the source, the card's line says so.
  await expect(dialogo.locator('.just-nota')).toHaveText(['Fuente: simulada']);
  await expect(aire.locator('.aire-estacion')).toContainText(/ · datos simulados$/);
  await expect(fila('Tasa aplicada')).toHaveText(
    `Tasa aplicada${escrito(texto, 'dosis_actual', 'tasa_m3h')} m³/h`,
  );
  await expect(fila('Dosis NO₂')).toHaveText(`Dosis NO₂${escrito(texto, 'dosis_actual', 'no2_ug')} µg`);
  await expect(fila('Mediciones')).toHaveText(`Mediciones${dosis.totales_hoy.n_lecturas}`);
  await page.waitForTimeout(1000); // the artefact after the opening animation
  await page.screenshot({ path: testInfo.outputPath('dialogo-justificacion.png') });

  await dialogo.getByRole('button', { name: 'Cerrar', exact: true }).click();
  // A count of zero means the element has left the document; a dialog that was merely hidden would
  // still be counted.
  await expect(dialogo).toHaveCount(0);

  await boton.click();
  await expect(dialogo).toBeVisible();
  // Measured in CSS pixels from the viewport's top left corner, so the point relies on a viewport
  // taller than 790 and on the dialog leaving that corner free.
  await page.mouse.click(8, 790); // on the scrim, outside the dialog
  await expect(dialogo).toHaveCount(0);

  await boton.click();
  await expect(dialogo).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialogo).toHaveCount(0);

  await boton.click();
  await expect(dialogo).toBeVisible();
  await page.goBack();
  await expect(dialogo).toHaveCount(0);
  // The home screen is still there, and its history entry too.
  await expect(card(page, AIRE)).toBeVisible();
  // Reloading opens the history entry that is now current, so the home screen returns only if
  // going back used up no more than the dialog's step.
  await page.reload();
  await expect(card(page, AIRE)).toBeVisible();
});
