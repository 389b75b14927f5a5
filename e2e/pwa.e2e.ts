/*
 * Checks the built app as an installable program that still opens without a network: its manifest
 * and icons, what its service worker caches, and what the person sees offline. Each test loads a
 * page online and waits in workerReady until the worker is active before it looks into Cache
 * Storage, cuts the network or asks Chromium for its verdict. An active worker does not yet have
 * to control the page, so tests that check control reload or poll for it first. Registered
 * accounts get a fresh email built from the clock, the process id and a counter.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { uniqueName } from './support/names.ts';

/**
 * Keeps two addresses apart when one process makes both within the same millisecond; the process
 * id separates parallel workers.
 */
let seq = 0;

/** Creates an account through the login screen and waits for the first measurement. */
async function registerAndMeasure(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('md-text-button', { hasText: '¿No tienes cuenta? Regístrate' }).click();
  await page.getByLabel('Nombre', { exact: true }).fill(uniqueName('Lucía'));
  await page.getByLabel('Email', { exact: true }).fill(`pwa${Date.now()}${process.pid}${seq++}@ambiora.test`);
  await page.getByLabel('Contraseña (mín. 8)', { exact: true }).fill('secreta123');
  await page.locator('md-filled-button').click();
  await expect(page.getByText(/^Última medición: /)).toBeVisible();
}

/**
 * An icon entry of the manifest; a missing purpose counts as "any", as in the manifest standard.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Waits until the service worker is active, its precache filled; gives its script URL. */
async function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // The ready promise never rejects and would stay pending if no worker became active, so the
    // race turns that into a clear error after 10 seconds.
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('no service worker became active')), 10_000),
    );
    const registration = await Promise.race([navigator.serviceWorker.ready, late]);
    return registration.active?.scriptURL ?? '';
  });
}

/** Width and height of a PNG from its IHDR chunk. */
function pngSize(bytes: Buffer): string {
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of IHDR, so the
  // width lies at 16 and the height at 20, both big-endian. The result, such as 192x192, has the
  // form of the manifest's sizes.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the app is installable: manifest, icons of the sizes it names, a registered service worker', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#242581');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, page.url());
  const manifest = (await (await page.request.get(manifestUrl.href)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Ambiora',
    short_name: 'Ambiora',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#242581',
  });
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);

  const icons = manifest.icons as ManifestIcon[];
  const pngs = icons.filter((icon) => icon.type === 'image/png');
  // Sorted, so the order in which the manifest lists its icons does not matter.
  expect(pngs.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    // Icon paths are resolved against the manifest's address, not the page's, as a browser does.
    const response = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(response.status(), icon.src).toBe(200);
    expect(response.headers()['content-type']).toContain(icon.type);
    if (icon.type === 'image/png') expect(pngSize(await response.body())).toBe(icon.sizes);
  }

  expect(await workerReady(page)).toMatch(/\/sw\.js$/);

  // Chromium's own verdict, the one behind its "Install app" offer; test contexts are incognito ones.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});

test('answers of the service are never cached, and its addresses are never answered with the app', async ({
  page,
}) => {
  await page.goto('/');
  await workerReady(page);
  await page.reload(); // now under the worker's control
  // Without a controlling worker the fetches below would bypass it and the cache check would prove
  // nothing.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const answered = await page.evaluate(async () => {
    const login = await fetch('/api/login.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'nadie@ambiora.test', clave: 'x' }),
    });
    const perfil = await fetch('/api/perfil.php');
    return [login.status, perfil.status];
  });
  // Any HTTP status will do, a refusal included; the requests only have to get an answer, so that
  // the worker had its chance to store one.
  expect(answered.every((status) => status > 0)).toBe(true);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  // Shows that the cache is filled; with an empty list the next check would pass by itself.
  expect(cached.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
  expect(cached.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);

  // A navigation is where a worker may fall back to the app's page, so an unknown service address
  // must not bring back the root element.
  const navigation = await page.goto('/api/no-such-endpoint.php');
  expect(await navigation?.text()).not.toContain('<div id="root">');
});

test.describe('offline', () => {
  // Valencia: the development service has stations around it.
  test.use({ geolocation: { latitude: 39.4699, longitude: -0.3763 }, permissions: ['geolocation'] });

  test('the login screen opens without a network, and logging in reports the connection error', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    // The cache must be filled before the network goes, since the reload is answered from it.
    await workerReady(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('Tu dosis ambiental personal')).toBeVisible();
    await page.getByLabel('Usuario o email', { exact: true }).fill('ana@ambiora.test');
    await page.getByLabel('Contraseña', { exact: true }).fill('secreta123');
    await page.locator('md-filled-button').click();
    await expect(page.getByRole('alert')).toHaveText(/^Error de conexión: .+/);
  });

  test('a stored session opens the home screen without a network, and the measurement reports it', async ({
    page,
    context,
  }) => {
    // Registering needs the network; the offline reload then relies on the session the page has
    // stored.
    await registerAndMeasure(page);
    await workerReady(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
    await expect(page.getByText(/^Error de red: .+/)).toBeVisible();
  });
});

test.describe('first visit', () => {
  test.use({ geolocation: { latitude: 39.4699, longitude: -0.3763 }, permissions: ['geolocation'] });

  test('the worker takes control of the page it was installed from, and the home screen and map come from its cache', async ({
    page,
  }) => {
    // Listens from before the first load, so a matching chunk fetched past the worker at any point
    // of the test is recorded.
    const fromNetwork: string[] = [];
    page.on('response', (r) => {
      if (/\/assets\/(?:home_page|estaciones_mapa)-/.test(r.url()) && !r.fromServiceWorker()) {
        fromNetwork.push(r.url());
      }
    });
    await page.goto('/');
    await workerReady(page);
    // No reload: the page of the first visit is under the worker's control.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // What the login screen leads to is there; the photo's chunks, which need the network anyway, are not.
    expect(cached.some((u) => /^\/assets\/home_page-.+\.js$/.test(u))).toBe(true);
    expect(cached.some((u) => /^\/assets\/estaciones_mapa-.+\.js$/.test(u))).toBe(true);
    expect(cached.filter((u) => /\/assets\/(?:photo_fit|multipart)-/.test(u))).toEqual([]);

    // The tile host is cut off, so the map has to appear without a single tile from it.
    await page.context().route(
      (url) => url.hostname === 'tile.openstreetmap.org',
      (route) => route.abort(),
    );
    await page.locator('md-text-button', { hasText: '¿No tienes cuenta? Regístrate' }).click();
    await page.getByLabel('Nombre', { exact: true }).fill(uniqueName('Lucía'));
    await page
      .getByLabel('Email', { exact: true })
      .fill(`pwa${Date.now()}${process.pid}${seq++}@ambiora.test`);
    await page.getByLabel('Contraseña (mín. 8)', { exact: true }).fill('secreta123');
    await page.locator('md-filled-button').click();
    await expect(page.getByText(/^Última medición: /)).toBeVisible();
    await page.locator('.mapa-caja').scrollIntoViewIfNeeded();
    await expect(page.locator('.mapa-ol')).toBeVisible();
    // Checked last, once the home screen and the map are visible and their chunks have been
    // loaded.
    expect(fromNetwork).toEqual([]);
  });
});
