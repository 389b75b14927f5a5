// Large text: with the browser's text size doubled on a 320 px wide screen, every screen and dialog
// stays whole: nothing wider than the screen, no text clipped, no figure broken over two lines.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { entrar, VALENCIA } from './home_support.ts';
import { uniqueName } from './support/names.ts';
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

/** Rows of the open justification dialog whose label and value are drawn over each other. */
async function filasSolapadas(page: Page): Promise<string[]> {
  return page.locator('md-dialog[open] .just-fila').evaluateAll((filas) => {
    const cajas = (el: Element) => {
      const rango = document.createRange();
      rango.selectNodeContents(el);
      return [...rango.getClientRects()];
    };
    const cruzan = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    return filas.flatMap((fila) => {
      const [label, valor] = [
        fila.querySelector('.just-fila-label')!,
        fila.querySelector('.just-fila-valor')!,
      ];
      const solapan = cajas(label).some((a) => cajas(valor).some((b) => cruzan(a, b)));
      return solapan ? [`${label.textContent} / ${valor.textContent}`] : [];
    });
  });
}

for (const pantalla of [
  { width: 320, height: 640 },
  { width: 360, height: 800 },
]) {
  test(`at 200 % text on ${pantalla.width} x ${pantalla.height} no label of the justification dialog overlaps its value, and its title and "Cerrar" stay in view`, async ({
    page,
  }) => {
    await page.setViewportSize(pantalla);
    await entrar(page);
    await expect(page.getByRole('status').first()).toHaveText(/^Última medición: /);
    await page.getByRole('button', { name: '¿De dónde salen estos datos?' }).click();
    const dialogo = page.locator('md-dialog[open]');
    await expect(dialogo.getByText('📋 Justificación del cálculo')).toBeVisible();
    const filas = dialogo.locator('.just-fila');
    await expect(filas.first()).toBeVisible();
    expect(await filas.count()).toBeGreaterThan(10);
    expect(await filasSolapadas(page)).toEqual([]);
    // Where they do not fit side by side the value is on a line of its own, under its label.
    const estacion = await filas.first().evaluate((fila) => {
      const [l, v] = [...fila.children].map((c) => c.getBoundingClientRect());
      return { debajo: v.top >= l.bottom - 0.5, dentro: v.right <= fila.getBoundingClientRect().right + 0.5 };
    });
    expect(estacion).toEqual({ debajo: true, dentro: true });

    // Scrolled to its end: the rows moved, the title and "Cerrar" did not leave the screen. Measured
    // once the dialog's opening animation has ended (it slides in from above).
    await dialogo.evaluate((d) => Promise.all(d.shadowRoot!.getAnimations().map((a) => a.finished)));
    const enPantalla = async () =>
      Promise.all(
        [dialogo.getByText('📋 Justificación del cálculo'), dialogo.getByText('Cerrar', { exact: true })].map(
          async (l) => {
            const r = (await l.boundingBox())!;
            return r.y >= 0 && r.y + r.height <= pantalla.height;
          },
        ),
      );
    expect(await enPantalla()).toEqual([true, true]);
    const ultima = filas.last();
    const antes = (await ultima.boundingBox())!.y;
    await ultima.scrollIntoViewIfNeeded();
    expect((await ultima.boundingBox())!.y).toBeLessThan(antes);
    expect(await enPantalla()).toEqual([true, true]);
    expect(await filasSolapadas(page)).toEqual([]);
  });
}

