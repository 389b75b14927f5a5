// The login screen and the environment photo against a broken service: each failure ends with the
// texts the person is meant to see, and the screen can be used again.
import type { Page } from '@playwright/test';
import { json, type Fault } from './support/fault_server.ts';
import { card, entrar, estado, expect, servicioBueno, sinTeselas, test, VALENCIA } from './support/faulty.ts';
import { FAILING_BODIES } from './support/hostile_answers.ts';
import { PNG_1X1 } from './support/tiles.ts';

const SIN_CONEXION = 'Error de conexión: sin conexión con el servicio';
/**
 * `md-filled-button` is a custom element with the real button inside it. Clicks and label checks
 * go to the outer element, while enabled and disabled are read from the inner one through
 * `getByRole('button')`.
 */
const submit = (page: Page) => page.locator('md-filled-button');
const errorLine = (page: Page) => page.getByRole('alert');

/**
 * `exact` matters because `getByLabel` otherwise accepts any label containing the text. The tests
 * fill the form once and submit it repeatedly, so they also depend on a failure leaving the fields
 * as they were.
 */
async function fillLogin(page: Page): Promise<void> {
  await page.getByLabel('Usuario o email', { exact: true }).fill('ana@ambiora.test');
  await page.getByLabel('Contraseña', { exact: true }).fill('secreta123');
}

test.beforeEach(async ({ page, faults }) => {
  await sinTeselas(page);
  servicioBueno(faults);
});

test.describe('login screen', () => {
  test('every unreadable answer and a cut connection: "Error de conexión: …", and the button comes back', async ({
    page,
    faults,
  }) => {
    await page.goto('/');
    await fillLogin(page);
    // The shared rows are joined by faults that only a log-in can have: readable answers with "ok"
    // true whose "token" or "nombre" is of the wrong kind. They must end as connection errors, not
    // as a half-finished log-in.
    const cases: ReadonlyArray<readonly [string, Fault, string]> = [
      ...FAILING_BODIES,
      [
        'a connection cut mid-body',
        { kind: 'reset-mid-body', body: '{"ok":true,"token":"abc"}' },
        'sin conexión con el servicio',
      ],
      [
        'a token that is not a text',
        json('{"ok":true,"token":12345,"nombre":"Ana"}'),
        '"token" no es un texto (es un número)',
      ],
      [
        'a name that is not a text',
        json('{"ok":true,"token":"abc","nombre":["Ana"]}'),
        '"nombre" no es un texto (es una lista)',
      ],
    ];
    for (const [name, fault, shown] of cases) {
      faults.next('login.php', fault);
      await submit(page).click();
      await expect(errorLine(page), name).toHaveText('Error de conexión: ' + shown);
      // The button is busy during a request, so this is both a promise to the person and what the
      // next turn of the loop needs to submit again.
      await expect(submit(page).getByRole('button'), name).toBeEnabled();
    }
    // Nothing was stored on the way: a reload still opens the login screen.
    await page.reload();
    await expect(page.getByLabel('Usuario o email', { exact: true })).toBeVisible();
  });

  test('offline: "Error de conexión: sin conexión con el servicio"; online again, the log-in works', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await fillLogin(page);
    await context.setOffline(true);
    await submit(page).click();
    await expect(errorLine(page)).toHaveText(SIN_CONEXION);
    await context.setOffline(false);
    await submit(page).click();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  });

  test("refusals: the service's reason, or the screen's own fallback", async ({ page, faults }) => {
    await page.goto('/');
    await fillLogin(page);
    // Refusals are shown without the "Error de conexión: " prefix. A token doesn't help when "ok"
    // is the text "true": the answer is still refused with the fallback. A numeric reason is shown
    // as its digits.
    const cases: ReadonlyArray<readonly [body: string, status: number, shown: string]> = [
      ['{"ok":false,"error":"Contraseña incorrecta"}', 401, 'Contraseña incorrecta'],
      ['{"ok":false}', 200, 'Credenciales inválidas'],
      ['{"ok":false,"error":null}', 500, 'Credenciales inválidas'],
      ['{"ok":"true","token":"abc"}', 200, 'Credenciales inválidas'],
      ['{"ok":false,"error":401}', 401, '401'],
    ];
    for (const [body, status, shown] of cases) {
      faults.next('login.php', json(body, status));
      await submit(page).click();
      await expect(errorLine(page)).toHaveText(shown);
    }
    await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
    // Changing the mode clears the old message, so the error awaited next can only come from the
    // registration. Only "Nombre" is filled in; the two other fields are not typed again.
    await expect(errorLine(page)).toHaveCount(0);
    await page.getByLabel('Nombre', { exact: true }).fill('Ana');
    faults.next('registro.php', json('{"ok":false}'));
    await submit(page).click();
    await expect(errorLine(page)).toHaveText('Error en el registro');
    faults.next('registro.php', { kind: 'reset-mid-body', body: '{"ok":true}' });
    await submit(page).click();
    await expect(errorLine(page)).toHaveText(SIN_CONEXION);
  });

  test('a log-in that never answers keeps the button busy; the mode link still works', async ({
    page,
    faults,
  }) => {
    await page.goto('/');
    await fillLogin(page);
    faults.next('login.php', { kind: 'hang' });
    await submit(page).click();
    await expect(submit(page).getByRole('button')).toBeDisabled();
    await expect(submit(page).locator('md-circular-progress')).toBeVisible();
    await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
    await expect(page.getByLabel('Nombre', { exact: true })).toBeVisible();
    // The log-in fails after the screen has changed to registration. Its error still appears, and
    // the button must come back with the label of the current mode, "Crear cuenta", not that of
    // the mode it was pressed in.
    faults.release();
    await expect(errorLine(page)).toHaveText(SIN_CONEXION);
    await expect(submit(page)).toHaveText('Crear cuenta');
    await expect(submit(page).getByRole('button')).toBeEnabled();
  });
});

