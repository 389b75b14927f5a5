// Gestures that do what people expect: back closes an open drop-down before its dialog, a drag that
// starts on the map pans the map and never refreshes; and the station line tells how old its reading is.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { AIRE, card, entrar, esDosis, ESTADO, VALENCIA } from './home_support.ts';
import { blankTiles } from './support/tiles.ts';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

test.beforeEach(async ({ page }) => {
  await blankTiles(page.context());
});

async function medido(page: Page): Promise<void> {
  await entrar(page);
  await expect(card(page, ESTADO).getByRole('status')).toHaveText(/^Última medición/);
}

test('web back with a drop-down open in the profile closes the drop-down, keeps the edits, and only then the dialog', async ({
  page,
}) => {
  await medido(page);
  const guardados: unknown[] = [];
  page.on(
    'request',
    (r) => r.url().endsWith('/api/perfil.php') && r.method() === 'POST' && guardados.push(r),
  );
  await page.getByRole('button', { name: 'Perfil' }).click();
  const dialogo = page.locator('md-dialog[open]');
  await expect(dialogo).toBeVisible();
  await dialogo.getByLabel('Edad', { exact: true }).fill('45');
  const sexo = dialogo.locator('md-outlined-select').first(); // "Sexo"
  const desplegada = sexo.locator('[aria-expanded]');
  await sexo.click();
  await expect(desplegada).toHaveAttribute('aria-expanded', 'true');
  await expect(dialogo.getByRole('option', { name: 'Mujer' })).toBeVisible();

  await page.goBack();
  await expect(desplegada).toHaveAttribute('aria-expanded', 'false');
  await page.waitForTimeout(400); // the dialog would be animating out by now
  await expect(dialogo).toBeVisible();
  await expect(dialogo.getByLabel('Edad', { exact: true })).toHaveValue('45');

  await page.goBack();
  await expect(page.locator('md-dialog[open]')).toHaveCount(0);
  // The home screen is still there, and a new opening starts from the stored profile.
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  await page.getByRole('button', { name: 'Perfil' }).click();
  await expect(page.locator('md-dialog[open]').getByLabel('Edad', { exact: true })).toHaveValue('');
  expect(guardados).toHaveLength(0);
});

test.describe('pulling at the top of the list', () => {
  // Tall enough for the map card to be on the screen while the list is at its top.
  test.use({ viewport: { width: 360, height: 1600 }, hasTouch: true, isMobile: true });

  test('a drag that starts on the map never refreshes, by finger or mouse; one on a card does', async ({
    page,
  }) => {
    await medido(page);
    const mapa = page.locator('.mapa-caja');
    await expect(mapa).toHaveAttribute('data-no-pull');
    const caja = (await mapa.boundingBox())!;
    expect(caja.y + caja.height).toBeLessThan(1600);
    expect(await page.locator('.ptr-lista').evaluate((l) => l.scrollTop)).toBe(0);
    const dosis: unknown[] = [];
    page.on('request', (r) => esDosis(r) && dosis.push(r));

    const cdp = await page.context().newCDPSession(page);
    const dedo = async (x: number, desde: number, hasta: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: desde }] });
      for (let i = 1; i <= 10; i++) {
        const y = desde + ((hasta - desde) * i) / 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const raton = async (x: number, desde: number, hasta: number) => {
      await page.mouse.move(x, desde);
      await page.mouse.down();
      await page.mouse.move(x, hasta, { steps: 12 });
      await page.mouse.up();
    };
    const x = caja.x + caja.width / 2;
    await dedo(x, caja.y + 20, caja.y + 280);
    await raton(x, caja.y + 20, caja.y + 280);
    await page.waitForTimeout(600);
    await expect(page.locator('.ptr-indicador')).toHaveCount(0);
    expect(dosis).toHaveLength(0);

    // The same drag on the status card is a pull.
    const estado = (await card(page, ESTADO).boundingBox())!;
    await dedo(x, estado.y + 10, estado.y + 270);
    await expect.poll(() => dosis.length).toBe(1);
  });
});

test('the station line tells how long ago its reading was taken', async ({ page }) => {
  await medido(page);
  const linea = card(page, AIRE).locator('.aire-estacion');
  await expect(linea).toHaveText(
    // The development service's feed is simulated, and the line says so at its end.
    /^📍 .+ · a \d+(\.\d+)? m · \d{4}-\d{2}-\d{2} \d{2}:\d{2} · hace (menos de 1|\d+) min · datos simulados$/,
  );
});
