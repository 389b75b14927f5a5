import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { contornoCirculo } from '../src/home/views/map/test_circulo.ts';
import { colorEnDisco } from '../src/home/views/map/test_discos.ts';
import { card, measureAgain, serveTiles, signUp, VALENCIA } from './map_support.ts';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

const MAPA = /^MAPA: TU POSICIÓN Y ESTACIONES EN /;

// The same scale as the app's, restated: bounds inclusive, grey without a reading.
function expectedColor(pm25: unknown): string {
  if (pm25 === undefined || pm25 === null) return 'rgb(154, 165, 179)';
  const v = Number(pm25);
  if (v <= 15) return 'rgb(46, 204, 113)';
  if (v <= 35) return 'rgb(241, 196, 15)';
  if (v <= 75) return 'rgb(230, 126, 34)';
  return 'rgb(192, 57, 43)';
}

function rgb([r, g, b]: number[]): string {
  return `rgb(${r}, ${g}, ${b})`;
}

/** The token of that colour, which a disc's button gives the layer that paints it. */
function expectedToken(pm25: unknown): string {
  if (pm25 === undefined || pm25 === null) return 'var(--amb-pm-sin-dato)';
  const v = Number(pm25);
  if (v <= 15) return 'var(--amb-pm-verde)';
  if (v <= 35) return 'var(--amb-pm-amarillo)';
  if (v <= 75) return 'var(--amb-pm-naranja)';
  return 'var(--amb-pm-rojo)';
}

function expectedLabel(pm25: unknown): string {
  if (pm25 === undefined || pm25 === null) return '?';
  const v = Number(pm25);
  return String(Math.sign(v) * Math.round(Math.abs(v)));
}

/** The centre of an element inside the map, relative to the map's corner (the page may scroll). */
async function center(locator: Locator): Promise<{ x: number; y: number }> {
  return locator.evaluate((el) => {
    const map = el.closest('.mapa-ol')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return { x: box.x + box.width / 2 - map.x, y: box.y + box.height / 2 - map.y };
  });
}

/** The search circle as drawn on its canvas layer: centre and radius in screen pixels. */
async function circle(page: Page) {
  const drawn = await page.locator('canvas.mapa-capa-circulo').evaluate(contornoCirculo);
  if (!drawn) throw new Error('no circle drawn');
  return drawn;
}

function metresPerPixel(lat: number, zoom: number): number {
  return (2 * Math.PI * 6378137 * Math.cos((lat * Math.PI) / 180)) / (256 * 2 ** zoom);
}

/** Zooms out by whole levels with the map's keyboard shortcut (each step is animated). */
async function zoomOut(page: Page, map: Locator, levels: number): Promise<void> {
  await map.focus();
  for (let i = 0; i < levels; i++) {
    await page.keyboard.press('Minus');
    await page.waitForTimeout(250);
  }
}

/** The map's rotation in degrees, as the compass needle shows it. */
async function bearing(map: Locator): Promise<number> {
  const transform = await map
    .locator('.mapa-brujula-aguja')
    .evaluate((e) => (e as HTMLElement).style.transform);
  return (Number(/rotate\((-?[\d.e-]+)rad\)/.exec(transform)?.[1] ?? 0) * 180) / Math.PI;
}