test.describe('environment photo', () => {
  test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

  async function takePhoto(page: Page): Promise<void> {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser. The helper returns once the file is handed over, not when the upload is answered.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Hacer foto del entorno' }).click();
    await (await chooser).setFiles({ name: 'entorno.png', mimeType: 'image/png', buffer: PNG_1X1 });
  }

  test('failures show "Error: …", refusals "❌ …"; the button always works again', async ({
    page,
    faults,
  }) => {
    await entrar(page);
    const msg = page.locator('.foto-msg');
    // The first row takes its fault from `FAILING_BODIES` by position, so the first entry of that
    // table has to stay the page with status 500. The pattern for a refusal without a reason
    // accepts any wording after "❌ " but rejects "undefined", "null" or "[object", the marks of a
    // missing value turned into text.
    const cases: ReadonlyArray<readonly [string, Fault, RegExp | string]> = [
      ['an HTML error page', FAILING_BODIES[0][1], 'Error: el servicio respondió 500 sin datos válidos'],
      ['JSON null', json('null'), 'Error: la respuesta no es un objeto JSON (es null)'],
      [
        'a connection cut mid-body',
        { kind: 'reset-mid-body', body: '{"ok":true}' },
        'Error: sin conexión con el servicio',
      ],
      [
        'a refusal with a reason',
        json('{"ok":false,"error":"Imagen demasiado grande"}', 413),
        '❌ Imagen demasiado grande',
      ],
      ['a refusal with a number', json('{"ok":false,"error":413}'), '❌ 413'],
      ['a refusal without a reason', json('{"ok":false}'), /^❌ (?!.*(undefined|null|\[object))\S.*$/],
      ['an acceptance', json('{"ok":true}'), '✅ Foto guardada'],
    ];
    for (const [name, fault, shown] of cases) {
      faults.next('foto_subir.php', fault);
      await takePhoto(page);
      await expect(msg, name).toHaveText(shown);
    }
    // None of it touched the measurements.
    await expect(estado(page)).toHaveText(/^Última medición: /);
  });

  test('a photo upload that never answers keeps "Abriendo cámara…"; a second capture goes on', async ({
    page,
    faults,
  }) => {
    await entrar(page);
    // Only the first upload hangs. The second capture gets the usual good answer, and its "✅ Foto
    // guardada" replaces the waiting text although the first request is still open.
    faults.next('foto_subir.php', { kind: 'hang' });
    await takePhoto(page);
    await expect(page.locator('.foto-msg')).toHaveText('Abriendo cámara…');
    await takePhoto(page);
    await expect(page.locator('.foto-msg')).toHaveText('✅ Foto guardada');
    await expect(card(page, 'ESTADO ACTUAL')).toContainText('Última medición: ');
  });
});

test.describe('environment photo without location', () => {
  test.use({ permissions: [] });

  test('is uploaded without "lat" and "lon" and still saved', async ({ page, faults, context }) => {
    // Done before `entrar`, so the home screen starts without a position. Waiting for the
    // permission notice below makes sure the refusal has reached the app before the photo is
    // taken.
    await context.clearPermissions();
    await entrar(page);
    await expect(estado(page)).toHaveText('Sin permiso de ubicación o GPS desactivado.');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Hacer foto del entorno' }).click();
    await (await chooser).setFiles({ name: 'entorno.png', mimeType: 'image/png', buffer: PNG_1X1 });
    await expect(page.locator('.foto-msg')).toHaveText('✅ Foto guardada');
    const upload = faults.seen.filter((r) => r.path === '/api/foto_subir.php');
    expect(upload).toHaveLength(1);
    // The fields are looked up by name in the raw multipart body. Finding "tipo" and "foto" first
    // shows that the body was recorded in a form this search can read, which gives the absence of
    // "lat" and "lon" its meaning.
    expect(upload[0].body).toContain('name="tipo"');
    expect(upload[0].body).toContain('name="foto"');
    expect(upload[0].body).not.toMatch(/name="(lat|lon)"/);
  });
});
