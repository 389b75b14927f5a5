// The home screen against a broken service: the status line shows the failure, the cards keep the
// last successful answer, and the app measures on by itself once the service is back.
import type { Page } from '@playwright/test';
import { json } from './support/fault_server.ts';
import { card, entrar, estado, expect, servicioBueno, sinTeselas, test, VALENCIA } from './support/faulty.ts';
import { dosisOk, FAILING_BODIES } from './support/hostile_answers.ts';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

const ULTIMA = /^Última medición: \d{1,2}:\d\d [AP]M$/;
const ERROR_DE_RED = /^Error de red: (?!.*(undefined|\[object))\S.*$/;

/** What the cards show for `dosisOk()`: the last successful answer that must stay in place. */
async function expectCardsOfGoodAnswer(page: Page): Promise<void> {
  const estadoCard = card(page, 'ESTADO ACTUAL');
  await expect(estadoCard).toContainText('🟡 Aire moderado');
  await expect(estadoCard).toContainText('Evita el ejercicio intenso junto al tráfico.');
  const hoy = card(page, 'TU AMBIORA HOY');
  await expect(hoy).toContainText('12,35');
  await expect(hoy).toContainText('62:05');
  await expect(hoy).toContainText('62 mediciones hoy');
  const aire = card(page, 'AIRE AHORA MISMO (ESTACIÓN MÁS CERCANA)');
  await expect(aire).toContainText('📍 Pista de Silla · a 850 m · 2025-05-01 14:35');
  await expect(aire.locator('.aire-chip-valor').first()).toHaveText('12.3');
}

/** Starts one measurement cycle, as a tap on the selected activity chip does. */
async function medir(page: Page): Promise<void> {
  await page.getByRole('button', { name: '🪑 Sedentario' }).click();
}

test.beforeEach(async ({ page, faults }) => {
  await sinTeselas(page);
  servicioBueno(faults);
});

test.describe('a dose answer that cannot be read', () => {
  for (const [name, fault] of FAILING_BODIES) {
    test(`${name}: "Error de red: …", and the cards keep the last answer`, async ({ page, faults }) => {
      await entrar(page);
      await expect(estado(page)).toHaveText(ULTIMA);
      faults.next('dosis.php', fault);
      await medir(page);
      await expect(estado(page)).toHaveText(ERROR_DE_RED);
      await expectCardsOfGoodAnswer(page);
      // The very next good answer is shown again.
      await medir(page);
      await expect(estado(page)).toHaveText(ULTIMA);
    });
  }

  test('a connection cut in the middle of the body, or before any answer', async ({ page, faults }) => {
    await entrar(page);
    await expect(estado(page)).toHaveText(ULTIMA);
    faults.next('dosis.php', { kind: 'reset-mid-body', body: dosisOk() });
    await medir(page);
    await expect(estado(page)).toHaveText(ERROR_DE_RED);
    await expectCardsOfGoodAnswer(page);

    faults.always('dosis.php', { kind: 'reset' });
    await medir(page);
    await expect(estado(page)).toHaveText(ERROR_DE_RED);
    await expectCardsOfGoodAnswer(page);

    faults.always('dosis.php', json(dosisOk()));
    await medir(page);
    await expect(estado(page)).toHaveText(ULTIMA);
  });
});

test('refusals show "Error: " and the service\'s reason, whatever the status', async ({ page, faults }) => {
  await entrar(page);
  await expect(estado(page)).toHaveText(ULTIMA);
  const cases: ReadonlyArray<readonly [body: string, status: number, shown: string]> = [
    ['{"ok":false,"error":"Token inválido"}', 401, 'Error: Token inválido'],
    ['{"ok":false,"error":"Fallo interno"}', 500, 'Error: Fallo interno'],
    ['{"ok":false}', 200, 'Error: red'],
    ['{"ok":false,"error":null}', 200, 'Error: red'],
    ['{"ok":false,"error":42}', 200, 'Error: 42'],
    ['{"ok":false,"error":20.0}', 200, 'Error: 20.0'],
    ['{"ok":"true","error":"ok no es true"}', 200, 'Error: ok no es true'],
    ['{"ok":1}', 200, 'Error: red'],
  ];
  for (const [body, status, shown] of cases) {
    faults.next('dosis.php', json(body, status));
    await medir(page);
    await expect(estado(page)).toHaveText(shown);
    await expectCardsOfGoodAnswer(page);
  }
});

test('an answer that never comes freezes nothing: later cycles go on and are shown', async ({
  page,
  faults,
}) => {
  await entrar(page);
  await expect(estado(page)).toHaveText(ULTIMA);
  faults.next('dosis.php', { kind: 'hang' });
  await medir(page);
  await expect(estado(page)).toHaveText('Calculando exposición…');
  // The screen still answers: another cycle runs and its answer is shown.
  await page.getByRole('button', { name: '🚶 Caminando' }).click();
  await expect(page.getByRole('button', { name: '🚶 Caminando' })).toHaveAttribute('aria-pressed', 'true');
  await expect(estado(page)).toHaveText(ULTIMA);
  // When the stalled request finally breaks, its cycle reports it and the cards stay.
  faults.release();
  await expect(estado(page)).toHaveText(ERROR_DE_RED);
  await expectCardsOfGoodAnswer(page);
});

test('the service down for minutes, then back: the timer alone brings the measurements back', async ({
  page,
  faults,
}) => {
  await page.clock.install();
  await entrar(page);
  await expect(estado(page)).toHaveText(ULTIMA);

  faults.always('dosis.php', { kind: 'reset' });
  await page.clock.runFor(60_000);
  await expect(estado(page)).toHaveText(ERROR_DE_RED);
  faults.always('dosis.php', json('<html>503</html>', 503));
  await page.clock.runFor(60_000);
  await expect(estado(page)).toHaveText(ERROR_DE_RED);
  await expectCardsOfGoodAnswer(page);

  faults.always('dosis.php', json(dosisOk({ riesgo: 'bajo' })));
  const before = faults.seen.filter((r) => r.path === '/api/dosis.php').length;
  await page.clock.runFor(60_000);
  await expect(estado(page)).toHaveText(ULTIMA);
  await expect(card(page, 'ESTADO ACTUAL')).toContainText('🟢 Aire bueno');
  expect(faults.seen.filter((r) => r.path === '/api/dosis.php').length).toBe(before + 1);
});

test('broken background refreshes change nothing on screen; the old data stay', async ({ page, faults }) => {
  await page.clock.install();
  await entrar(page);
  await expect(estado(page)).toHaveText(ULTIMA);
  const fatiga = card(page, '🌡️ FATIGA BIOLÓGICA (NOCHES TROPICALES)');
  const historico = card(page, '📅 HISTÓRICO DE EXPOSICIÓN');
  await expect(fatiga).toContainText('Estación: Valencia Aeropuerto.');
  await expect(historico).toContainText('100,50');
  await expect(historico).toContainText('🧪 1234 mediciones · 📅 desde 2024-01-15');

  const refreshes = ['historial.php', 'estaciones_cerca.php', 'fatiga.php'];
  const requestsTo = (endpoint: string) => faults.seen.filter((r) => r.path === `/api/${endpoint}`).length;
  for (const [name, fault] of FAILING_BODIES) {
    for (const endpoint of [...refreshes, 'perfil.php']) faults.always(endpoint, fault);
    const before = refreshes.map(requestsTo);
    // Thirty-one minutes make every refresh due at least once.
    await page.clock.runFor(31 * 60_000);
    await expect(estado(page), name).toHaveText(ULTIMA);
    for (const [i, endpoint] of refreshes.entries()) {
      await expect.poll(() => requestsTo(endpoint), `${endpoint}: ${name}`).toBeGreaterThan(before[i]);
    }
  }
  await expect(fatiga).toContainText(
    'Noches con mínima ≥ 21.5 °C: el cuerpo no descansa del calor. Estación: Valencia Aeropuerto.',
  );
  await expect(historico).toContainText('100,50');
  await expect(historico).toContainText('🧪 1234 mediciones · 📅 desde 2024-01-15');
  await expectCardsOfGoodAnswer(page);
});
