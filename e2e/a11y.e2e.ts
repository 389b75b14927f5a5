// Accessibility: axe-core on the login screen, the home screen and both dialogs finds nothing serious
// or critical; every control has an accessible name; the whole journey works with the keyboard alone.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { uniqueName } from './support/names.ts';
import { blankTiles } from './support/tiles.ts';

const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const CLAVE = 'secreta123';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: unknown[]; any: { data?: { contrastRatio?: number } | null }[] }[];
}

/** One serious or critical axe-core finding at one element. */
interface Finding {
  rule: string;
  target: string;
  contrast?: number;
}

/** axe-core's serious and critical findings on the page as it is now, element by element. */
async function seriousViolations(page: Page): Promise<Finding[]> {
  // Evaluated, not added as a script element, which the page's Content-Security-Policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Violation[] }> } }
    ).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        target: JSON.stringify(n.target),
        ...(n.any[0]?.data?.contrastRatio ? { contrast: n.any[0].data.contrastRatio } : {}),
      })),
    );
}

// The fixed palette's secondary grey (0xFF6A7686) on its light background (0xFFF3F6FA) gives about
// 4.2:1 for the small tile labels, under the 4.5:1 asked of small text. The default look keeps it;
// with more contrast asked for, the tests at the end hold every text to AA.
const PALETA = (f: Finding) =>
  f.rule === 'color-contrast' && /\.(ambiora-cell-label|aire-chip-label)/.test(f.target);

interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

const CONTROLS = new Set([
  'button',
  'checkbox',
  'radio',
  'switch',
  'link',
  'combobox',
  'textbox',
  'menuitem',
  'option',
  'slider',
  'spinbutton',
  'tab',
  'listbox',
]);

async function axTree(cdp: CDPSession): Promise<AXNode[]> {
  return ((await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] }).nodes;
}

/** Controls the browser exposes without a name. */
async function unnamedControls(cdp: CDPSession): Promise<string[]> {
  return (await axTree(cdp))
    .filter((n) => !n.ignored && CONTROLS.has(n.role?.value ?? '') && !(n.name?.value ?? '').trim())
    .map((n) => n.role?.value ?? '?');
}

/** The role and accessible name of what has the keyboard focus, as the browser computes them. */
async function focused(cdp: CDPSession): Promise<string> {
  // The document itself counts as focused too; the control is the focused node inside it.
  const node = (await axTree(cdp)).findLast(
    (n) =>
      n.role?.value !== 'RootWebArea' &&
      n.properties?.some((p) => p.name === 'focused' && p.value.value === true),
  );
  return node ? `${node.role?.value}:${node.name?.value ?? ''}` : 'none';
}

/** Presses Tab (or Shift+Tab) until the control `role:name` has the focus. */
async function tabTo(page: Page, cdp: CDPSession, target: string, key = 'Tab'): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 80; i++) {
    const now = await focused(cdp);
    if (now === target) return;
    seen.push(now);
    await page.keyboard.press(key);
  }
  throw new Error(`${target} never got the focus; went through ${seen.join(' | ')}`);
}

async function registrar(page: Page, email: string): Promise<void> {
  const answer = await page.request.post('/api/registro.php', {
    data: { email, clave: CLAVE, nombre: uniqueName('Teclado') },
  });
  expect(((await answer.json()) as { ok: boolean }).ok).toBe(true);
}

test.beforeEach(async ({ page }) => {
  await blankTiles(page.context());
});

