// Touch targets: every control outside the map answers the pointer over at least 48 x 48 pixels
// around its centre, measured point by point with elementFromPoint, on every screen and dialog.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { entrar, VALENCIA } from './home_support.ts';
import { blankTiles } from './support/tiles.ts';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

/**
 * Each control matching `selector` (outside the map) whose 48 x 48 square around its centre has a
 * point where the pointer would reach something else, with the share of such points.
 */
async function objetivosPequenos(page: Page, selector: string): Promise<string[]> {
  const total = await page.locator(selector).count();
  expect(total).toBeGreaterThan(0);
  const fallos: string[] = [];
  for (let i = 0; i < total; i++) {
    const control = page.locator(selector).nth(i);
    if (await control.evaluate((el) => el.closest('.mapa-caja') !== null)) continue;
    // The keyboard's refresh button is drawn only while it has the keyboard's focus.
    if (await control.evaluate((el) => el.classList.contains('ptr-teclado'))) {
      await page.locator('md-icon-button.home-salir').focus();
      await page.keyboard.press('Tab');
      await expect(control).toBeFocused();
    }
    await control.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
    const fallo = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      let fuera = 0;
      let puntos = 0;
      const donde: string[] = [];
      // Every 2 px across the square; elementFromPoint rounds to whole pixels, so its outermost
      // points are taken one pixel in.
      for (let dx = -23; dx <= 23; dx += 2) {
        for (let dy = -23; dy <= 23; dy += 2) {
          const x = cx + dx;
          const y = cy + dy;
          if (x < 0.5 || y < 0.5 || x > innerWidth - 1 || y > innerHeight - 1) continue; // the screen's edge
          puntos++;
          const hit = document.elementFromPoint(x, y);
          if (!hit || !(hit === el || el.contains(hit))) {
            fuera++;
            if (donde.length < 3)
              donde.push(`${dx.toFixed(1)},${dy.toFixed(1)}→${hit?.localName}.${hit?.className}`);
          }
        }
      }
      if (fuera === 0) return undefined;
      const nombre = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30);
      return `${el.localName} "${nombre}" ${Math.round(r.width)}x${Math.round(r.height)}: ${fuera}/${puntos} points miss ${donde.join(' ')}`;
    });
    if (fallo) fallos.push(fallo);
  }
  return fallos;
}

test('every control outside the map has a touch area of 48 x 48 px', async ({ page }) => {
  await blankTiles(page.context());
  const vistos: Record<string, string[]> = {};
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  const LOGIN = 'md-outlined-text-field, md-filled-button, md-text-button, .login__ver-clave';
  vistos.login = await objetivosPequenos(page, LOGIN);
  await page.locator('md-text-button', { hasText: '¿No tienes cuenta? Regístrate' }).click();
  vistos.registro = await objetivosPequenos(page, LOGIN);

  await entrar(page);
  await expect(page.getByRole('status').first()).toHaveText(/^Última medición: /);
  vistos.home = await objetivosPequenos(
    page,
    'css:light=.home md-text-button, .home md-icon-button, .home md-filled-button, .home button',
  );
  expect(await page.locator('button.chip').count()).toBe(14);

  await page.getByRole('button', { name: '¿De dónde salen estos datos?' }).click();
  await expect(page.getByText('📋 Justificación del cálculo')).toBeVisible();
  vistos.justificacion = await objetivosPequenos(page, 'md-dialog[open] md-text-button');
  await page.keyboard.press('Escape');
  await expect(page.locator('md-dialog[open]')).toHaveCount(0);

  await page.getByRole('button', { name: 'Perfil' }).click();
  await expect(page.locator('md-dialog[open]')).toBeVisible();
  vistos.perfil = await objetivosPequenos(
    page,
    'md-dialog[open] :is(md-outlined-text-field, md-outlined-select, label, md-text-button, md-filled-button)',
  );

  expect(vistos).toEqual({ login: [], registro: [], home: [], justificacion: [], perfil: [] });
});
