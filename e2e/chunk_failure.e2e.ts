// The home screen's code failing to load: a screen that says so and tries again, never a blank page;
// after a new deploy, a chunk that is gone reloads the page once (and only once).
import type { Page, Route } from '@playwright/test';
import { entrar, estado, expect, servicioBueno, sinTeselas, test, VALENCIA } from './support/faulty.ts';

// Chunks come from the network, not from a service worker's copy, so that the routes below meet them.
test.use({ geolocation: VALENCIA, permissions: ['geolocation'], serviceWorkers: 'block' });

const HOME_CHUNK = /\/assets\/home_page-[^/]*\.js$/;

test.beforeEach(async ({ page, faults }) => {
  await sinTeselas(page);
  servicioBueno(faults);
});

/** Logs in, up to the moment the home screen is asked for (its chunk may not come). */
async function pedirEntrada(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Usuario o email', { exact: true }).fill('ana@ambiora.test');
  await page.getByLabel('Contraseña', { exact: true }).fill('secreta123');
  await page.locator('md-filled-button').click();
}

const sinCarga = (page: Page) => page.getByRole('alert');
const reintentar = (page: Page) => page.getByRole('button', { name: 'Reintentar' });

test('a chunk blocked during log-in: "No se pudo cargar la aplicación.", and "Reintentar" loads it', async ({
  page,
}) => {
  let blocked = 0;
  await page.route(HOME_CHUNK, (route) => {
    blocked++;
    return route.abort('internetdisconnected');
  });
  let loads = 0;
  page.on('load', () => loads++);
  // The failure is told on the screen; the app logs nothing (the browser's own network lines aside).
  const logged: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) logged.push(m.text());
  });
  await pedirEntrada(page);
  await expect(sinCarga(page)).toHaveText('No se pudo cargar la aplicación.');
  await expect(reintentar(page)).toBeVisible();
  // Still blocked: a second failure shows the same screen. The login form's first touch has already
  // tried the chunk once, so the count is taken here, and the screen is the new one, not the old one
  // kept drawn while the chunk was asked for again.
  const antes = blocked;
  const primera = await reintentar(page).elementHandle();
  await reintentar(page).click();
  await expect.poll(() => blocked).toBeGreaterThan(antes);
  await primera?.waitForElementState('hidden');
  await expect(sinCarga(page)).toHaveText('No se pudo cargar la aplicación.');

  await page.unroute(HOME_CHUNK);
  await reintentar(page).click();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  await expect(estado(page)).toHaveText(/^Última medición: /);
  await expect(sinCarga(page)).toHaveCount(0);
  // The same version on the server: nothing was reloaded.
  expect(loads).toBe(1);
  expect(logged).toEqual([]);
});

test('a chunk gone after a new deploy reloads the page once, then shows the screen', async ({ page }) => {
  const gone = (route: Route) => route.fulfill({ status: 404, contentType: 'text/html', body: 'Not Found' });
  await page.route(HOME_CHUNK, gone);
  // The server now gives a page whose entry script is another one: a new version.
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      if (route.request().resourceType() !== 'fetch') return route.fallback();
      const served = await route.fetch();
      const body = (await served.text()).replace(
        /src="\/assets\/index-[^"]+\.js"/,
        'src="/assets/index-nueva.js"',
      );
      return route.fulfill({ response: served, body });
    },
  );
  let loads = 0;
  page.on('load', () => loads++);
  await pedirEntrada(page);
  // The log-in stored the session: the reloaded page asks for the home screen again, and its chunk
  // is still missing. The page is not reloaded a second time.
  await expect.poll(() => loads).toBe(2);
  await expect(sinCarga(page)).toHaveText('No se pudo cargar la aplicación.');
  await page.waitForTimeout(500);
  expect(loads).toBe(2);

  await page.unroute(HOME_CHUNK);
  await reintentar(page).click();
  await expect(estado(page)).toHaveText(/^Última medición: /);
});

test('a stored session whose chunk cannot load shows the screen at start, not a blank page', async ({
  page,
}) => {
  await entrar(page);
  await page.route(HOME_CHUNK, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(sinCarga(page)).toHaveText('No se pudo cargar la aplicación.');
  await page.unroute(HOME_CHUNK);
  await reintentar(page).click();
  await expect(estado(page)).toHaveText(/^Última medición: /);
});
