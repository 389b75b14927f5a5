// Markup and script in every text the service can put on the screen: each is shown as the very text
// it is, nothing in it runs, and none of it reaches an HTML sink, a URL or a request.
import type { Page } from '@playwright/test';
import { json } from './support/fault_server.ts';
import { card, estado, expect, servicioBueno, sinTeselas, test, VALENCIA } from './support/faulty.ts';
import { dosisOk, ESTACIONES_OK, FATIGA_OK, HISTORIAL_OK } from './support/hostile_answers.ts';
import { PNG_1X1 } from './support/tiles.ts';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

const MARCA = 'HOSTIL';

// Each would bump window.ejecuciones if it ever ran; each carries the mark to be traced by.
const PAYLOADS: readonly string[] = [
  `<img src=x data-hostil onerror="window.ejecuciones++">${MARCA}`,
  `<script data-hostil>window.ejecuciones++</script>${MARCA}`,
  `"><svg data-hostil onload="window.ejecuciones++"></svg>'${MARCA}`,
  `javascript:window.ejecuciones++//${MARCA}`,
  `<iframe data-hostil srcdoc="<script>parent.ejecuciones++</script>"></iframe>${MARCA}`,
  `<a data-hostil href="javascript:window.ejecuciones++">${MARCA}</a>`,
];

/** Counts script runs and records every HTML or URL sink that is handed the mark. */
function vigilar(marca: string) {
  const w = window as unknown as { ejecuciones: number; sumideros: string[] };
  w.ejecuciones = 0;
  w.sumideros = [];
  const anota = (sink: string, value: unknown) => {
    if (String(value).includes(marca)) w.sumideros.push(sink);
  };
  const setter = (proto: object, prop: string) => {
    const d = Object.getOwnPropertyDescriptor(proto, prop);
    if (!d?.set) return;
    const set = d.set;
    Object.defineProperty(proto, prop, {
      ...d,
      set(this: unknown, v: unknown) {
        anota(prop, v);
        set.call(this, v);
      },
    });
  };
  const method = <T extends object>(proto: T, name: keyof T & string, arg: number) => {
    const original = proto[name] as unknown as (...a: unknown[]) => unknown;
    (proto as Record<string, unknown>)[name] = function (this: unknown, ...a: unknown[]) {
      anota(name, a[arg]);
      return original.apply(this, a);
    };
  };
  setter(Element.prototype, 'innerHTML');
  setter(Element.prototype, 'outerHTML');
  setter(ShadowRoot.prototype, 'innerHTML');
  setter(HTMLIFrameElement.prototype, 'srcdoc');
  setter(HTMLIFrameElement.prototype, 'src');
  setter(HTMLImageElement.prototype, 'src');
  setter(HTMLAnchorElement.prototype, 'href');
  setter(HTMLScriptElement.prototype, 'src');
  setter(HTMLScriptElement.prototype, 'text');
  method(Element.prototype, 'insertAdjacentHTML', 1);
  method(Element.prototype, 'setHTMLUnsafe' as keyof Element & string, 0);
  method(Document.prototype, 'write', 0);
  method(Range.prototype, 'createContextualFragment', 0);
  method(DOMParser.prototype, 'parseFromString', 0);
  method(window, 'open', 0);
  method(Location.prototype, 'assign', 0);
  method(History.prototype, 'pushState', 2);
  method(History.prototype, 'replaceState', 2);
  method(Element.prototype, 'setAttribute', 1);
}

/** Elements made from a payload, dangerous attributes holding the mark, anywhere, shadow roots too. */
function huellas(marca: string): string[] {
  const found: string[] = [];
  const visit = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.hasAttribute('data-hostil')) found.push(`<${el.localName} data-hostil>`);
      for (const a of el.attributes) {
        const peligroso = /^(on|href$|src$|srcdoc$|style$|action$|formaction$|xlink:href$)/i.test(a.name);
        if (peligroso && a.value.includes(marca)) found.push(`${el.localName}[${a.name}]`);
      }
      if (el.shadowRoot) visit(el.shadowRoot);
    }
  };
  visit(document);
  return found;
}

async function expectNothingRan(page: Page, requests: string[]): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { ejecuciones: number }).ejecuciones)).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { sumideros: string[] }).sumideros)).toEqual([]);
  expect(await page.evaluate(huellas, MARCA)).toEqual([]);
  expect(requests.filter((url) => url.includes(MARCA) || new URL(url).pathname === '/x')).toEqual([]);
}

test.beforeEach(async ({ page, faults }) => {
  await sinTeselas(page);
  servicioBueno(faults);
  await page.addInitScript(vigilar, MARCA);
});

