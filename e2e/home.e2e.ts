/*
 * Drives the home screen in a real browser against the worker's development service, and ties what
 * the cards show to the dose requests the page sends. Every test registers its own account through
 * `entrar`, whose arrival on the home screen already takes one measurement, so "2 mediciones hoy"
 * means exactly one more was counted. Waits for a request are set up before the action that sends
 * it and awaited afterwards. Two tests hold the dose request behind a promise, so the state
 * between sending and answer can be checked.
 */
import type { Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { AMBIORA, card, cuerpo, entrar, esDosis, ESTADO, VALENCIA } from './home_support.ts';
import { uniqueName } from './support/names.ts';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

test('the browser position becomes a dose at the service, and the first cards show it', async ({
  page,
}, testInfo) => {
  // Not awaited yet: the dose goes out while `entrar` is still running, and a wait begun after it
  // could miss the request.
  const primera = page.waitForRequest(esDosis);
  const nombre = uniqueName('Lucía');
  await entrar(page, nombre);
  const request = await primera;
  expect(cuerpo(request)).toEqual({
    lat: VALENCIA.latitude,
    lon: VALENCIA.longitude,
    actividad: 'sedentario',
    duracion_seg: 60,
    desplazamiento: null,
  });
  const answer = (await (await request.response())!.json()) as {
    ok: boolean;
    totales_hoy: { n_lecturas: number; duracion_seg: number };
  };
  expect(answer.ok).toBe(true);

  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`🫁 Ambiora${nombre}`);
  await expect(card(page, ESTADO).getByRole('status')).toHaveText(/^Última medición: \d{1,2}:\d{2} [AP]M$/);
  await expect(card(page, AMBIORA)).toContainText(`${answer.totales_hoy.n_lecturas} mediciones hoy`);
  // The 60 seconds sent above read as 1:00, and the value and its label run together because their
  // text is joined without a space.
  await expect(card(page, AMBIORA)).toContainText('1:00tiempo');
  await expect(card(page, ESTADO).getByText(/^(🟢|🟡|🟠|🔴) Aire/)).toBeVisible();

  await page.screenshot({ path: testInfo.outputPath('home-360x800.png') });
  await card(page, ESTADO).screenshot({ path: testInfo.outputPath('card-estado.png') });
  await card(page, AMBIORA).screenshot({ path: testInfo.outputPath('card-ambiora.png') });

  // The session survives a reload: the home screen comes back and measures again.
  const otra = page.waitForRequest(esDosis);
  await page.reload();
  await otra;
  await expect(card(page, AMBIORA)).toContainText('2 mediciones hoy');
});

test('pull to refresh with the mouse measures at once; the spinner stays until the answer is in', async ({
  page,
}, testInfo) => {
  await entrar(page);
  // The login's own measurement must be over first, or it would satisfy the wait below and be
  // caught by the route.
  await expect(card(page, ESTADO).getByRole('status')).toHaveText(/^Última medición/);

  // The promise runs its callback at once, so `soltar` is set before anything can call it.
  let soltar!: () => void;
  const retenida = new Promise<void>((r) => (soltar = r));
  const enviada = page.waitForRequest(esDosis);
  await page.route('**/api/dosis.php', async (route: Route) => {
    await retenida;
    await route.continue();
  });

  const lista = (await page.locator('.ptr-lista').boundingBox())!;
  // The pull covers 220 px, from 40 to 260 below the list's top, in 12 moves so that the page sees
  // a drag and not one jump.
  await page.mouse.move(lista.x + 180, lista.y + 40);
  await page.mouse.down();
  await page.mouse.move(lista.x + 180, lista.y + 260, { steps: 12 });
  await page.mouse.up();
  await enviada;
  const spinner = page.locator('md-circular-progress');
  await expect(spinner).toBeVisible();
  await expect(card(page, ESTADO).getByRole('status')).toHaveText('Calculando exposición…');
  await page.waitForTimeout(300);
  await expect(spinner).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('pull-to-refresh.png') });

  soltar();
  await expect(card(page, ESTADO).getByRole('status')).toHaveText(/^Última medición/);
  await expect(spinner).toHaveCount(0);
  await expect(card(page, AMBIORA)).toContainText('2 mediciones hoy');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a finger pulling down at the top measures; pulling inside a scrolled list only scrolls', async ({
    page,
  }) => {
    await entrar(page);
    await expect(card(page, ESTADO).getByRole('status')).toHaveText(/^Última medición/);
    const cdp = await page.context().newCDPSession(page);
    // Ten even moves: from 150 to 450 the finger goes 30 px at a time, 180, 210 and so on up to
    // 450.
    const tirar = async (desde: number, hasta: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: desde }] });
      for (let i = 1; i <= 10; i++) {
        const y = desde + ((hasta - desde) * i) / 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Listening starts after the first measurement, so only doses caused by the drags are counted.
    const dosis: unknown[] = [];
    page.on('request', (r) => esDosis(r) && dosis.push(r));

    await tirar(150, 450);
    await expect.poll(() => dosis.length).toBe(1);
    await expect(card(page, AMBIORA)).toContainText('2 mediciones hoy');

    await page.locator('.ptr-lista').evaluate((el) => (el.scrollTop = 300));
    await tirar(150, 450);
    // The drop below 300 proves the drag reached the list; without it, an unchanged dose count
    // would say nothing.
    await expect.poll(() => page.locator('.ptr-lista').evaluate((el) => el.scrollTop)).toBeLessThan(300);
    await page.waitForTimeout(300);
    expect(dosis).toHaveLength(1);
  });
});

test('the keyboard reaches the same refresh', async ({ page }) => {
  await entrar(page);
  await expect(card(page, ESTADO).getByRole('status')).toHaveText(/^Última medición/);
  const enviada = page.waitForRequest(esDosis);
  await page.getByRole('button', { name: 'Actualizar' }).focus();
  await page.keyboard.press('Enter');
  await enviada;
  await expect(card(page, AMBIORA)).toContainText('2 mediciones hoy');
});

test('logging out while a dose request waits: the login screen at once, the late answer changes nothing', async ({
  page,
}) => {
  let soltar!: () => void;
  const retenida = new Promise<void>((r) => (soltar = r));
  // Set before `entrar`, so the dose held here is the login's own first one.
  await page.route('**/api/dosis.php', async (route: Route) => {
    await retenida;
    await route.continue();
  });
  const enviada = page.waitForRequest(esDosis);
  await entrar(page);
  await enviada;
  await expect(card(page, ESTADO).getByRole('status')).toHaveText('Calculando exposición…');

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByLabel('Usuario o email', { exact: true })).toBeVisible();
  soltar();
  // Leaves the released answer time to arrive, since the checks after it would pass trivially
  // before that.
  await page.waitForTimeout(300);
  await expect(page.getByLabel('Usuario o email', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'ESTADO ACTUAL' })).toHaveCount(0);

  // A failed navigation is ignored: what counts is that going back does not bring the home cards
  // up again.
  await page.goBack().catch(() => undefined);
  await expect(page.getByRole('heading', { name: 'ESTADO ACTUAL' })).toHaveCount(0);
});
