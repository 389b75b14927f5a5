// index.html holds the login form itself, and a small chunk of its elements makes it take text before
// the app's script has come. What a person does in that form meanwhile must reach the app once it
// has taken the form over: the text typed, the focus, a tap on "Entrar" or on the mode link, Enter.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { VALENCIA } from './home_support.ts';
import { uniqueName } from './support/names.ts';
import { blankTiles } from './support/tiles.ts';

// No service worker: a page it controls would get the app's chunk from its cache, past the route.
test.use({ geolocation: VALENCIA, permissions: ['geolocation'], serviceWorkers: 'block' });

/** The app's chunk, which takes the form over (the form's elements come in a chunk of their own). */
const APP = /\/assets\/app_start-[^/]+\.js$/;
const CLAVE = 'secreta123';
let seq = 0;

const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });

/** Opens the app with its chunk held back until the returned function is called. */
async function openWithAppHeld(page: Page): Promise<() => Promise<void>> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // A refused log-in is the browser's own line, not the app's.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  const waiting: Promise<void>[] = [];
  await page.route(APP, (route: Route) => {
    waiting.push(held.then(() => route.continue()));
  });
  await page.goto('/');
  // The form's elements are defined and drawn: the fields take text.
  await expect(page.locator('.login--primer-dibujo')).toHaveCount(0);
  return async () => {
    expect(await page.evaluate(() => performance.getEntriesByName('ambiora-formulario-tomado').length)).toBe(
      0,
    );
    release();
    await Promise.all(waiting);
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('ambiora-formulario-tomado').length))
      .toBe(1);
    // The app took the page's own form over: nothing was drawn anew (React reports a mismatch).
    expect(errors).toEqual([]);
  };
}

async function newAccount(page: Page): Promise<string> {
  const email = `primera${Date.now()}${process.pid}${seq++}@ambiora.test`;
  const answer = await page.request.post('/api/registro.php', {
    data: { email, clave: CLAVE, nombre: uniqueName('Primera Visita') },
  });
  expect(await answer.text()).toContain('"ok":true');
  return email;
}

test('text typed before the app has come stays, with the focus, and logs in with Enter', async ({ page }) => {
  await blankTiles(page.context());
  const email = await newAccount(page);
  const release = await openWithAppHeld(page);
  await field(page, 'Usuario o email').fill(email);
  await field(page, 'Contraseña').fill(CLAVE);
  // An address is not a word to correct or capitalise, before the app as after it.
  await expect(field(page, 'Usuario o email')).toHaveAttribute('autocapitalize', 'off');
  await expect(field(page, 'Contraseña')).toHaveAttribute('autocorrect', 'off');
  await release();

  await expect(field(page, 'Usuario o email')).toHaveValue(email);
  await expect(field(page, 'Contraseña')).toHaveValue(CLAVE);
  await expect(field(page, 'Contraseña')).toBeFocused();
  await field(page, 'Contraseña').press('Enter');
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
});

test('a tap on "Entrar" or Enter before the app has come is acted on once it has', async ({ page }) => {
  await blankTiles(page.context());
  const email = await newAccount(page);
  const logins: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/login.php')) logins.push(r.method());
  });
  const release = await openWithAppHeld(page);
  await field(page, 'Usuario o email').fill(email);
  await field(page, 'Contraseña').fill(CLAVE);
  await field(page, 'Contraseña').press('Enter');
  await page.locator('md-filled-button').click();
  expect(logins).toEqual([]);
  await release();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  // One attempt, not two.
  expect(logins).toEqual(['POST']);
});

test('a refusal of a form sent before the app has come is told as any other', async ({ page }) => {
  const release = await openWithAppHeld(page);
  await field(page, 'Usuario o email').fill('alguien@ambiora.test');
  await page.locator('md-filled-button').click();
  await release();
  await expect(page.getByRole('alert')).not.toBeEmpty();
  await expect(page.locator('md-filled-button')).toHaveText('Entrar');
  await expect(field(page, 'Usuario o email')).toHaveValue('alguien@ambiora.test');
});

test('the mode link and the password toggle tapped before the app has come', async ({ page }) => {
  const release = await openWithAppHeld(page);
  await field(page, 'Contraseña').fill(CLAVE);
  await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
  await page.locator('md-text-button').click();
  await release();
  await expect(page.locator('md-filled-button')).toHaveText('Crear cuenta');
  await expect(field(page, 'Nombre')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mostrar contraseña' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(field(page, 'Contraseña (mín. 8)')).toHaveAttribute('type', 'text');
  await expect(field(page, 'Contraseña (mín. 8)')).toHaveValue(CLAVE);
});

test("text typed before the form's elements are defined stays, with the caret and the focus, and the field looks the same once they are", async ({
  page,
}) => {
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  const waiting: Promise<void>[] = [];
  await page.route(/\/assets\/material_login-[^/]+\.js$/, (route: Route) => {
    waiting.push(held.then(() => route.continue()));
  });
  await page.goto('/');
  await expect(page.locator('.login--primer-dibujo')).toHaveCount(0);
  expect(await page.evaluate(() => customElements.get('md-outlined-text-field'))).toBeUndefined();
  // The fields index.html drew take text: their own <input>, in their shadow roots.
  await field(page, 'Usuario o email').fill('ana@ambiora.test');
  await field(page, 'Contraseña').pressSequentially('clave1');
  await field(page, 'Contraseña').evaluate((i: HTMLInputElement) => i.setSelectionRange(2, 4));
  const card = page.locator('.login__card');
  const resting = await page.locator('md-filled-button').screenshot();
  release();
  await Promise.all(waiting);
  await expect.poll(() => page.evaluate(() => !!customElements.get('md-outlined-text-field'))).toBe(true);
  await expect(field(page, 'Usuario o email')).toHaveValue('ana@ambiora.test');
  await expect(field(page, 'Contraseña')).toHaveValue('clave1');
  await expect(field(page, 'Contraseña')).toBeFocused();
  expect(
    await field(page, 'Contraseña').evaluate((i: HTMLInputElement) => [i.selectionStart, i.selectionEnd]),
  ).toEqual([2, 4]);
  // One <input> a field: what the page drew is gone.
  expect(
    await page.evaluate(() =>
      [...document.querySelectorAll('md-outlined-text-field')].map(
        (f) => f.shadowRoot!.querySelectorAll('input').length,
      ),
    ),
  ).toEqual([1, 1]);
  expect((await page.locator('md-filled-button').screenshot()).equals(resting)).toBe(true);
  await expect(card).toBeVisible();
});

test('Enter and a tap on "Entrar" in the page\'s form before its elements are defined log in once', async ({
  page,
}) => {
  await blankTiles(page.context());
  const email = await newAccount(page);
  const logins: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/login.php')) logins.push(r.method());
  });
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\/assets\/material_login-[^/]+\.js$/, (route: Route) =>
    held.then(() => route.continue()),
  );
  await page.goto('/');
  await expect(page.locator('.login--primer-dibujo')).toHaveCount(0);
  await field(page, 'Usuario o email').fill(email);
  await field(page, 'Contraseña').fill(CLAVE);
  await field(page, 'Contraseña').press('Enter');
  // The button as the page drew it, before it is defined.
  await page.getByRole('button', { name: 'Entrar' }).click();
  expect(await page.evaluate(() => customElements.get('md-filled-button'))).toBeUndefined();
  expect(logins).toEqual([]);
  release();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  expect(logins).toEqual(['POST']);
});
