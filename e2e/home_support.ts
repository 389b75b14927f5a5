// Shared steps of the home screen journeys: an account made through the login screen, and the cards.
import type { Locator, Page, Request } from '@playwright/test';
import { expect } from './fixtures.ts';
import { uniqueName } from './support/names.ts';

/** Valencia: the development service has stations around it. */
export const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };

let seq = 0;

/** Registers a new account through the login screen and waits for the home screen. */
export async function entrar(page: Page, nombre = uniqueName('Lucía')): Promise<void> {
  await page.goto('/');
  await page.locator('md-text-button', { hasText: '¿No tienes cuenta? Regístrate' }).click();
  await page.getByLabel('Nombre', { exact: true }).fill(nombre);
  await page
    .getByLabel('Email', { exact: true })
    .fill(`home${Date.now()}${process.pid}${seq++}@ambiora.test`);
  await page.getByLabel('Contraseña (mín. 8)', { exact: true }).fill('secreta123');
  await page.locator('md-filled-button').click();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
}

/** The card whose (capitalised) title is `titulo`. */
export function card(page: Page, titulo: string): Locator {
  return page.locator('section.card', { has: page.getByRole('heading', { name: titulo, exact: true }) });
}

export const ESTADO = 'ESTADO ACTUAL';
export const AMBIORA = 'TU AMBIORA HOY';
export const AIRE = 'AIRE AHORA MISMO (ESTACIÓN MÁS CERCANA)';
export const FATIGA = '🌡️ FATIGA BIOLÓGICA (NOCHES TROPICALES)';
export const HISTORICO = '📅 HISTÓRICO DE EXPOSICIÓN';
export const ACTIVIDAD = '¿QUÉ ESTÁS HACIENDO?';
export const DESPLAZAMIENTO = '¿CÓMO TE ESTÁS DESPLAZANDO?';

export function cuerpo(request: Request): Record<string, unknown> {
  return JSON.parse(request.postData() ?? 'null') as Record<string, unknown>;
}

export const esDosis = (r: Request) => r.url().endsWith('/api/dosis.php') && r.method() === 'POST';
