import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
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

function expectedLabel(pm25: unknown): string {
  if (pm25 === undefined || pm25 === null) return '?';
  const v = Number(pm25);
  return String(Math.sign(v) * Math.round(Math.abs(v)));
}

/** The centre of an element inside the map, relative to the map's corner (the page may scroll). */
async function center(locator: Locator): Promise<{ x: number; y: number }> {
  return locator.evaluate((el) => {
    const map = el.closest('.leaflet-container')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return { x: box.x + box.width / 2 - map.x, y: box.y + box.height / 2 - map.y };
  });
}

/** The circle's radius in screen pixels, from the arc Leaflet draws. */
async function circleRadius(page: Page): Promise<number> {
  const d = await page.locator('.leaflet-overlay-pane path').getAttribute('d');
  return Number(/a([\d.]+),/.exec(d ?? '')![1]);
}

function metresPerPixelAtZoom10(lat: number): number {
  return (2 * Math.PI * 6378137 * Math.cos((lat * Math.PI) / 180)) / (256 * 2 ** 10);
}

test('the map shows the stations around the position in their colours; Leaflet waits for the home screen', async ({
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
  expect(scripts.filter((u) => /estaciones_mapa|leaflet/i.test(u))).toEqual([]);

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
  const discs = mapa.locator('.marca-estacion');
  await expect(discs).toHaveCount(stations.length);
  const shown = await discs.evaluateAll((els) =>
    els.map((e) => [e.textContent, getComputedStyle(e).backgroundColor]),
  );
  expect(shown).toEqual(stations.map((s) => [expectedLabel(s.pm25), expectedColor(s.pm25)]));
  await expect(mapa.locator('.marca-propia')).toHaveCount(1);
  await expect(
    mapa.getByText(`📊 ${stations.length} estaciones · 🟢 ≤15 · 🟡 ≤35 · 🟠 ≤75 · 🔴 >75 µg/m³ PM2.5`),
  ).toBeVisible();
  expect(await (await mapa.locator('.leaflet-container').boundingBox())!.height).toBe(300);

  await expect.poll(() => log.tiles.length).toBeGreaterThan(0);
  expect(log.tiles.every((t) => t.startsWith('10/'))).toBe(true);
  expect(log.referer()).toBe(new URL(service.url).origin + '/');
  expect(scripts.some((u) => /estaciones_mapa/.test(u))).toBe(true);
  await page.waitForTimeout(400); // tiles fade in
  await mapa.screenshot({ path: testInfo.outputPath('mapa-360x800.png') });
});

test('an empty station list: legend count 0, and a 30 km radius in the title and on the ground', async ({
  page,
  context,
  service,
}, testInfo) => {
  await serveTiles(context, new URL(service.url).origin);
  await page.route('**/api/estaciones_cerca.php', (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"ok":true,"radio_km":30,"estaciones":[]}' }),
  );
  await signUp(page);
  const mapa = card(page, MAPA);
  await mapa.scrollIntoViewIfNeeded();
  await expect(mapa.getByRole('heading')).toHaveText('MAPA: TU POSICIÓN Y ESTACIONES EN 30 KM');
  await expect(mapa.getByText(/^📊 0 estaciones · /)).toBeVisible();
  await expect(mapa.locator('.marca-estacion')).toHaveCount(0);
  await expect(mapa.locator('.marca-propia')).toHaveCount(1);
  await expect(mapa.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  expect(await circleRadius(page)).toBeCloseTo(30_000 / metresPerPixelAtZoom10(VALENCIA.latitude), 0);
  await mapa.screenshot({ path: testInfo.outputPath('mapa-vacio-360x800.png') });
});

test('after a pan and a rotation, a new position moves the marker and circle but not the view', async ({
  page,
  context,
  service,
}, testInfo) => {
  await serveTiles(context, new URL(service.url).origin);
  await signUp(page);
  const mapa = card(page, MAPA);
  const leaflet = mapa.locator('.leaflet-container');
  const own = mapa.locator('.marca-propia');
  const disc = mapa.locator('.marca-estacion').first();
  const circle = mapa.locator('.leaflet-overlay-pane path');
  await mapa.scrollIntoViewIfNeeded();
  await expect(disc).toBeVisible();

  // Pan by dragging, then rotate (shift + wheel on a desktop browser).
  const box = (await leaflet.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 150);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 60, box.y + 110, { steps: 8 });
  await page.mouse.up();
  await page.keyboard.down('Shift');
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 100);
  await page.keyboard.up('Shift');
  const rotatePane = mapa.locator('.leaflet-rotate-pane');
  await expect(rotatePane).toHaveAttribute('style', /rotate\((?!0rad)/);
  const bearing = await rotatePane.getAttribute('style');
  await page.waitForTimeout(300); // let the pan's inertia settle

  const discBefore = await center(disc);
  const ownBefore = await center(own);
  const circleBefore = await center(circle);

  await context.setGeolocation({ latitude: VALENCIA.latitude + 0.03, longitude: VALENCIA.longitude + 0.04 });
  const dose = page.waitForRequest(
    (r) => r.url().endsWith('/api/dosis.php') && r.postDataJSON().lat !== VALENCIA.latitude,
  );
  await measureAgain(page);
  await dose;

  await expect.poll(async () => (await center(own)).x).not.toBeCloseTo(ownBefore.x, 0);
  const ownAfter = await center(own);
  expect(Math.hypot(ownAfter.x - ownBefore.x, ownAfter.y - ownBefore.y)).toBeGreaterThan(20);
  // The circle moves with the own marker (its centre sits a little off the marker: Leaflet centres
  // it between its north and south ends, which Mercator spreads unevenly)…
  const circleAfter = await center(circle);
  expect(Math.abs(circleAfter.x - circleBefore.x - (ownAfter.x - ownBefore.x))).toBeLessThan(1.5);
  expect(Math.abs(circleAfter.y - circleBefore.y - (ownAfter.y - ownBefore.y))).toBeLessThan(1.5);
  // …while the view stays where the person left it: same station on screen, same rotation.
  const discAfter = await center(disc);
  expect(discAfter.x).toBeCloseTo(discBefore.x, 0);
  expect(discAfter.y).toBeCloseTo(discBefore.y, 0);
  expect(await rotatePane.getAttribute('style')).toBe(bearing);
  await mapa.screenshot({ path: testInfo.outputPath('mapa-girado-360x800.png') });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('two fingers turning rotate the map', async ({ page, context, service }, testInfo) => {
    await serveTiles(context, new URL(service.url).origin);
    await signUp(page);
    const mapa = card(page, MAPA);
    await mapa.scrollIntoViewIfNeeded();
    await expect(mapa.locator('.marca-estacion').first()).toBeVisible();
    const box = (await mapa.locator('.leaflet-container').boundingBox())!;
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
    for (let d = 5; d <= 40; d += 5) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const transform = await mapa.locator('.leaflet-rotate-pane').getAttribute('style');
    const radians = Number(/rotate\((-?[\d.]+)rad\)/.exec(transform ?? '')?.[1]);
    // A 40° turn of the fingers turns the map by as much (the sign is Leaflet's bearing convention).
    expect(Math.abs((Math.abs(radians) * 180) / Math.PI - 40)).toBeLessThan(2);
    await mapa.screenshot({ path: testInfo.outputPath('mapa-tactil-360x800.png') });
  });
});
