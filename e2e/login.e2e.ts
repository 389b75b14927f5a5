/*
 * Drives the login screen in a real browser, through registration, login, logout and the refusals
 * and failures in between. The locator helpers find the fields by label and the buttons by
 * element, so the same helpers serve the login and the registration mode. Request bodies are read
 * as the browser sent them, and most answers come from the service itself; only the last two tests
 * step in, aborting or delaying the login request. Accounts outlive a test, so the tests that
 * register through the form make up their e-mail addresses afresh.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { uniqueName } from './support/names.ts';

let seq = 0;
/**
 * The counter separates addresses made within the same millisecond, and the process id separates
 * test workers running side by side.
 */
const uniqueEmail = () => `persona${Date.now()}${process.pid}${seq++}@ambiora.test`;

/**
 * The exact match matters: by default a label matches on part of its text, so "Contraseña" would
 * also find "Contraseña (mín. 8)".
 */
const userField = (page: Page, name: string) => page.getByLabel(name, { exact: true });
const submit = (page: Page) => page.locator('md-filled-button');
// The element's own <button>, which carries the disabled state.
const submitControl = (page: Page) => submit(page).getByRole('button');
const modeLink = (page: Page) => page.locator('md-text-button');
const errorLine = (page: Page) => page.getByRole('alert');
const logoutButton = (page: Page) => page.getByRole('button', { name: 'Cerrar sesión' });

/**
 * A request without a body gives null here, so a comparison with the expected object fails plainly
 * instead of JSON.parse throwing.
 */
function bodyOf(request: Request): unknown {
  return JSON.parse(request.postData() ?? 'null');
}

/**
 * Must start in login mode, because the first click toggles the mode. It returns right after the
 * submit click, so the caller waits for the outcome, and any request listener has to be in place
 * before the call.
 */
async function register(page: Page, nombre: string, email: string, clave: string) {
  await modeLink(page).click();
  await userField(page, 'Nombre').fill(nombre);
  await userField(page, 'Email').fill(email);
  await userField(page, 'Contraseña (mín. 8)').fill(clave);
  await submit(page).click();
}

test('a fresh start shows the login screen; both modes at 360x800', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '🫁 Ambiora' })).toBeVisible();
  await expect(page.getByText('Tu dosis ambiental personal')).toBeVisible();
  await expect(userField(page, 'Usuario o email')).toBeVisible();
  await expect(userField(page, 'Contraseña')).toHaveAttribute('type', 'password');
  await expect(submit(page)).toHaveText('Entrar');
  await page.screenshot({ path: testInfo.outputPath('login-360x800.png') });
  await modeLink(page).click();
  await expect(userField(page, 'Nombre')).toBeVisible();
  await expect(submit(page)).toHaveText('Crear cuenta');
  await page.screenshot({ path: testInfo.outputPath('registro-360x800.png') });
});

test('all fields empty are sent as they are by Enter in the password field, and the refusal is shown', async ({
  page,
}) => {
  await page.goto('/');
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/login.php')) sent.push(r);
  });
  await userField(page, 'Usuario o email').press('Enter'); // not the last field: nothing is sent
  // The wait begins before the key press, or a fast request could be missed.
  const request = page.waitForRequest('**/api/login.php');
  await userField(page, 'Contraseña').press('Enter');
  const answer = await (await (await request).response())!.json();
  expect(sent).toHaveLength(1);
  expect(bodyOf(sent[0])).toEqual({ email: '', clave: '' });
  expect(answer.ok).toBe(false);
  await expect(errorLine(page)).toHaveText(answer.error);
  await expect(submit(page)).toHaveText('Entrar');
});