for (const [n, payload] of PAYLOADS.entries()) {
  test(`payload ${n + 1} in every service text is shown as text and never runs`, async ({ page, faults }) => {
    const en = (where: string) => `${payload} @${where}`;
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });

    // The login screen shows a refusal's "error".
    faults.next('login.php', json(JSON.stringify({ ok: false, error: en('login') })));
    await page.goto('/');
    await page.getByLabel('Usuario o email', { exact: true }).fill('ana@ambiora.test');
    await page.getByLabel('Contraseña', { exact: true }).fill('secreta123');
    await page.locator('md-filled-button').click();
    await expect(page.getByRole('alert')).toHaveText(en('login'));

    // The name, the dose answer's texts, the fatigue station, the history's "desde".
    faults.next('login.php', json(JSON.stringify({ ok: true, token: 'tok-hostil', nombre: en('nombre') })));
    faults.always(
      'dosis.php',
      json(
        dosisOk({
          riesgo: en('riesgo'),
          recomendacion: en('recomendacion'),
          estacion: {
            nombre: en('estacion'),
            codigo: en('codigo'),
            dist_m: en('dist'),
            fecha: en('fecha'),
            hora: en('hora'),
            fuente: en('fuente'),
            atribucion: en('atribucion'),
          },
        }),
      ),
    );
    faults.always(
      'fatiga.php',
      json(FATIGA_OK({ noches_tropicales_ano: en('noches'), estacion: { nombre: en('fatiga') } })),
    );
    faults.always(
      'historial.php',
      json(
        HISTORIAL_OK({
          totales: { total_n: en('total_n'), desde: en('desde') },
          dias: [{ dia: en('dia'), pm25_ug: 1 }],
        }),
      ),
    );
    faults.always(
      'estaciones_cerca.php',
      json(ESTACIONES_OK({ estaciones: [{ nombre: en('mapa'), lat: 39.47, lon: -0.37, pm25: en('pm25') }] })),
    );
    faults.always(
      'perfil.php',
      json(JSON.stringify({ ok: true, perfil: { edad: 40, sexo: en('sexo'), ciudad: en('ciudad') } })),
    );
    await page.locator('md-filled-button').click();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();

    await expect(page.locator('.home-nombre')).toHaveText(en('nombre'));
    const estadoCard = card(page, 'ESTADO ACTUAL');
    await expect(estadoCard.locator('.estado-pildora')).toHaveText(en('riesgo'));
    await expect(estadoCard.locator('.estado-recomendacion')).toHaveText(en('recomendacion'));
    await expect(card(page, 'AIRE AHORA MISMO (ESTACIÓN MÁS CERCANA)').locator('.aire-estacion')).toHaveText(
      `📍 ${en('estacion')} · a ${en('dist')} m · ${en('fecha')} ${en('hora').slice(0, 5)}`,
    );
    const fatiga = card(page, '🌡️ FATIGA BIOLÓGICA (NOCHES TROPICALES)');
    await expect(fatiga).toContainText(en('noches'));
    await expect(fatiga).toContainText(`Estación: ${en('fatiga')}.`);
    await expect(card(page, '📅 HISTÓRICO DE EXPOSICIÓN').locator('.hist-pie')).toHaveText(
      `🧪 ${en('total_n')} mediciones · 📅 desde ${en('desde')}`,
    );
    await expect(page.getByText(/^📊 1 estaciones · /)).toBeVisible();

    // The justification dialog shows the station's texts in full.
    await page.getByRole('button', { name: '¿De dónde salen estos datos?' }).click();
    const dialogo = page.locator('md-dialog[open]');
    await expect(dialogo).toContainText(en('estacion'));
    await expect(dialogo).toContainText(`${en('dist')} m`);
    await expect(dialogo).toContainText(`${en('fecha')} ${en('hora')}`);
    await expect(dialogo.locator('.just-nota')).toHaveText([`Fuente: ${en('fuente')}`, en('atribucion')]);
    await dialogo.getByRole('button', { name: 'Cerrar' }).click();
    await expect(dialogo).toHaveCount(0);

    // The station's name shows as text in its disc's popup. The map loads once its box is near the
    // visible part of the list, which the long texts above may keep it from being.
    await page.locator('.mapa-caja').scrollIntoViewIfNeeded();
    const disco = page.locator('.marca-boton');
    await disco.scrollIntoViewIfNeeded();
    await disco.click();
    await expect(page.locator('.mapa-popup-nombre')).toHaveText(en('mapa'));
    await page.keyboard.press('Escape');

    // The profile dialog holds the stored texts.
    await page.getByRole('button', { name: 'Perfil' }).click();
    await expect(page.locator('md-dialog[open]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('md-dialog[open]')).toHaveCount(0);

    // A refused photo shows the service's "error" after "❌ ".
    faults.next('foto_subir.php', json(JSON.stringify({ ok: false, error: en('foto') })));
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Hacer foto del entorno' }).click();
    await (await chooser).setFiles({ name: 'entorno.png', mimeType: 'image/png', buffer: PNG_1X1 });
    await expect(page.locator('.foto-msg')).toHaveText(`❌ ${en('foto')}`);

    // A refused dose shows its "error" on the status line.
    faults.always('dosis.php', json(JSON.stringify({ ok: false, error: en('error') })));
    await page.getByRole('button', { name: '🪑 Sedentario' }).click();
    await expect(estado(page)).toHaveText(`Error: ${en('error')}`);

    // Give any deferred handler (image errors, iframe loads) a chance to fire before counting.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    await expectNothingRan(page, requests);
  });
}

test.describe('without the page policy', () => {
  // The policy alone would stop the payload; this shows the watch counts one that runs.
  test.use({ bypassCSP: true });

  test('the watch itself sees a payload that is let in', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.goto('/');
    await page.evaluate((p) => {
      const box = document.createElement('div');
      document.body.append(box);
      box.innerHTML = p;
    }, PAYLOADS[0]);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { ejecuciones: number }).ejecuciones))
      .toBe(1);
    expect(await page.evaluate(() => (window as unknown as { sumideros: string[] }).sumideros)).toEqual([
      'innerHTML',
    ]);
    expect(await page.evaluate(huellas, MARCA)).toEqual(['<img data-hostil>']);
    expect(requests.some((url) => new URL(url).pathname === '/x')).toBe(true);
  });
});
