/*
 * Checks how the app starts: on the login screen, even when IndexedDB refuses to open, and without
 * the map code. The second test searches the loaded scripts for a mark that mapBuilt has first
 * looked up in the build, so dist/assets must exist when this module loads.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { expect, test } from './fixtures.ts';

// The map library's own viewport class is in its code and nowhere else.
const MAP_MARK = 'ol-viewport';
const mapBuilt = readdirSync('dist/assets')
  .filter((f) => f.endsWith('.js'))
  .some((f) => readFileSync(`dist/assets/${f}`, 'utf8').includes(MAP_MARK));

test('a secure store that cannot be opened starts logged out on the login screen', async ({ page }) => {
  await page.addInitScript(() => {
    // Replaced on the prototype before the app's scripts run; it throws at once instead of
    // reporting through onerror.
    IDBFactory.prototype.open = () => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    };
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Ambiora');
  await expect(page.locator('md-filled-button')).toHaveText('Entrar');
});

test('the login screen does not load the map code', async ({ page }) => {
  // Otherwise the check below would pass for the wrong reason.
  expect(mapBuilt).toBe(true);
  const scripts: string[] = [];
  page.on('response', async (r) => {
    if (r.request().resourceType() === 'script') scripts.push(await r.text());
  });
  await page.goto('/');
  await expect(page.locator('md-filled-button')).toHaveText('Entrar');
  // Scripts requested after the button appears count too.
  await page.waitForLoadState('networkidle');
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((s) => s.includes(MAP_MARK))).toEqual([]);
});
