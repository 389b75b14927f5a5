// At the default text size the title bar and the justification dialog keep the look they had before
// they learnt to rearrange themselves under large text: each is compared with a recorded picture.
// The dose answer and the name are fixed, so the pictures hold only what the layout decides.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { entrar, VALENCIA } from './home_support.ts';
import { blankTiles } from './support/tiles.ts';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

const NOMBRE = 'Lucía Fernández';

const DOSIS = JSON.stringify({
  ok: true,
  riesgo: 'bajo',
  recomendacion: 'Buen momento para actividades al aire libre.',
  concentraciones: { pm25: 7.0, pm10: 15.2, no2: 21.4, o3: 58.0, so2: 2.1, co: 0.3 },
  estacion: {
    nombre: 'Valencia - Pista de Silla',
    codigo: '46250030',
    dist_m: 1250,
    fecha: '2025-05-01',
    hora: '14:00:00',
  },
  dosis_actual: { tasa_m3h: 0.5, m3_inhalados: 0.008333, pm25_ug: 0.058, no2_ug: 0.178, o3_ug: 0.483 },
  totales_hoy: { n_lecturas: 12, dosis_pm25_ug: 0.7, dosis_no2_ug: 2.1, dosis_o3_ug: 5.8, duracion_seg: 720 },
});

/** A logged-in home screen whose title bar shows NOMBRE and whose dose answer is DOSIS. */
async function inicio(page: Page): Promise<void> {
  await blankTiles(page.context());
  await page.route('**/api/login.php', async (route) => {
    const respuesta = await route.fetch();
    const cuerpo = (await respuesta.json()) as Record<string, unknown>;
    await route.fulfill({ response: respuesta, json: { ...cuerpo, nombre: NOMBRE } });
  });
  await page.route('**/api/dosis.php', (route) =>
    route.fulfill({ contentType: 'application/json', body: DOSIS }),
  );
  await entrar(page);
  await expect(page.locator('.home-nombre')).toHaveText(NOMBRE);
  await expect(page.locator('.aire-estacion')).toContainText('Valencia - Pista de Silla');
}

const PANTALLAS = [
  { name: '360 x 800', viewport: { width: 360, height: 800 } },
  { name: '320 x 640', viewport: { width: 320, height: 640 } },
] as const;

for (const p of PANTALLAS) {
  test(`at the default text size the title bar and the justification dialog look as before: ${p.name}`, async ({
    page,
  }) => {
    await page.setViewportSize(p.viewport);
    await inicio(page);
    const sufijo = `${p.viewport.width}x${p.viewport.height}`;
    await expect(page.locator('.home-barra')).toHaveScreenshot(`barra-${sufijo}.png`, {
      maxDiffPixels: 0,
    });

    await page.getByRole('button', { name: '¿De dónde salen estos datos?' }).click();
    const dialogo = page.locator('md-dialog[open]');
    await expect(dialogo.getByText('📋 Justificación del cálculo')).toBeVisible();
    // The opening animation is over once the dialog's own box stops moving.
    await page.waitForTimeout(600);
    const caja = dialogo.locator('css=dialog');
    await expect(caja).toHaveScreenshot(`justificacion-${sufijo}.png`, {
      maxDiffPixels: 0,
      animations: 'disabled',
    });
  });
}
