/*
 * Drives the profile dialog in a browser and compares what it shows with the exact JSON text it
 * sends. The tests chain small helpers: sign up, open, read or edit, save, open again. A save is a
 * POST followed by a GET to the same address, so requests are told apart by method. Opening the
 * dialog sends no GET; it shows the profile loaded earlier.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { serveTiles, signUp, VALENCIA } from './map_support.ts';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

test.beforeEach(async ({ context, service }) => {
  await serveTiles(context, new URL(service.url).origin);
});

/**
 * The order matters: position i here is position i of marcadas in shown(), so Asma is 0 and
 * Embarazo is 6.
 */
const CONDITIONS = ['Asma', 'EPOC', 'Alergia polen', 'Cardiopatía', 'Diabetes', 'Fumador', 'Embarazo'];
/**
 * Spliced into an expected body that is compared as text, so key order and the absence of spaces
 * count.
 */
const ALL_FALSE =
  '"asma":false,"epoc":false,"alergia_polen":false,"cardiopatia":false,"diabetes":false,"fumador":false,"embarazo":false';

const dialog = (page: Page) => page.locator('md-dialog[open]');
const age = (page: Page) => dialog(page).getByLabel('Edad', { exact: true });
/**
 * Finds the select by the combobox inside it but returns the outer element, which carries the
 * value shown() reads.
 */
const select = (page: Page, label: string) =>
  dialog(page)
    .locator('md-outlined-select')
    .filter({ has: page.getByRole('combobox', { name: label }) });
const isSave = (r: Request) => r.url().endsWith('/api/perfil.php') && r.method() === 'POST';
const isLoad = (r: Request) => r.url().endsWith('/api/perfil.php') && r.method() === 'GET';
/** The message at the foot of the home screen, in its live region. */
const notice = (page: Page) => page.locator('.aviso-zona[role="status"][aria-live="polite"]');

async function open(page: Page) {
  await page.locator('md-text-button', { hasText: 'Perfil' }).click();
  await expect(dialog(page).getByText('Tu perfil')).toBeVisible();
  await expect(age(page)).toBeVisible();
}

/**
 * Reads once, without waiting for a value to change, so open() must have finished before. The
 * casts only satisfy the type checker: these are Material elements that offer value and checked
 * like the native ones.
 */
async function shown(page: Page) {
  return {
    edad: await age(page).inputValue(),
    sexo: await select(page, 'Sexo').evaluate((e) => (e as HTMLSelectElement).value),
    ciudad: await select(page, 'Ciudad').evaluate((e) => (e as HTMLSelectElement).value),
    marcadas: await dialog(page)
      .locator('md-checkbox')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked)),
  };
}

async function pick(page: Page, label: string, option: string) {
  await select(page, label).click();
  const item = page.getByRole('option', { name: option, exact: true });
  await item.click();
  // A person's next tap comes once the menu is gone: while it animates closed it still lies over
  // the dialog, and at its last frame it can take the release of a tap meant for what is under it.
  await expect(item).toBeHidden();
}

/** Presses "Guardar"; resolves with the save body as sent, once the dialog has closed. */
async function save(page: Page): Promise<string> {
  // Both waits start before the click; started after it, a quick request could already have gone
  // by and the wait would time out.
  const sent = page.waitForRequest(isSave);
  const reloaded = page.waitForRequest(isLoad);
  await dialog(page).locator('md-filled-button', { hasText: 'Guardar' }).click();
  const body = (await sent).postData() ?? '';
  await reloaded;
  // Counts closed dialogs too, so this waits until the element has left the page.
  await expect(page.locator('md-dialog')).toHaveCount(0);
  return body;
}

