// Figures a person can trust, against the development service: extra cycles book only the seconds
// that passed, and a pull brings every card up to the same moment.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { AMBIORA, card, cuerpo, esDosis, ESTADO, HISTORICO, VALENCIA } from './home_support.ts';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

let seq = 0;

/**
 * Logs in with the page's clock stopped, so that only `runFor` moves time: the first cycle starts
 * and ends at one instant, and every later one falls on a second the test chose.
 */
async function entrarConRelojParado(page: Page, dosis: Request[]): Promise<void> {
  const id = `${Date.now()}${process.pid}${seq++}`;
  const email = `cifras${id}@ambiora.test`;
  const alta = await page.request.post('/api/registro.php', {
    data: { email, clave: 'secreta123', nombre: `Rosa ${id}` },
  });
  expect(((await alta.json()) as { ok: boolean }).ok).toBe(true);
  await page.clock.install({ time: new Date('2025-06-02T09:00:00') });
  await page.goto('/');
  // Stopped only once the app has the form (its root is React's): taking it over waits for a frame,
  // which a stopped clock never draws. The clock's own `performance` holds no marks.
  await page.waitForFunction(() =>
    Object.keys(document.getElementById('root') ?? {}).some((key) => key.startsWith('__reactContainer')),
  );
  await page.clock.pauseAt(new Date('2025-06-02T09:00:30'));
  page.on('request', (r) => esDosis(r) && dosis.push(r));
  await page.getByLabel('Usuario o email', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill('secreta123');
  await page.locator('md-filled-button').click();
  await expect.poll(() => dosis.length).toBe(1);
  await dosis[0].response();
}

/** Pull-to-refresh from the keyboard (the same action as the drag), then its dose request. */
async function tirar(page: Page, dosis: Request[]): Promise<void> {
  const antes = dosis.length;
  await page.getByRole('button', { name: 'Actualizar' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => dosis.length).toBe(antes + 1);
  await dosis[antes].response();
}

const segundos = (dosis: Request[]) => dosis.map((r) => cuerpo(r).duracion_seg);

test('pulls book the seconds since the last cycle, and the timer cycle the rest of its minute', async ({
  page,
}) => {
  const dosis: Request[] = [];
  await entrarConRelojParado(page, dosis);

  await page.clock.runFor(10_000);
  await tirar(page, dosis);
  await page.clock.runFor(2_000);
  await tirar(page, dosis);
  await tirar(page, dosis);
  const antes = dosis.length;
  await page.clock.runFor(48_000); // the timer cycle, 60 s after the first
  await expect.poll(() => dosis.length).toBe(antes + 1);
  await dosis[antes].response();
  await page.clock.runFor(100); // one frame: the cards redraw

  // Field order and kinds stay those of every dose request: the seconds an integer.
  expect(Object.keys(cuerpo(dosis[1]))).toEqual([
    'lat',
    'lon',
    'actividad',
    'duracion_seg',
    'desplazamiento',
  ]);
  expect(segundos(dosis)).toEqual([60, 10, 2, 1, 47]);
  // Two minutes of measuring, however many pulls: not five minutes.
  await expect(card(page, AMBIORA)).toContainText('2:00tiempo');
  await expect(card(page, AMBIORA)).toContainText('5 mediciones hoy');
  await expect(card(page, ESTADO).getByRole('status')).toHaveText(/^Última medición: \d{1,2}:01 AM$/);
});

test('a cycle whose request is cut keeps its minute: the next sends it again under its key, then its own', async ({
  page,
}) => {
  const dosis: Request[] = [];
  await entrarConRelojParado(page, dosis);
  await page.route('**/api/dosis.php', (route) => route.abort('connectionreset'), { times: 1 });
  await page.clock.runFor(60_000); // this timer cycle's request is cut
  await expect.poll(() => dosis.length).toBe(2);
  await page.clock.runFor(100);
  await expect(card(page, ESTADO).getByRole('status')).toHaveText(/^Error de red: /);
  await expect(card(page, ESTADO).getByText(/^Datos de las /)).toBeVisible();

  await page.clock.runFor(60_000); // the cut request again, same body and key, then this cycle's
  await expect.poll(() => dosis.length).toBe(4);
  await dosis[3].response();
  expect(dosis[2].headers()['idempotency-key']).toBe(dosis[1].headers()['idempotency-key']);
  expect(dosis[2].postData()).toBe(dosis[1].postData());
  expect(dosis[3].headers()['idempotency-key']).not.toBe(dosis[1].headers()['idempotency-key']);
  await page.clock.runFor(10_000);
  await tirar(page, dosis);
  await page.clock.runFor(100);
  expect(segundos(dosis)).toEqual([60, 60, 60, 60, 10]);
  // The cut minute counted once: it never reached the service, its repeat stored it.
  await expect(card(page, AMBIORA)).toContainText('3:10tiempo');
  await expect(card(page, AMBIORA)).toContainText('4 mediciones hoy');
  await expect(card(page, ESTADO).getByText(/^Datos de las /)).toHaveCount(0);
});

test('a pull brings the history up to the measurement it has just added', async ({ page }) => {
  const dosis: Request[] = [];
  await entrarConRelojParado(page, dosis);
  await page.clock.runFor(100);
  await expect(card(page, HISTORICO)).toContainText('🧪 1 mediciones');

  await page.clock.runFor(20_000); // the history is not due for minutes
  await tirar(page, dosis);
  await page.clock.runFor(100);
  await expect(card(page, AMBIORA)).toContainText('2 mediciones hoy');
  await expect(card(page, HISTORICO)).toContainText('🧪 2 mediciones');
});
