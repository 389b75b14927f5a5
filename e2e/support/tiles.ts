// Map tiles answered with one blank pixel, for journeys that are not about the map: no request ever
// reaches the public tile host.
import type { BrowserContext } from '@playwright/test';

export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export async function blankTiles(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/tile\./, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1X1 }),
  );
}
