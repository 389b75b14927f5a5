// The map on a phone: one finger scrolls the page past it, two fingers move it; overlapping discs
// join into one that a tap splits; the way back to the person's own position.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { card, serveTiles, signUp, VALENCIA } from './map_support.ts';
import { colorEnDisco, manchaDeTinta } from '../src/home/views/map/test_discos.ts';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'], hasTouch: true, isMobile: true });

const MAPA = /^MAPA: TU POSICIÓN Y ESTACIONES EN /;
const AVISO = 'Usa dos dedos para mover el mapa';

type Punto = { x: number; y: number };

/** The centre of an element relative to the map's corner (the page may scroll). */
async function center(locator: Locator): Promise<Punto> {
  return locator.evaluate((el) => {
    const map = el.closest('.mapa-ol')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return { x: box.x + box.width / 2 - map.x, y: box.y + box.height / 2 - map.y };
  });
}

/** Fingers moved together from `desde` to `hasta`, in steps, through Chromium's touch input. */
async function dedos(cdp: CDPSession, desde: Punto[], hasta: Punto[], pasos = 12): Promise<void> {
  const en = (t: number) =>
    desde.map((p, id) => ({ id, x: p.x + (hasta[id].x - p.x) * t, y: p.y + (hasta[id].y - p.y) * t }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: en(0) });
  for (let i = 1; i <= pasos; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: en(i / pasos) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const desplazado = (page: Page) => page.locator('.ptr-lista').evaluate((l) => l.scrollTop);

test('one finger over the map scrolls the page and says to use two; two fingers pan and zoom it', async ({
  page,
  context,
  service,
}, testInfo) => {
  await serveTiles(context, new URL(service.url).origin);
  await signUp(page);
  const mapa = card(page, MAPA);
  const map = mapa.locator('.mapa-ol');
  const own = mapa.locator('.marca-propia');
  await mapa.scrollIntoViewIfNeeded();
  await expect(own).toBeVisible();
  const cdp = await context.newCDPSession(page);
  let box = (await map.boundingBox())!;
  const x = box.x + box.width / 2;

  // One finger up across the whole map: the list scrolls, the map stays, the hint shows a moment.
  const antes = await desplazado(page);
  const ownBefore = await center(own);
  await dedos(cdp, [{ x, y: box.y + 280 }], [{ x, y: box.y + 40 }]);
  await expect(mapa.getByText(AVISO)).toBeVisible();
  await expect.poll(() => desplazado(page)).toBeGreaterThan(antes + 100);
  expect(await center(own)).toEqual(ownBefore);
  await mapa.screenshot({ path: testInfo.outputPath('mapa-aviso-dos-dedos.png') });
  await expect(mapa.getByText(AVISO)).toBeHidden({ timeout: 4000 });

  // Two fingers dragged together pan the map by as much, and the page stays where it is.
  await mapa.scrollIntoViewIfNeeded();
  box = (await map.boundingBox())!;
  const cy = box.y + box.height / 2;
  const quieto = await desplazado(page);
  const pinchBefore = await center(own);
  await dedos(
    cdp,
    [
      { x: x - 40, y: cy - 20 },
      { x: x + 40, y: cy - 20 },
    ],
    [
      { x: x - 10, y: cy + 30 },
      { x: x + 70, y: cy + 30 },
    ],
  );
  await page.waitForTimeout(300);
  const panned = await center(own);
  expect(panned.x - pinchBefore.x).toBeCloseTo(30, -1);
  expect(panned.y - pinchBefore.y).toBeCloseTo(50, -1);
  expect(await desplazado(page)).toBe(quieto);
  await expect(mapa.getByText(AVISO)).toBeHidden();

  // Two fingers spread apart zoom in: the own marker and a station move apart on the screen.
  const disc = mapa.locator('.marca-boton:visible .marca-estacion').first();
  const gap = async () => {
    const [a, b] = [await center(own), await center(disc)];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const gapBefore = await gap();
  await dedos(
    cdp,
    [
      { x: x - 30, y: cy },
      { x: x + 30, y: cy },
    ],
    [
      { x: x - 90, y: cy },
      { x: x + 90, y: cy },
    ],
  );
  await expect.poll(gap).toBeGreaterThan(gapBefore * 1.8);
  expect(await desplazado(page)).toBe(quieto);
});

test('overlapping discs join into one with the highest reading and a count; a tap splits them; the own marker lies over them', async ({
  page,
  context,
  service,
}, testInfo) => {
  await serveTiles(context, new URL(service.url).origin);
  // Thirteen stations a few hundred metres apart around the person, one of them right on their spot.
  const cerca = Array.from({ length: 13 }, (_, i) => ({
    nombre: `Estación ${i + 1}`,
    lat: VALENCIA.latitude + (i === 0 ? 0 : 0.004 * Math.cos(i)),
    lon: VALENCIA.longitude + (i === 0 ? 0 : 0.005 * Math.sin(i)),
    pm25: i === 7 ? 48.6 : 5 + i,
  }));
  await page.route('**/api/estaciones_cerca.php', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ ok: true, radio_km: 75, estaciones: cerca }),
    }),
  );
  await signUp(page);
  const mapa = card(page, MAPA);
  await mapa.scrollIntoViewIfNeeded();
  const grupo = mapa.getByRole('button', { name: /^13 estaciones juntas: PM2\.5 máximo 49\. / });
  await expect(grupo).toBeVisible();
  // The label, fill and count the joined disc's button gives the layer, and the disc as painted.
  await expect(grupo.locator('.marca-estacion')).toHaveText('49');
  await expect(grupo).toHaveAttribute('data-color', 'var(--amb-pm-naranja)');
  await expect.poll(() => grupo.evaluate(colorEnDisco, [0, 9] as const)).toEqual([230, 126, 34]);
  await expect(grupo).toHaveAttribute('data-cuenta', '13');
  // The count is drawn on the disc's badge (16 px high, its middle 13 px right of and above the
  // disc's), in the badge's text colour.
  const figura = await grupo.evaluate(manchaDeTinta, {
    tinta: [26, 28, 30] as const,
    fondo: [255, 255, 255] as const,
    caja: [7, -19, 19, -7] as const,
  });
  expect(figura.n).toBeGreaterThan(3);
  await expect(mapa.getByRole('button', { name: /: PM2\.5 \d+$/ })).toHaveCount(0);

  // The own marker is drawn over the joined disc, and a tap there still reaches the disc.
  const encima = await mapa.locator('.marca-propia').evaluate((propia) => {
    const r = propia.getBoundingClientRect();
    const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
    const alPulsar = document.elementFromPoint(x, y)?.closest('.marca-boton')?.className;
    for (const el of [propia, propia.parentElement!])
      el.style.setProperty('pointer-events', 'auto', 'important');
    const dibujado = document.elementFromPoint(x, y) === propia;
    for (const el of [propia, propia.parentElement!]) el.style.removeProperty('pointer-events');
    return { alPulsar, dibujado };
  });
  expect(encima).toEqual({ alPulsar: 'marca-boton marca-grupo', dibujado: true });
  await mapa.screenshot({ path: testInfo.outputPath('mapa-grupo.png') });

  // Taps split it, closer and closer, until every station has its own disc.
  for (let i = 0; i < 6 && (await mapa.locator('.marca-grupo:visible').count()) > 0; i++) {
    await mapa.locator('.marca-grupo:visible').first().tap();
    await page.waitForTimeout(700);
  }
  await expect(mapa.locator('.marca-grupo')).toHaveCount(0);
  await expect(mapa.getByRole('button', { name: /^Estación \d+: PM2\.5 \d+$/ })).toHaveCount(13);
  await mapa.screenshot({ path: testInfo.outputPath('mapa-grupo-separado.png') });
  // A station of its own opens its popup on a tap.
  await mapa.getByRole('button', { name: 'Estación 8: PM2.5 49' }).tap();
  await expect(mapa.locator('.mapa-popup')).toHaveText('Estación 8PM2.5 48.6 µg/m³');
});