test('register then log in: trimmed e-mail and name, password as typed; the session survives a reload; logout is final', async ({
  page,
}) => {
  const email = uniqueEmail();
  await page.goto('/');
  // Taken once the page is open, as the baseline: an equal length after login and after logout
  // shows that neither added a history entry.
  const historyLength = await page.evaluate(() => history.length);
  // One submit causes both requests, registration and then login, so both waits are set up
  // beforehand.
  const registro = page.waitForRequest('**/api/registro.php');
  const login = page.waitForRequest('**/api/login.php');
  await register(page, '  Ana Prueba  ', `  ${email}\t `, '  clave secreta ');
  expect(bodyOf(await registro)).toEqual({ email, clave: '  clave secreta ', nombre: 'Ana Prueba' });
  expect(bodyOf(await login)).toEqual({ email, clave: '  clave secreta ' });

  await expect(logoutButton(page)).toBeVisible();
  await expect(page.getByRole('banner')).toContainText('Ana Prueba');
  expect(await page.evaluate(() => history.length)).toBe(historyLength);

  await page.reload();
  await expect(page.getByRole('banner')).toContainText('Ana Prueba');

  await logoutButton(page).click();
  await expect(submit(page)).toHaveText('Entrar');
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
  await page.reload();
  await expect(submit(page)).toHaveText('Entrar');
  await expect(logoutButton(page)).toHaveCount(0);

  // Back leaves the app instead of showing a replaced screen; coming forward again finds it logged out.
  await page.goBack();
  await expect(logoutButton(page)).toHaveCount(0);
  await page.goForward();
  await expect(submit(page)).toHaveText('Entrar');
  await expect(logoutButton(page)).toHaveCount(0);
});

test("a short password is refused on the screen in the service's words; a taken name by the service", async ({
  page,
}) => {
  const nombre = uniqueName('Rocío');
  const enviados: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) enviados.push(r.url());
  });
  await page.goto('/');
  // Seven characters, one short of the minimum.
  await register(page, nombre, uniqueEmail(), 'corta77');
  await expect(errorLine(page)).toHaveText('La contraseña debe tener al menos 8 caracteres');
  expect(enviados).toEqual([]); // nothing went out
  await expect(submitControl(page)).toBeEnabled();
  await expect(submit(page)).toHaveText('Crear cuenta');

  // Only the password is filled in again; the name and e-mail must have survived the refusal.
  await userField(page, 'Contraseña (mín. 8)').fill('bastante larga');
  await submit(page).click();
  await expect(logoutButton(page)).toBeVisible();
  await logoutButton(page).click();
  // The home screen's text buttons are gone before the mode link is looked for.
  await expect(logoutButton(page)).toHaveCount(0);

  // The e-mail is new, so only the name can clash. In capitals, "Rocío" becomes "ROCÍO", so the
  // comparison has to ignore case for accented letters too.
  await register(page, nombre.toUpperCase(), uniqueEmail(), 'bastante larga');
  await expect(errorLine(page)).toHaveText('Ya existe una cuenta con ese nombre');
});

test('the service down shows the connection error and the button can be used again', async ({ page }) => {
  const email = uniqueEmail();
  await page.request.post('/api/registro.php', { data: { email, clave: 'secreto1', nombre: 'Luis' } });
  await page.goto('/');
  await page.route('**/api/login.php', (route) => route.abort('connectionrefused'));
  await userField(page, 'Usuario o email').fill(email);
  await userField(page, 'Contraseña').fill('secreto1');
  await submit(page).click();
  // The \S demands some detail after the prefix.
  await expect(errorLine(page)).toHaveText(/^Error de conexión: \S/);
  await expect(submitControl(page)).toBeEnabled();

  await page.unroute('**/api/login.php');
  // Sent again without refilling, so the fields must have kept their text after the failure.
  await submit(page).click();
  await expect(page.getByRole('banner')).toContainText('Luis');
});

test('while busy the button shows only the spinner and the mode link still works', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  let release!: () => void;
  // A promise runs its executor at once, so release is already set when the route below is
  // installed.
  const held = new Promise<void>((r) => (release = r));
  // The login request stays pending until release() is called, which keeps the button busy for as
  // long as the checks need.
  await page.route('**/api/login.php', async (route) => {
    await held;
    await route.continue();
  });
  await userField(page, 'Usuario o email').fill('nadie@ambiora.test');
  await userField(page, 'Contraseña').fill('otra clave');
  await submit(page).click();

  await expect(submit(page).locator('md-circular-progress')).toBeVisible();
  await expect(submit(page)).toHaveText('');
  await expect(submitControl(page)).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('login-busy-360x800.png') });
  await modeLink(page).click();
  await expect(modeLink(page)).toHaveText('Ya tengo cuenta');
  await expect(userField(page, 'Nombre')).toBeVisible();

  release();
  // The refusal of the login arrives after the switch to registration: its message is still shown,
  // while the button takes the label of the current mode.
  await expect(errorLine(page)).not.toBeEmpty();
  await expect(submit(page)).toHaveText('Crear cuenta');
  await expect(submitControl(page)).toBeEnabled();
  await page.screenshot({ path: testInfo.outputPath('registro-error-360x800.png') });
});