test('the map shows the stations around the position in their colours; its code waits for the home screen', async ({
  page,
  context,
  service,
}, testInfo) => {
  const log = await serveTiles(context, new URL(service.url).origin);
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script' || r.resourceType() === 'stylesheet') scripts.push(r.url());
  });
  await page.goto('/');
  await expect(page.getByLabel('Usuario o email', { exact: true })).toBeVisible();
  expect(scripts.filter((u) => /estaciones_mapa/i.test(u))).toEqual([]);

  const stationsAnswer = page.waitForResponse('**/api/estaciones_cerca.php');
  await signUp(page);
  const answer = await (await stationsAnswer).json();
  const stations = answer.estaciones as { pm25?: unknown }[];
  expect(stations.length).toBeGreaterThan(0);

  const mapa = card(page, MAPA);
  await mapa.scrollIntoViewIfNeeded();
  await expect(mapa.getByRole('heading')).toHaveText(
    `MAPA: TU POSICIÓN Y ESTACIONES EN ${answer.radio_km} KM`,
  );
  // Every station's own disc, joined ones too (their buttons are hidden while joined).
  const discs = mapa.locator('.marca-boton:not(.marca-grupo) .marca-estacion');
  await expect(discs).toHaveCount(stations.length);
  // The label and fill each station's button gives the layer that paints it (the colours as painted
  // are read at the end, once the joined discs are split).
  const shown = await discs.evaluateAll((els) =>
    els.map((e) => [e.textContent, e.closest<HTMLElement>('.marca-boton')!.dataset.color]),
  );
  expect(shown).toEqual(stations.map((s) => [expectedLabel(s.pm25), expectedToken(s.pm25)]));
  await expect(mapa.locator('.marca-propia')).toHaveCount(1);
  await expect(
    mapa.getByText(`📊 ${stations.length} estaciones · 🟢 ≤15 · 🟡 ≤35 · 🟠 ≤75 · 🔴 >75 µg/m³ PM2.5`),
  ).toBeVisible();
  expect(await (await mapa.locator('.mapa-ol').boundingBox())!.height).toBe(300);
  // Each disc is a button named by its label, or is counted in the joined disc that covers it; the
  // attribution links to the copyright page.
  const alone = await mapa.getByRole('button', { name: /: PM2\.5 \S+$/ }).count();
  const joined = await mapa
    .getByRole('button', { name: /^\d+ estaciones juntas: / })
    .evaluateAll((els) => els.map((e) => Number(/^\d+/.exec(e.ariaLabel ?? '')![0])));
  expect(alone + joined.reduce((a, b) => a + b, 0)).toBe(stations.length);
  await expect(mapa.locator('.marca-boton:visible')).toHaveCount(alone + joined.length);
  await expect(mapa.getByRole('link', { name: 'OpenStreetMap' })).toHaveAttribute(
    'href',
    'https://www.openstreetmap.org/copyright',
  );
  await expect(mapa.getByText('© OpenStreetMap')).toBeVisible();

  await expect.poll(() => log.tiles.length).toBeGreaterThan(0);
  expect(log.tiles.every((t) => t.startsWith('10/'))).toBe(true);
  expect(log.referer()).toBe(new URL(service.url).origin + '/');
  expect(scripts.some((u) => /estaciones_mapa/.test(u))).toBe(true);
  await page.waitForTimeout(400); // tiles fade in
  await mapa.screenshot({ path: testInfo.outputPath('mapa-360x800.png') });

  // Every station's own disc as painted, in its colour: joined discs are tapped apart, one after the
  // other, from the opening view.
  const painted = new Map<number, string>();
  const record = async () => {
    const inside = await discs.evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        const map = e.closest('.mapa-ol')!.getBoundingClientRect();
        const within =
          r.left >= map.left && r.right <= map.right && r.top >= map.top && r.bottom <= map.bottom;
        return r.width > 0 && within;
      }),
    );
    for (const [i, yes] of inside.entries()) {
      if (yes) painted.set(i, rgb(await discs.nth(i).evaluate(colorEnDisco, [0, 9] as const)));
    }
  };
  const groups = mapa.locator('.marca-grupo:visible');
  const centrar = mapa.getByRole('button', { name: 'Centrar en mi posición' });
  await record();
  const atStart = joined.length;
  for (let g = 0; g < atStart; g++) {
    if (g > 0) {
      await centrar.click();
      await page.waitForTimeout(700);
    }
    await groups.nth(g).click();
    for (let depth = 0; depth < 8; depth++) {
      await page.waitForTimeout(700); // the zoom is animated
      await record();
      if ((await groups.count()) === 0) break;
      await groups.first().click();
    }
  }
  expect([...painted.keys()].sort((a, b) => a - b)).toEqual(stations.map((_, i) => i));
  expect([...painted].sort(([a], [b]) => a - b).map(([, c]) => c)).toEqual(
    stations.map((s) => expectedColor(s.pm25)),
  );
});

