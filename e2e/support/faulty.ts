// Test fixtures for journeys against the faulty service: each worker puts a fault server in front of
// its development service; each test starts with everything passing through, and the page talks to the
// fault server. Also the steps those journeys share.
import type { Page } from '@playwright/test';
import { test as base, expect } from '../fixtures.ts';
import { startFaultServer, json, type FaultServer } from './fault_server.ts';
import { dosisOk, ESTACIONES_OK, FATIGA_OK, HISTORIAL_OK, LOGIN_OK, PERFIL_OK } from './hostile_answers.ts';

export const test = base.extend<{ faults: FaultServer; sinErrores: void }, { faultServer: FaultServer }>({
  faultServer: [
    async ({ service }, use) => {
      const server = await startFaultServer(service.url);
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  faults: async ({ faultServer }, use) => {
    faultServer.reset();
    await use(faultServer);
    faultServer.reset();
  },
  baseURL: async ({ faultServer }, use) => {
    await use(faultServer.url);
  },
  // Whatever the service sends, the page never throws.
  sinErrores: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await use();
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };

/** Tiles are answered locally with an empty body: no test reaches the real tile host. */
export async function sinTeselas(page: Page): Promise<void> {
  await page
    .context()
    .route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => route.fulfill({ status: 204, body: '' }));
}

/** The faulty service answers every endpoint well, as a scripted stand-in for the real one. */
export function servicioBueno(faults: FaultServer, nombre = 'Ana', token = 'tok-prueba-0123456789'): void {
  faults.always('login.php', LOGIN_OK(nombre, token));
  faults.always('perfil.php', PERFIL_OK);
  faults.always('dosis.php', json(dosisOk()));
  faults.always('fatiga.php', json(FATIGA_OK()));
  faults.always('estaciones_cerca.php', json(ESTACIONES_OK()));
  faults.always('historial.php', json(HISTORIAL_OK()));
  faults.always('foto_subir.php', json('{"ok":true}'));
}

/** Logs in through the login screen and waits for the home screen. */
export async function entrar(page: Page, email = 'ana@ambiora.test', clave = 'secreta123'): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Usuario o email', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(clave);
  await page.locator('md-filled-button').click();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
}

/** The card whose (capitalised) title is `titulo`. */
export const card = (page: Page, titulo: string) =>
  page.locator('section.card', { has: page.getByRole('heading', { name: titulo, exact: true }) });

/** The status line of the status card. */
export const estado = (page: Page) => card(page, 'ESTADO ACTUAL').getByRole('status');