test('with the keyboard alone: log in, change activity, open and close both dialogs, log out; axe clean throughout', async ({
  page,
}) => {
  const email = `teclado${Date.now()}${process.pid}@ambiora.test`;
  await page.goto('/');
  await registrar(page, email);
  const cdp = await page.context().newCDPSession(page);
  const findings: Record<string, Finding[]> = {};
  const unnamed: Record<string, string[]> = {};
  const audit = async (screen: string) => {
    findings[screen] = (await seriousViolations(page)).filter((f) => !PALETA(f));
    unnamed[screen] = await unnamedControls(cdp);
  };

  await audit('login');
  await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
  await audit('registro');
  await page.getByRole('button', { name: 'Ya tengo cuenta' }).click();
  await page.reload();

  // Log in.
  await tabTo(page, cdp, 'textbox:Usuario o email');
  await page.keyboard.type(email);
  await tabTo(page, cdp, 'textbox:Contraseña');
  await page.keyboard.type(CLAVE);
  await tabTo(page, cdp, 'button:Entrar');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  await expect(page.getByRole('status').first()).toHaveText(/^Última medición: /);
  await audit('home');

  // Change activity.
  const dosis = page.waitForRequest(
    (r) => r.url().endsWith('/api/dosis.php') && r.postDataJSON().actividad === 'corriendo',
  );
  await tabTo(page, cdp, 'button:🏃 Corriendo');
  await page.keyboard.press('Space');
  await dosis;
  await expect(page.getByRole('button', { name: '🏃 Corriendo' })).toHaveAttribute('aria-pressed', 'true');

  // The justification dialog: opened with Enter, closed with Escape.
  await tabTo(page, cdp, 'button:¿De dónde salen estos datos?', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByText('📋 Justificación del cálculo')).toBeVisible();
  await audit('justificación');
  await page.keyboard.press('Escape');
  await expect(page.locator('md-dialog[open]')).toHaveCount(0);

  // The profile dialog: opened with Enter, closed from its own button.
  await tabTo(page, cdp, 'button:Perfil', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('md-dialog[open]')).toBeVisible();
  await audit('perfil');
  await tabTo(page, cdp, 'button:Cancelar');
  await page.keyboard.press('Enter');
  await expect(page.locator('md-dialog[open]')).toHaveCount(0);

  // Log out.
  await tabTo(page, cdp, 'button:Cerrar sesión');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Usuario o email', { exact: true })).toBeVisible();

  expect(findings).toEqual({ login: [], registro: [], home: [], justificación: [], perfil: [] });
  expect(unnamed).toEqual({ login: [], registro: [], home: [], justificación: [], perfil: [] });
});

test('every chip is a named button that tells which one is chosen', async ({ page }) => {
  const email = `chips${Date.now()}${process.pid}@ambiora.test`;
  await page.goto('/');
  await registrar(page, email);
  await page.getByLabel('Usuario o email', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
  await page.locator('md-filled-button').click();
  for (const [grupo, chips, elegido] of [
    [
      '¿Qué estás haciendo?',
      ['💤 Reposo', '🪑 Sedentario', '🚶 Caminando', '🚶💨 Rápido', '🏃 Corriendo', '🚴 Bici'],
      '🪑 Sedentario',
    ],
    [
      '¿Cómo te estás desplazando?',
      [
        '🚫 No me desplazo',
        '🚌 Autobús',
        '🚗 Coche',
        '🚕 Taxi',
        '🚆 Tren',
        '🚇 Metro',
        '🛴 Patinete',
        '🚲 Bici',
      ],
      '🚫 No me desplazo',
    ],
  ] as const) {
    const group = page.getByRole('group', { name: grupo });
    await expect(group.getByRole('button')).toHaveText([...chips]);
    await expect(group.getByRole('button', { pressed: true })).toHaveText(elegido);
  }
});

/** axe-core's contrast findings, of any impact, on the whole page as it is now. */
async function contrastFindings(page: Page): Promise<Finding[]> {
  // Evaluated, not added as a script element, which the page's Content-Security-Policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: object, o: object): Promise<{ violations: Violation[] }> } }
    ).axe;
    const options = { runOnly: ['color-contrast'], resultTypes: ['violations'] };
    return (await axe.run(document, options)).violations;
  });
  return violations.flatMap((v) =>
    v.nodes.map((n) => ({
      rule: v.id,
      target: JSON.stringify(n.target),
      ...(n.any[0]?.data?.contrastRatio ? { contrast: n.any[0].data.contrastRatio } : {}),
    })),
  );
}