test('an empty station list: legend count 0, and a 30 km radius in the title and on the ground', async ({
  page,
  context,
  service,
}, testInfo) => {
  const log = await serveTiles(context, new URL(service.url).origin);
  await page.route('**/api/estaciones_cerca.php', (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"ok":true,"radio_km":30,"estaciones":[]}' }),
  );
  await signUp(page);
  const mapa = card(page, MAPA);
  await mapa.scrollIntoViewIfNeeded();
  await expect(mapa.getByRole('heading')).toHaveText('MAPA: TU POSICIÓN Y ESTACIONES EN 30 KM');
  await expect(mapa.getByText(/^📊 0 estaciones · /)).toBeVisible();
  await expect(mapa.locator('.marca-estacion')).toHaveCount(0);
  await expect(mapa.locator('.marca-propia')).toBeVisible();
  await expect.poll(() => log.tiles.length).toBeGreaterThan(0);
  // At zoom 10 the 30 km circle is wider than the box: one level out it fits.
  await zoomOut(page, mapa.locator('.mapa-ol'), 1);
  await expect
    .poll(async () => (await circle(page)).radio)
    .toBeCloseTo(30_000 / metresPerPixel(VALENCIA.latitude, 9), 0);
  await mapa.screenshot({ path: testInfo.outputPath('mapa-vacio-360x800.png') });
});

test('after a zoom, a pan and a rotation, a new position moves the marker and circle but not the view', async ({
  page,
  context,
  service,
}, testInfo) => {
  await serveTiles(context, new URL(service.url).origin);
  await signUp(page);
  const mapa = card(page, MAPA);
  const map = mapa.locator('.mapa-ol');
  const own = mapa.locator('.marca-propia');
  // A disc on the screen, not one joined into another.
  const disc = mapa.locator('.marca-estacion:visible').first();
  await mapa.scrollIntoViewIfNeeded();
  await expect(disc).toBeVisible();

  // Zoom out until the whole circle is on the screen, pan by dragging, then rotate (Alt + Shift +
  // drag on a desktop browser).
  await zoomOut(page, map, 3);
  const box = (await map.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 150);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 30, box.y + 130, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(400); // let the pan's inertia settle
  await page.keyboard.down('Alt');
  await page.keyboard.down('Shift');
  await page.mouse.move(box.x + box.width / 2 + 100, box.y + 60);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + 40, { steps: 8 });
  await page.mouse.up();
  await page.keyboard.up('Shift');
  await page.keyboard.up('Alt');
  await page.waitForTimeout(400);
  const turned = await bearing(mapa);
  expect(Math.abs(turned)).toBeGreaterThan(5);

  const discBefore = await center(disc);
  const ownBefore = await center(own);
  const circleBefore = await circle(page);

  await context.setGeolocation({ latitude: VALENCIA.latitude + 0.03, longitude: VALENCIA.longitude + 0.04 });
  const dose = page.waitForRequest(
    (r) => r.url().endsWith('/api/dosis.php') && r.postDataJSON().lat !== VALENCIA.latitude,
  );
  await measureAgain(page);
  await dose;

  await expect.poll(async () => (await center(own)).x).not.toBeCloseTo(ownBefore.x, 0);
  const ownAfter = await center(own);
  expect(Math.hypot(ownAfter.x - ownBefore.x, ownAfter.y - ownBefore.y)).toBeGreaterThan(5);
  // The circle moves with the own marker…
  await expect.poll(async () => (await circle(page)).x).not.toBeCloseTo(circleBefore.x, 0);
  const circleAfter = await circle(page);
  expect(Math.abs(circleAfter.x - circleBefore.x - (ownAfter.x - ownBefore.x))).toBeLessThan(1.5);
  expect(Math.abs(circleAfter.y - circleBefore.y - (ownAfter.y - ownBefore.y))).toBeLessThan(1.5);
  // …while the view stays where the person left it: same station on screen, same zoom and rotation.
  const discAfter = await center(disc);
  expect(discAfter.x).toBeCloseTo(discBefore.x, 0);
  expect(discAfter.y).toBeCloseTo(discBefore.y, 0);
  expect(Math.abs(circleAfter.radio - circleBefore.radio)).toBeLessThan(1.5);
  expect(await bearing(mapa)).toBeCloseTo(turned, 3);
  await mapa.screenshot({ path: testInfo.outputPath('mapa-girado-360x800.png') });

  // The compass turns it back to north, and then goes.
  const compass = mapa.getByRole('button', { name: 'Orientar al norte' });
  await expect(compass).toBeVisible();
  const face = (await compass.boundingBox())!;
  expect(Math.min(face.width, face.height)).toBeGreaterThanOrEqual(32);
  await compass.click();
  await expect.poll(() => bearing(mapa)).toBeCloseTo(0, 3);
  await expect(compass).toBeHidden();
  expect(await center(disc)).not.toEqual(discAfter);
});

