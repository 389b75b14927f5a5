// Large text: with the browser's text size doubled on a 320 px wide screen, every screen and dialog
// stays whole: nothing wider than the screen, no text clipped, no figure broken over two lines.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { entrar, VALENCIA } from './home_support.ts';
import { blankTiles } from './support/tiles.ts';

test.use({ viewport: { width: 320, height: 640 }, geolocation: VALENCIA, permissions: ['geolocation'] });

/** The browser's own text-size setting, as a person changes it: 1rem becomes `px`. */
async function tamanoDeTexto(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

/** What is wrong with the layout as drawn now; the map's own drawing is left out (it clips by design). */
async function defectos(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fuera = (el: Element) => el.closest('.mapa-caja') !== null;
    const nombre = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const problemas: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth)
      problemas.push(`the page scrolls sideways: ${document.documentElement.scrollWidth}px`);
    const todos = [...document.querySelectorAll('body *')].filter((el) => !fuera(el));
    for (const el of todos) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.right > innerWidth + 1 || r.left < -1) problemas.push(`wider than the screen: ${nombre(el)}`);
      const estilo = getComputedStyle(el);
      // Clipped: a box that hides what overflows it and has more than it shows. Vertical scrolling is
      // fine; the name in the title bar is cut with an ellipsis on purpose.
      if (el.classList.contains('home-nombre')) continue;
      const scroll = (o: string) => o === 'auto' || o === 'scroll';
      if (estilo.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
        problemas.push(`${scroll(estilo.overflowX) ? 'scrolls sideways' : 'clips its text'}: ${nombre(el)}`);
      if (
        estilo.overflowY !== 'visible' &&
        !scroll(estilo.overflowY) &&
        el.scrollHeight > el.clientHeight + 1
      )
        problemas.push(`clips its text: ${nombre(el)}`);
    }
    // Material buttons cut their label with an ellipsis inside their shadow root.
    for (const boton of document.querySelectorAll('md-text-button, md-filled-button')) {
      const label = boton.shadowRoot?.querySelector<HTMLElement>('.label');
      if (label && label.scrollWidth > label.clientWidth + 1)
        problemas.push(`clips its label: ${nombre(boton)}`);
    }
    // Tiles hold their text inside them.
    for (const tile of document.querySelectorAll(
      '.aire-chip, .ambiora-cell, .hist-tot, .chip, .estado-pildora',
    )) {
      const t = tile.getBoundingClientRect();
      for (const hijo of tile.querySelectorAll('*')) {
        const h = hijo.getBoundingClientRect();
        if (h.left < t.left - 1 || h.right > t.right + 1 || h.top < t.top - 1 || h.bottom > t.bottom + 1)
          problemas.push(`runs out of its tile: ${nombre(hijo)}`);
      }
    }
    // Figures never break over two lines.
    const cifras =
      '.ambiora-cifra, .ambiora-cell-valor, .aire-chip-valor, .fatiga-valor, .hist-tot-valor, .hist-dia';
    for (const cifra of document.querySelectorAll(cifras)) {
      const rango = document.createRange();
      rango.selectNodeContents(cifra);
      const lineas = new Set([...rango.getClientRects()].map((r) => Math.round(r.top)));
      if (lineas.size > 1) problemas.push(`broken over ${lineas.size} lines: ${nombre(cifra)}`);
    }
    // Day labels of the chart do not run into each other.
    const dias = [...document.querySelectorAll('.hist-dia')].map((d) => {
      const rango = document.createRange();
      rango.selectNodeContents(d);
      return rango.getBoundingClientRect();
    });
    for (let i = 1; i < dias.length; i++) {
      const [a, b] = [dias[i - 1], dias[i]];
      if (Math.abs(a.top - b.top) < 1 && b.left < a.right + 2)
        problemas.push(`day labels ${i} and ${i + 1} touch`);
    }
    return problemas;
  });
}

test.beforeEach(async ({ page }) => {
  await blankTiles(page.context());
  await tamanoDeTexto(page, 32);
});

test('at 200 % text and 320 px: login, registration, the home screen and both dialogs stay whole', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  const vistos: Record<string, string[]> = {};
  vistos.login = await defectos(page);
  await page.locator('md-text-button', { hasText: '¿No tienes cuenta? Regístrate' }).click();
  vistos.registro = await defectos(page);

  await entrar(page);
  await expect(page.getByRole('status').first()).toHaveText(/^Última medición: /);
  await expect(page.locator('.hist-pie')).toBeVisible();
  await expect(page.locator('.fatiga-valor').first()).toBeVisible();
  vistos.home = await defectos(page);

  await page.getByRole('button', { name: '¿De dónde salen estos datos?' }).click();
  await expect(page.getByText('📋 Justificación del cálculo')).toBeVisible();
  vistos.justificacion = await defectos(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('md-dialog[open]')).toHaveCount(0);

  await page.getByRole('button', { name: 'Perfil' }).click();
  await expect(page.locator('md-dialog[open]')).toBeVisible();
  vistos.perfil = await defectos(page);

  expect(vistos).toEqual({ login: [], registro: [], home: [], justificacion: [], perfil: [] });
});

test('on a wide screen the cards keep a centred column of about 600 px, at default and at 200 % text', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const columna = async () =>
    page.locator('section.card').evaluateAll((cards) =>
      cards.map((c) => {
        const r = c.getBoundingClientRect();
        return { ancho: Math.round(r.width), centro: Math.round(r.left + r.width / 2) };
      }),
    );
  await entrar(page);
  const grande = await columna();
  expect(grande).toHaveLength(9);
  // 600 px at 1rem = 16 px: the column is measured in text, so it doubles with the text.
  for (const c of grande) expect(c).toEqual({ ancho: 1200, centro: 640 });
  await tamanoDeTexto(page, 16);
  await expect.poll(columna).toEqual(Array(9).fill({ ancho: 600, centro: 640 }));
});

test('the text fields show their whole label at 200 % text and 320 px, resting and floating', async ({
  page,
}) => {
  test.fail(
    true,
    'the resting label of a Material text field is one line cut with an ellipsis: "Contraseña (mín. 8)" beside the toggle',
  );
  const cortadas = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('md-outlined-text-field')].flatMap((f) =>
        [...(f.shadowRoot?.querySelector('md-outlined-field')?.shadowRoot?.querySelectorAll('.label') ?? [])]
          .filter((l) => l.scrollWidth > l.clientWidth + 1)
          .map((l) => l.textContent?.trim()),
      ),
    );
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  const vistas: Record<string, unknown[]> = { login: await cortadas() };
  await page.locator('md-text-button', { hasText: '¿No tienes cuenta? Regístrate' }).click();
  await expect(page.getByLabel('Nombre', { exact: true })).toBeVisible();
  vistas.registro = await cortadas();
  expect(vistas).toEqual({ login: [], registro: [] });
});