test('a new person saves a profile, sees it again after the reload, and the age stays a text', async ({
  page,
}, testInfo) => {
  await signUp(page);
  await open(page);
  expect(await shown(page)).toEqual({
    edad: '',
    sexo: '',
    ciudad: 'VLC',
    marcadas: CONDITIONS.map(() => false),
  });
  await expect(dialog(page).locator('.perfil-condicion')).toHaveText(CONDITIONS);
  await expect(age(page)).toHaveAttribute('inputmode', 'numeric');
  await expect(age(page)).toHaveAttribute('type', 'text');
  await page.waitForTimeout(500); // the opening animation
  await page.screenshot({ path: testInfo.outputPath('perfil-360x800.png') });
  await expect(notice(page)).toHaveText('');
  expect(await save(page)).toBe(`{"edad":null,"sexo":null,"ciudad":"VLC",${ALL_FALSE}}`);
  // A sign that it worked, for a few seconds, then gone by itself.
  await expect(notice(page)).toHaveText('Perfil guardado');
  // The clock starts once the notice has been seen; it must then last more than 2 seconds and be
  // gone within 10.
  const since = Date.now();
  await page.screenshot({ path: testInfo.outputPath('perfil-guardado-360x800.png') });
  await expect(notice(page)).toHaveText('', { timeout: 10_000 });
  expect(Date.now() - since).toBeGreaterThan(2_000);

  await open(page);
  await age(page).fill('45');
  await pick(page, 'Sexo', 'Mujer');
  await pick(page, 'Ciudad', 'BCN');
  await dialog(page).getByText('Asma', { exact: true }).click();
  await dialog(page).getByText('Embarazo', { exact: true }).click();
  await page.screenshot({ path: testInfo.outputPath('perfil-editado-360x800.png') });
  // The age travels as the string "45", Mujer as F, and the two ticked boxes are the first and
  // last flags.
  expect(await save(page)).toBe(
    '{"edad":"45","sexo":"F","ciudad":"BCN","asma":true,"epoc":false,"alergia_polen":false,"cardiopatia":false,"diabetes":false,"fumador":false,"embarazo":true}',
  );

  // The reloaded profile is what the service stores now; saved unchanged it goes back the same.
  await open(page);
  expect(await shown(page)).toEqual({
    edad: '45',
    sexo: 'F',
    ciudad: 'BCN',
    marcadas: [true, false, false, false, false, false, true],
  });
  expect(await save(page)).toMatch(/^\{"edad":"45","sexo":"F","ciudad":"BCN","asma":true,/);
});

test('flags tick only for the number 1; an unlisted city and sex go back unchanged', async ({ page }) => {
  // In place before signUp, because opening the dialog fetches nothing. JSON reads 1.0 as the
  // number 1, so asma and epoc tick; true, "1", 0 and the two missing flags do not. A POST falls
  // through to the service.
  await page.route('**/api/perfil.php', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({
          contentType: 'application/json',
          body: '{"ok":true,"perfil":{"edad":45,"sexo":"X","ciudad":"ZGZ","asma":1,"epoc":1.0,"alergia_polen":true,"cardiopatia":"1","diabetes":0}}',
        })
      : route.fallback(),
  );
  await signUp(page);
  await open(page);
  expect(await shown(page)).toEqual({
    edad: '45',
    sexo: '',
    ciudad: 'VLC',
    marcadas: [true, true, false, false, false, false, false],
  });
  // The selects show an empty sex and VLC, yet X and ZGZ are sent, so untouched values come from
  // the loaded profile and not from the screen. That save() returns here also means a refused save
  // closes the dialog and reloads.
  expect(await save(page)).toBe(
    '{"edad":"45","sexo":"X","ciudad":"ZGZ","asma":true,"epoc":true,"alergia_polen":false,"cardiopatia":false,"diabetes":false,"fumador":false,"embarazo":false}',
  );
  // The service refuses a sex and city outside its lists: the person reads its words, not "Perfil guardado".
  await expect(notice(page)).toHaveText('El sexo no es válido');
});

test('a failing save keeps the dialog open with the edits; "Cancelar" then sends nothing', async ({
  page,
}) => {
  await signUp(page);
  await page.route('**/api/perfil.php', (route) =>
    route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
  );
  const loads: Request[] = [];
  const saves: Request[] = [];
  // Attached after signUp, so requests made while signing up are not counted.
  page.on('request', (r) => (isLoad(r) ? loads.push(r) : isSave(r) ? saves.push(r) : undefined));
  await open(page);
  await age(page).fill('61');
  await dialog(page).getByText('Diabetes', { exact: true }).click();
  const failed = page.waitForEvent('requestfailed', isSave);
  await dialog(page).locator('md-filled-button', { hasText: 'Guardar' }).click();
  await failed;
  // That nothing happens cannot be awaited, so the pause gives a wrongly closing dialog or a
  // reload time to show.
  await page.waitForTimeout(500);
  await expect(dialog(page)).toBeVisible();
  expect(await shown(page)).toEqual({
    edad: '61',
    sexo: '',
    ciudad: 'VLC',
    marcadas: [false, false, false, false, true, false, false],
  });
  expect(loads).toEqual([]);

  await dialog(page).locator('md-text-button', { hasText: 'Cancelar' }).click();
  await expect(page.locator('md-dialog')).toHaveCount(0);
  // The single entry is the aborted POST: it was not repeated, and cancelling added none.
  expect(saves).toHaveLength(1);
  await open(page);
  expect((await shown(page)).edad).toBe('');
});