for (const pantalla of [
  { width: 320, height: 640 },
  { width: 360, height: 800 },
]) {
  test(`at 200 % text on ${pantalla.width} x ${pantalla.height} the title bar keeps both actions on the title's row, 48 px each, and the name under "Ambiora"`, async ({
    page,
  }) => {
    await page.setViewportSize(pantalla);
    await entrar(page, uniqueName('Lucía Fernández García de la Vega'));
    const caja = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const [barra, app, nombre, perfil, salir] = await Promise.all(
      ['.home-barra', '.home-app', '.home-nombre', '.home-perfil', '.home-salir'].map(caja),
    );
    const centro = (r: { y: number; height: number }) => r.y + r.height / 2;
    // One row of actions, level with "Ambiora", inside the bar and the screen.
    for (const accion of [perfil, salir]) {
      expect(accion.height).toBeGreaterThanOrEqual(40);
      expect(accion.y).toBeGreaterThanOrEqual(barra.y);
      expect(accion.y + accion.height).toBeLessThanOrEqual(barra.y + barra.height + 0.5);
      expect(accion.x).toBeGreaterThan(app.x + app.width);
    }
    expect(Math.abs(centro(perfil) - centro(salir))).toBeLessThan(2);
    expect(salir.x + salir.width).toBeLessThanOrEqual(pantalla.width);
    // The name on a line of its own under "Ambiora", as wide as the title.
    expect(nombre.y).toBeGreaterThanOrEqual(app.y + app.height - 1);
    expect(nombre.x).toBeCloseTo(app.x, 0);
    expect(nombre.x + nombre.width).toBeLessThanOrEqual(perfil.x);
    expect(nombre.width).toBeGreaterThan(pantalla.width / 3);
    // The touch areas of the two actions are 48 x 48 and answer where a finger lands.
    const tocables = await page.evaluate(() =>
      ['.home-perfil', '.home-salir'].map((s) => {
        const el = document.querySelector(s)!;
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const dentro = (x: number, y: number) => el.contains(document.elementFromPoint(x, y));
        return [dentro(cx - 23, cy), dentro(cx + 23, cy), dentro(cx, cy - 23), dentro(cx, cy + 23)];
      }),
    );
    expect(tocables).toEqual([
      [true, true, true, true],
      [true, true, true, true],
    ]);
    // "Ambiora" is not cut.
    expect(await page.locator('.home-app').evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
  });
}

for (const pantalla of [
  { width: 320, height: 640 },
  { width: 360, height: 800 },
]) {
  test(`at 200 % text on ${pantalla.width} x ${pantalla.height} the six air chips sit two to a row, in less than two screens`, async ({
    page,
  }) => {
    await page.setViewportSize(pantalla);
    await entrar(page);
    await expect(page.locator('.aire-chip-valor').first()).not.toHaveText('—');
    const chips = await page.locator('.aire-chip').evaluateAll((cs) =>
      cs.map((c) => {
        const r = c.getBoundingClientRect();
        return { top: Math.round(r.top), bottom: r.bottom };
      }),
    );
    const filas = new Map<number, number>();
    for (const c of chips) filas.set(c.top, (filas.get(c.top) ?? 0) + 1);
    expect([...filas.values()]).toEqual([2, 2, 2]);
    expect(chips[5].bottom - chips[0].top).toBeLessThan(2 * pantalla.height);
    expect(await defectos(page)).toEqual([]);
  });
}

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

/**
 * Each text field's name, as the person can read it whole: inside the field (its label not cut), or
 * drawn above it, uncut, for a label that does not fit inside. A name shown nowhere whole is "cut: …".
 */
async function etiquetasEnteras(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement & { label: string }>('md-outlined-text-field')].map((f) => {
      const labels = [
        ...(f.shadowRoot?.querySelector('md-outlined-field')?.shadowRoot?.querySelectorAll('.label') ?? []),
      ];
      // The page draws the fields before their elements are defined, with the label as an attribute.
      const label = f.label ?? f.getAttribute('label');
      if (label) {
        const cortada = labels.some((l) => l.scrollWidth > l.clientWidth + 1);
        return cortada ? `cut: ${label}` : label;
      }
      const nombre = f.getAttribute('aria-label') ?? '';
      const encima = f.previousElementSibling as HTMLElement | null;
      const entera =
        encima?.textContent === nombre &&
        encima.scrollWidth <= encima.clientWidth + 1 &&
        encima.getBoundingClientRect().bottom <= f.getBoundingClientRect().top + 1 &&
        f.shadowRoot?.querySelector('input')?.getAttribute('aria-label') === nombre;
      return entera ? nombre : `cut: ${nombre}`;
    }),
  );
}

for (const pantalla of [
  { width: 320, height: 640, texto: 32 },
  { width: 360, height: 800, texto: 32 },
  { width: 320, height: 640, texto: 16 },
]) {
  test(`the text fields show their whole label at ${pantalla.texto * 6.25} % text and ${pantalla.width} px, resting and floating`, async ({
    page,
  }) => {
    await page.setViewportSize(pantalla);
    await tamanoDeTexto(page, pantalla.texto);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    const vistas: Record<string, string[]> = { login: await etiquetasEnteras(page) };
    await page.locator('md-text-button', { hasText: '¿No tienes cuenta? Regístrate' }).click();
    await expect(page.getByLabel('Nombre', { exact: true })).toBeVisible();
    await expect
      .poll(() => etiquetasEnteras(page))
      .toEqual(['Nombre', 'Email', expect.stringMatching(/^Contraseña \(mín\. \d+\)$/)]);
    vistas.registro = await etiquetasEnteras(page);
    // Typed into, the password's label floats; the field is still named by the whole text.
    const clave = page.getByLabel(/^Contraseña \(mín\. \d+\)$/);
    await clave.fill('secreta123');
    vistas.escrita = await etiquetasEnteras(page);
    expect(vistas.login).toEqual(['Usuario o email', 'Contraseña']);
    expect(vistas.escrita).toEqual(vistas.registro);
    // At the default size the label stays inside the field, as it always was.
    if (pantalla.texto === 16) {
      expect(await page.locator('.login__etiqueta').count()).toBe(0);
    }
  });
}
