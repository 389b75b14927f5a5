/*
 * Loads the built app and checks that its title is Ambiora.
 */
import { expect, test } from './fixtures.ts';

test('the built app loads with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Ambiora');
});