test('tapping a station disc shows its name and PM2.5 beside it; tapping elsewhere closes it', async ({
  page,
  context,
  service,
}, testInfo) => {
  await serveTiles(context, new URL(service.url).origin);
  await page.route('**/api/estaciones_cerca.php', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: '{"ok":true,"radio_km":75,"estaciones":[{"nombre":"València - Centre","lat":39.47,"lon":-0.38,"pm25":12.34},{"lat":39.44,"lon":-0.42,"pm25":40}]}',
    }),
  );
  await signUp(page);
  const mapa = card(page, MAPA);
  await mapa.scrollIntoViewIfNeeded();
  const named = mapa.getByRole('button', { name: 'València - Centre: PM2.5 12' });
  await expect(named).toBeVisible();
  await named.click();
  const popup = mapa.locator('.mapa-popup');
  await expect(popup).toBeVisible();
  await expect(popup).toHaveText('València - CentrePM2.5 12.3 µg/m³');
  const p = (await popup.boundingBox())!;
  const d = (await named.boundingBox())!;
  expect(p.y + p.height).toBeLessThanOrEqual(d.y + d.height / 2);
  expect(Math.abs(p.x + p.width / 2 - (d.x + d.width / 2))).toBeLessThan(2);
  await mapa.screenshot({ path: testInfo.outputPath('mapa-ficha-360x800.png') });

  // A tap on an empty part of the map closes it.
  const box = (await mapa.locator('.mapa-ol').boundingBox())!;
  await page.mouse.click(box.x + 20, box.y + 280);
  await expect(popup).toBeHidden();

  // A drag that starts on a disc pans the map and opens nothing.
  const before = await center(named);
  await page.mouse.move(d.x + d.width / 2, d.y + d.height / 2);
  await page.mouse.down();
  await page.mouse.move(d.x + d.width / 2 + 40, d.y + d.height / 2 + 30, { steps: 6 });
  await page.mouse.up();
  await expect.poll(async () => (await center(named)).x).toBeGreaterThan(before.x + 30);
  await expect(popup).toBeHidden();
});

for (const [file, glob] of [
  ['chunk', '**/assets/estaciones_mapa-*.js'],
  ['stylesheet', '**/assets/estaciones_mapa-*.css'],
] as const) {
  test(`a map ${file} that cannot be fetched leaves the screen working, throws nothing, and is fetched again once back online`, async ({
    page,
    context,
    service,
  }) => {
    await serveTiles(context, new URL(service.url).origin);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Refused to the service worker too: once it controls the page it would answer from its cache.
    await context.route(glob, (route) => route.abort('internetdisconnected'));
    const refused = page.waitForRequest(glob);
    await signUp(page);
    await refused;
    const mapa = card(page, MAPA);
    await mapa.scrollIntoViewIfNeeded();
    await expect(mapa.getByText(/^📊 \d+ estaciones · /)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
    await expect(mapa.locator('.mapa-ol')).toHaveCount(0);

    await context.unroute(glob);
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(mapa.locator('.marca-estacion:visible').first()).toBeVisible();
    expect(errors).toEqual([]);
  });
}

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('two fingers turning rotate the map', async ({ page, context, service }, testInfo) => {
    await serveTiles(context, new URL(service.url).origin);
    await signUp(page);
    const mapa = card(page, MAPA);
    await mapa.scrollIntoViewIfNeeded();
    await expect(mapa.locator('.marca-estacion:visible').first()).toBeVisible();
    const box = (await mapa.locator('.mapa-ol').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const fingers = (degrees: number) => {
      const a = (degrees * Math.PI) / 180;
      return [
        { x: cx - 60 * Math.cos(a), y: cy - 60 * Math.sin(a), id: 0 },
        { x: cx + 60 * Math.cos(a), y: cy + 60 * Math.sin(a), id: 1 },
      ];
    };
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
    for (let d = 1; d <= 40; d += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A 40° turn of the fingers turns the map by as much, less the 0.3 rad (17.2°) a turn must pass
    // before it counts as one, so that a pinch does not turn the map by accident.
    await expect.poll(async () => Math.abs(await bearing(mapa))).toBeGreaterThan(15);
    expect(Math.abs(Math.abs(await bearing(mapa)) - (40 - 17.2))).toBeLessThan(2);
    await expect(mapa.getByRole('button', { name: 'Orientar al norte' })).toBeVisible();
    await mapa.screenshot({ path: testInfo.outputPath('mapa-tactil-360x800.png') });
  });
});
