// Secrets and privacy over a whole session against the development service: the token and the
// password appear in no URL, no console output, no web storage, no cookie, no cache and no IndexedDB
// value in clear text; the app talks to the service and the tile host only, and the token goes to
// the service alone.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { uniqueName } from './support/names.ts';
import { PNG_1X1 } from './support/tiles.ts';

const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
const TILE_HOST = 'tile.openstreetmap.org';
const CLAVE = 'clave-Secreta-9f3a';

test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

/** Every value the page keeps: web storage, cookies, Cache Storage and IndexedDB, as readable text. */
async function everythingStored(page: Page): Promise<{ texts: string[]; extractableKeys: number }> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    let extractableKeys = 0;
    // Bytes are looked at as Latin-1 and as UTF-16, so a text kept as UTF-8 or UTF-16 shows up.
    const fromBytes = (b: Uint8Array) => {
      let latin1 = '';
      for (const x of b) latin1 += String.fromCharCode(x);
      const even = b.byteLength - (b.byteLength % 2);
      return latin1 + ' ' + new TextDecoder('utf-16le').decode(b.subarray(0, even));
    };
    const describe = (v: unknown, depth = 0): string => {
      if (depth > 20) return '…';
      if (typeof v === 'string') return v;
      if (v instanceof ArrayBuffer) return fromBytes(new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return fromBytes(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof CryptoKey) {
        if (v.extractable) extractableKeys++;
        return '[CryptoKey]';
      }
      if (v instanceof Blob) return '[Blob]';
      if (Array.isArray(v)) return v.map((x) => describe(x, depth + 1)).join(' ');
      if (v instanceof Map)
        return [...v].map(([k, x]) => describe(k, depth + 1) + ' ' + describe(x, depth + 1)).join(' ');
      if (typeof v === 'object' && v !== null)
        return Object.entries(v)
          .map(([k, x]) => k + ' ' + describe(x, depth + 1))
          .join(' ');
      return String(v);
    };
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        texts.push(`${key} ${storage.getItem(key)}`);
      }
    }
    texts.push(document.cookie);
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        texts.push(
          request.url +
            ' ' +
            fromBytes(new Uint8Array((await response?.arrayBuffer()) ?? new ArrayBuffer(0))),
        );
      }
    }
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await done(indexedDB.open(info.name));
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        keys.forEach((k, i) =>
          texts.push(`${info.name}/${storeName}: ${describe(k)} = ${describe(values[i])}`),
        );
      }
      db.close();
    }
    return { texts, extractableKeys };
  });
}

test('a whole session: the token and the password stay out of URLs, logs and storage; two hosts only', async ({
  page,
  service,
}) => {
  const serviceHost = new URL(service.url).host;
  const requests: Request[] = [];
  page.context().on('request', (r) => requests.push(r));
  const consoleTexts: string[] = [];
  page.on('console', (m) => consoleTexts.push(m.text()));
  page.on('pageerror', (e) => consoleTexts.push(e.message));
  await page
    .context()
    .route(`https://${TILE_HOST}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1X1 }),
    );

  // Register and log in through the login screen; the token comes with the log-in answer.
  const email = `privada${Date.now()}${process.pid}@ambiora.test`;
  await page.goto('/');
  await page.locator('md-text-button', { hasText: '¿No tienes cuenta? Regístrate' }).click();
  await page.getByLabel('Nombre', { exact: true }).fill(uniqueName('Marta'));
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Contraseña (mín. 8)', { exact: true }).fill(CLAVE);
  const loginAnswer = page.waitForResponse('**/api/login.php');
  await page.locator('md-filled-button').click();
  const token = ((await (await loginAnswer).json()) as { token: string }).token;
  expect(token.length).toBeGreaterThan(8);
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  await expect(page.getByRole('status').first()).toHaveText(/^Última medición: /);

  // Use everything that talks to the service: selectors, the dialogs, the photo, a restart.
  await page.getByRole('button', { name: '🚶 Caminando' }).click();
  await page.getByRole('button', { name: '🚌 Autobús' }).click();
  await page.getByRole('button', { name: '¿De dónde salen estos datos?' }).click();
  await page.locator('md-dialog[open]').getByRole('button', { name: 'Cerrar' }).click();
  await page.getByRole('button', { name: 'Perfil' }).click();
  const guardado = page.waitForResponse(
    (r) => r.url().endsWith('/api/perfil.php') && r.request().method() === 'POST',
  );
  await page.locator('md-dialog[open]').getByRole('button', { name: 'Guardar' }).click();
  await guardado;
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Hacer foto del entorno' }).click();
  await (await chooser).setFiles({ name: 'entorno.png', mimeType: 'image/png', buffer: PNG_1X1 });
  await expect(page.locator('.foto-msg')).toHaveText('✅ Foto guardada');
  await page.reload();
  await expect(page.getByRole('status').first()).toHaveText(/^Última medición: /);

  const whileLoggedIn = await everythingStored(page);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByLabel('Usuario o email', { exact: true })).toBeVisible();
  const afterLogout = await everythingStored(page);

  for (const secret of [token, CLAVE]) {
    expect(requests.map((r) => r.url()).filter((u) => u.includes(secret))).toEqual([]);
    expect(consoleTexts.filter((t) => t.includes(secret))).toEqual([]);
    expect(whileLoggedIn.texts.filter((t) => t.includes(secret))).toEqual([]);
    expect(afterLogout.texts.filter((t) => t.includes(secret))).toEqual([]);
  }
  // The session is kept in IndexedDB while logged in (sealed, under a key that cannot be exported),
  // and gone after logout.
  const tokenEntry = (t: string) => /^[^/]+\/[^:]+: token = /.test(t);
  expect(whileLoggedIn.texts.filter(tokenEntry)).toHaveLength(1);
  expect(afterLogout.texts.filter(tokenEntry)).toEqual([]);
  expect(whileLoggedIn.extractableKeys).toBe(0);

  // Only the service and the tile host are contacted; the token header goes to the service only.
  const hosts = new Set(
    requests
      .map((r) => new URL(r.url()))
      .filter((u) => /^https?:$/.test(u.protocol))
      .map((u) => u.host),
  );
  expect([...hosts].sort()).toEqual([serviceHost, TILE_HOST].sort());
  const withToken = await Promise.all(
    requests.map(async (r) => ({
      host: new URL(r.url()).host,
      token: (await r.allHeaders())['x-ambiora-token'],
    })),
  );
  expect(withToken.filter((r) => r.token !== undefined && r.host !== serviceHost)).toEqual([]);
  expect(withToken.filter((r) => r.token !== undefined && r.token !== token)).toEqual([]);
  expect(withToken.some((r) => r.token === token)).toBe(true);
});