test('"Centrar en mi posición" brings the map back to the person at the opening zoom', async ({
  page,
  context,
  service,
}) => {
  await serveTiles(context, new URL(service.url).origin);
  await signUp(page);
  const mapa = card(page, MAPA);
  const map = mapa.locator('.mapa-ol');
  const own = mapa.locator('.marca-propia');
  await mapa.scrollIntoViewIfNeeded();
  await expect(own).toBeVisible();
  const centrar = mapa.getByRole('button', { name: 'Centrar en mi posición' });
  const b = (await centrar.boundingBox())!;
  expect([b.width, b.height]).toEqual([48, 48]);
  const box = (await map.boundingBox())!;
  const middle = { x: box.width / 2, y: box.height / 2 };
  await expect.poll(async () => Math.abs((await center(own)).x - middle.x)).toBeLessThan(1);
  const disc = mapa.locator('.marca-boton:visible .marca-estacion').first();
  const gap = async () => {
    const [a, d] = [await center(own), await center(disc)];
    return Math.hypot(a.x - d.x, a.y - d.y);
  };
  const gapAtStart = await gap();

  // Away with two fingers: pinched out and moved.
  const cdp = await context.newCDPSession(page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await dedos(
    cdp,
    [
      { x: cx - 90, y: cy },
      { x: cx + 90, y: cy },
    ],
    [
      { x: cx - 20, y: cy + 40 },
      { x: cx + 20, y: cy + 40 },
    ],
  );
  await page.waitForTimeout(400);
  expect(Math.abs((await center(own)).y - middle.y)).toBeGreaterThan(20);
  expect(await gap()).toBeLessThan(gapAtStart * 0.6);

  await centrar.tap();
  await expect
    .poll(async () => {
      const o = await center(own);
      return Math.hypot(o.x - middle.x, o.y - middle.y);
    })
    .toBeLessThan(1);
  await expect.poll(gap).toBeCloseTo(gapAtStart, 0);
});
