/*
 * Exits with status 1 when findChromium returns undefined, so commands chained with && stop.
 */
import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  console.error(
    'Chromium not found: install it with `apt-get install chromium` or set CHROME_PATH to a Chromium/Chrome executable.',
  );
  process.exit(1);
}
