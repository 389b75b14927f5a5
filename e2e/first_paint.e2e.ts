// index.html draws the login screen's fixed parts before the app's script has run. The app then
// replaces them with its own screen: nothing may move or change when it does, at any text size or
// contrast, and a person who is logged in must never see that first paint.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { entrar, VALENCIA } from './home_support.ts';
import { blankTiles } from './support/tiles.ts';

// No service worker: a page it controls would get the entry script from its cache, past the route.
test.use({ geolocation: VALENCIA, permissions: ['geolocation'], serviceWorkers: 'block' });

/** The app's entry script, kept from loading: what is left on the screen is index.html's own paint. */
const ENTRY = /\/assets\/index-[^/]+\.js$/;

const FIRST_PAINT = '.login--primer-dibujo';

/** Where each of the card's parts is, and the card itself, in the order they are laid out. */
async function layout(page: Page): Promise<string[]> {
  return page.locator('.login__card').evaluate((card) =>
    [card, ...card.children].map((el) => {
      const r = el.getBoundingClientRect();
      return `${r.x},${r.y} ${r.width}x${r.height}`;
    }),
  );
}

/** The card's title and subtitle as drawn, the part of the first paint that has content. */
async function heading(page: Page): Promise<Buffer> {
  const box = await page.locator('.login__titulo').boundingBox();
  const bottom = await page.locator('.login__subtitulo').boundingBox();
  if (!box || !bottom) throw new Error('no title on the screen');
  return page.screenshot({
    clip: { x: box.x, y: box.y, width: box.width, height: bottom.y + bottom.height - box.y },
  });
}

async function textSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

const CASES = [
  { name: '360 x 800', viewport: { width: 360, height: 800 }, textPx: 16, contrast: 'no-preference' },
  {
    name: '320 x 640 at 200 % text',
    viewport: { width: 320, height: 640 },
    textPx: 32,
    contrast: 'no-preference',
  },
  {
    name: '360 x 800 with more contrast',
    viewport: { width: 360, height: 800 },
    textPx: 16,
    contrast: 'more',
  },
  { name: '1280 x 800', viewport: { width: 1280, height: 800 }, textPx: 16, contrast: 'no-preference' },
] as const;

for (const c of CASES) {
  test(`the first paint is where the login screen draws its parts: ${c.name}`, async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext({ baseURL, viewport: c.viewport, contrast: c.contrast });
    try {
      const page = await context.newPage();
      await textSize(page, c.textPx);
      await page.route(ENTRY, (route) => route.abort());
      await page.goto('/');
      await expect(page.locator(FIRST_PAINT)).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      const before = await layout(page);
      const headingBefore = await heading(page);

      await page.unroute(ENTRY);
      await page.reload();
      await expect(page.locator('md-text-button')).toBeVisible();
      await expect(page.locator(FIRST_PAINT)).toHaveCount(0);
      await page.evaluate(() => document.fonts.ready);
      expect(await layout(page)).toEqual(before);
      expect((await heading(page)).equals(headingBefore), 'the title and subtitle look the same').toBe(true);
    } finally {
      await context.close();
    }
  });
}

test('where a session is stored nothing is drawn before the app; after logging out the first paint is back', async ({
  page,
}) => {
  await blankTiles(page.context());
  const firstPaintWithoutApp = async () => {
    await page.route(ENTRY, (route) => route.abort());
    await page.reload();
    const shown = await page.locator(FIRST_PAINT).isVisible();
    await page.unroute(ENTRY);
    await page.reload();
    return shown;
  };
  await entrar(page);
  expect(await firstPaintWithoutApp()).toBe(false);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.locator('md-filled-button')).toHaveText('Entrar');
  expect(await firstPaintWithoutApp()).toBe(true);
});

/**
 * When the page's first contentful paint was, when the request for the app's chunk began, and when
 * the app had run and had the screen (index.html's form taken over, or its own screen drawn: the
 * page's own script makes that form usable before the paint, so its mark no longer tells).
 */
async function paintAndAppRequest(page: Page): Promise<{ paint: number; app: number; drawn?: number }> {
  return page.evaluate(async () => {
    await new Promise<void>((done) => {
      const check = () =>
        performance.getEntriesByName('first-contentful-paint').length > 0 ? done() : setTimeout(check, 20);
      check();
    });
    const app = performance
      .getEntriesByType('resource')
      .find((e) => /\/assets\/app_start-[^/]+\.js$/.test(e.name));
    if (!app) throw new Error("the app's chunk was not fetched");
    const mark = 'ambiora-formulario-tomado';
    while (!performance.getEntriesByName(mark).length) await new Promise((r) => setTimeout(r, 20));
    return {
      paint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
      app: app.startTime,
      drawn: performance.getEntriesByName(mark)[0].startTime,
    };
  });
}

test("the app's script is fetched with the page but run once the first paint is on the screen, and at once for a stored session", async ({
  page,
}) => {
  await blankTiles(page.context());
  await page.goto('/');
  await expect(page.locator('md-text-button')).toBeVisible();
  const loggedOut = await paintAndAppRequest(page);
  // Fetched ahead, while the page draws, so that the form does not wait for a request begun after it…
  expect(loggedOut.app).toBeLessThan(loggedOut.paint);
  // …but not run before that paint, which it would hold back.
  expect(loggedOut.drawn).toBeGreaterThanOrEqual(loggedOut.paint);
  await entrar(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  const loggedIn = await paintAndAppRequest(page);
  expect(loggedIn.app).toBeLessThan(loggedIn.paint);
});