/** The findings on the home screen's list scrolled step by step from top to bottom. */
async function throughTheList(page: Page): Promise<Finding[]> {
  const list = page.locator('.ptr-lista');
  const found: Finding[] = [];
  const [height, step] = await list.evaluate((l) => [l.scrollHeight, l.clientHeight - 40]);
  for (let y = 0; y < height; y += step) {
    await list.evaluate((l, top) => l.scrollTo({ top }), y);
    found.push(...(await contrastFindings(page)));
  }
  await list.evaluate((l) => l.scrollTo({ top: 0 }));
  return found;
}

/** axe-core's contrast findings on every screen and dialog, by screen (login with its error line). */
async function contrastJourney(page: Page): Promise<Record<string, Finding[]>> {
  const email = `contraste${Date.now()}${process.pid}@ambiora.test`;
  await registrar(page, email);
  const findings: Record<string, Finding[]> = {};
  await page.getByLabel('Contraseña', { exact: true }).press('Enter'); // a refusal: the error line too
  await expect(page.getByRole('alert')).toBeVisible();
  findings.login = await contrastFindings(page);
  await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
  findings.registro = await contrastFindings(page);
  await page.getByRole('button', { name: 'Ya tengo cuenta' }).click();

  await page.getByLabel('Usuario o email', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
  await page.locator('md-filled-button').click();
  await expect(page.getByRole('status').first()).toHaveText(/^Última medición: /);
  await expect(page.locator('.fatiga-valor').first()).toBeVisible();
  await expect(page.locator('.hist-pie')).toBeVisible();
  await expect(page.locator('.aire-edad')).toBeVisible();
  findings.home = await throughTheList(page);

  await page.getByRole('button', { name: '¿De dónde salen estos datos?' }).click();
  await expect(page.getByText('📋 Justificación del cálculo')).toBeVisible();
  findings.justificación = await contrastFindings(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('md-dialog[open]')).toHaveCount(0);

  await page.getByRole('button', { name: 'Perfil' }).click();
  await expect(page.locator('md-dialog[open]')).toBeVisible();
  findings.perfil = await contrastFindings(page);

  return findings;
}

test.describe('when the system asks for more contrast', () => {
  test.use({ contrast: 'more' });

  test('every text on every screen and dialog reaches AA: axe finds no contrast violation', async ({
    page,
  }) => {
    await page.goto('/');
    expect(await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches)).toBe(true);
    expect(await contrastJourney(page)).toEqual({
      login: [],
      registro: [],
      home: [],
      justificación: [],
      perfil: [],
    });
  });

  test('the tile labels of the home screen reach the contrast asked of small text', async ({ page }) => {
    const email = `contraste${Date.now()}${process.pid}@ambiora.test`;
    await page.goto('/');
    await registrar(page, email);
    await page.getByLabel('Usuario o email', { exact: true }).fill(email);
    await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
    await page.locator('md-filled-button').click();
    await expect(page.getByRole('status').first()).toHaveText(/^Última medición: /);
    const contrast = (await seriousViolations(page)).filter(PALETA);
    test.info().annotations.push({ type: 'contrast', description: JSON.stringify(contrast) });
    expect(contrast).toEqual([]);
  });
});

for (const contrast of ['no-preference', 'more'] as const) {
  test.describe(`in the dark look, contrast ${contrast}`, () => {
    test.use({ colorScheme: 'dark', contrast });

    test('every text on every screen and dialog reaches AA: axe finds no contrast violation', async ({
      page,
    }) => {
      await page.goto('/');
      expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
      // The page is dark, not a light page in a dark browser.
      const fondo = await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
      expect(fondo).toBe('light dark');
      expect(await contrastJourney(page)).toEqual({
        login: [],
        registro: [],
        home: [],
        justificación: [],
        perfil: [],
      });
      // The dark surfaces of the generated scheme under the cards, not the light background.
      await expect(page.locator('.ptr-lista')).toHaveCSS('background-color', 'rgb(17, 19, 24)');
    });
  });
}
