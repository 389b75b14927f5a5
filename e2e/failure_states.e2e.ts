// Failure states that tell a person where they stand: how old the figures still shown are, and what
// to do when the location is refused.
import { json } from './support/fault_server.ts';
import { dosisOk } from './support/hostile_answers.ts';
import { card, entrar, estado, expect, servicioBueno, sinTeselas, test, VALENCIA } from './support/faulty.ts';

/**
 * Group 1 is the time alone, "9:05 AM" out of "Última medición: 9:05 AM", which the first test
 * looks for again in "Datos de las 9:05 AM".
 */
const ULTIMA = /^Última medición: (\d{1,2}:\d\d [AP]M)$/;
/**
 * The status line is expected to show this error text after "Error: ", so the wording here and in
 * the checks must change together.
 */
const REFUSAL = json('{"ok":false,"error":"Servicio en mantenimiento"}', 503);
const SIN = 'Sin permiso de ubicación o GPS desactivado.';
const PISTA = 'Permite la ubicación para este sitio en los ajustes del navegador.';

// Every test starts from a service that answers well; a test then lays its own faults over that.
test.beforeEach(async ({ page, faults }) => {
  await sinTeselas(page);
  servicioBueno(faults);
});

test.describe('with the location allowed', () => {
  test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

  test('after a failure the status card dates the figures it keeps; the next success takes that away', async ({
    page,
    faults,
  }, testInfo) => {
    await entrar(page);
    await expect(estado(page)).toHaveText(ULTIMA);
    // Read before the failure is provoked, because the error message takes the place of this line.
    const hora = ULTIMA.exec((await estado(page).textContent())!)![1];
    // A locator is looked up again at each check, so this one serves for the line being absent,
    // present and absent again.
    const datos = card(page, 'ESTADO ACTUAL').getByText(/^Datos de las /);
    await expect(datos).toHaveCount(0);

    // Spoils one dose answer only: the second tap below gets the good one again without any reset.
    faults.next('dosis.php', REFUSAL);
    await page.getByRole('button', { name: '🪑 Sedentario' }).click();
    await expect(estado(page)).toHaveText('Error: Servicio en mantenimiento');
    await expect(datos).toHaveText(`Datos de las ${hora}`);
    await expect(card(page, 'ESTADO ACTUAL')).toContainText('🟡 Aire moderado');
    await card(page, 'ESTADO ACTUAL').screenshot({ path: testInfo.outputPath('estado-datos-de.png') });

    await page.getByRole('button', { name: '🪑 Sedentario' }).click();
    await expect(estado(page)).toHaveText(ULTIMA);
    await expect(datos).toHaveCount(0);
  });

  test('a first cycle that fails has no figures to date', async ({ page, faults }) => {
    // Has to be set before entrar, since logging in already asks for the first dose.
    faults.next('dosis.php', REFUSAL);
    await entrar(page);
    await expect(estado(page)).toHaveText('Error: Servicio en mantenimiento');
    await expect(card(page, 'ESTADO ACTUAL').getByText(/^Datos de las /)).toHaveCount(0);
  });

  test('with the service down nothing reads as a zero: dashes, "Sin datos", the waiting advice and a red dot', async ({
    page,
    faults,
  }, testInfo) => {
    // Unlike next, this holds for each dose request until another always replaces it, as happens
    // further down.
    faults.always('dosis.php', REFUSAL);
    await entrar(page);
    const estadoCard = card(page, 'ESTADO ACTUAL');
    await expect(estado(page)).toHaveText('Error: Servicio en mantenimiento');
    await expect(estadoCard).toContainText('Esperando la primera medición…');
    const hoy = card(page, 'TU AMBIORA HOY');
    // A string given to toHaveText must match the whole card, so a 0 in place of any of the four
    // dashes fails.
    await expect(hoy).toHaveText('TU AMBIORA HOY—µg PM2.5 acumulados—µg NO₂—µg O₃—tiempo');
    await expect(card(page, '🌡️ FATIGA BIOLÓGICA (NOCHES TROPICALES)')).toContainText('Sin datos');
    const punto = estadoCard.locator('.estado-punto');
    const color = () => punto.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await color()).toBe('rgb(186, 26, 26)');
    await estadoCard.screenshot({ path: testInfo.outputPath('estado-servicio-caido.png') });

    faults.always('dosis.php', json(dosisOk()));
    await page.getByRole('button', { name: '🪑 Sedentario' }).click();
    await expect(estado(page)).toHaveText(ULTIMA);
    await expect(hoy).not.toContainText('—');
    // Polled because the dot's colour may settle a moment after the text; a single read could
    // still see the red.
    await expect.poll(color).toBe('rgb(36, 37, 129)');
    await expect(estadoCard).not.toContainText('Esperando la primera medición…');
  });
});

test.describe('with the location refused', () => {
  // The position is set but not granted, so granting the permission later is all that is needed to
  // measure.
  test.use({ geolocation: VALENCIA, permissions: [] });

  test('"Reintentar" and where to allow it; once allowed, "Reintentar" measures', async ({
    page,
    faults,
  }, testInfo) => {
    await entrar(page);
    const estadoCard = card(page, 'ESTADO ACTUAL');
    await expect(estado(page)).toHaveText(SIN);
    await expect(estadoCard.getByText(PISTA)).toBeVisible();
    const reintentar = estadoCard.getByRole('button', { name: 'Reintentar' });
    await expect(reintentar).toBeVisible();
    await expect(estadoCard.getByRole('button', { name: 'Abrir ajustes' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('ubicacion-denegada-360x800.png') });
    // Without a position no dose may be asked for. The list keeps growing during the test, so the
    // length of 1 at the end means that "Reintentar" sent exactly one.
    expect(faults.seen.filter((r) => r.path === '/api/dosis.php')).toHaveLength(0);

    // Granted while the page stays open, without a reload: the button itself has to ask for the
    // position again.
    await page.context().grantPermissions(['geolocation']);
    await reintentar.click();
    await expect(estado(page)).toHaveText(ULTIMA);
    await expect(reintentar).toHaveCount(0);
    await expect(estadoCard.getByText(PISTA)).toHaveCount(0);
    expect(faults.seen.filter((r) => r.path === '/api/dosis.php')).toHaveLength(1);
  });

  test.describe('on a 320 px screen with the text size doubled', () => {
    test.use({ viewport: { width: 320, height: 640 } });

    test('the help stays whole inside the card', async ({ page }, testInfo) => {
      await entrar(page);
      const cdp = await page.context().newCDPSession(page);
      // Doubles the browser's usual 16 px default text through the DevTools protocol, which needs
      // Chromium. The page is already drawn by then, so the root size is polled until it reads
      // 32px before anything is measured.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      const raiz = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
      await expect.poll(raiz).toBe('32px');
      const estadoCard = card(page, 'ESTADO ACTUAL');
      await expect(estadoCard.getByText(PISTA)).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('ubicacion-denegada-320-texto-200.png') });
      // Looks for a descendant whose right edge passes the card's by more than 1 px, a margin for
      // fractional layout: with the card ending at 304, 305 is accepted and 305.5 counts as
      // overflow.
      const desborda = await estadoCard.evaluate((el) =>
        [...el.querySelectorAll('*')].some(
          (c) => c.getBoundingClientRect().right > el.getBoundingClientRect().right + 1,
        ),
      );
      expect(desborda).toBe(false);
    });
  });
});
