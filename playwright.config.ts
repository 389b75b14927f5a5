/*
 * Runs the e2e specs in the Chromium that findChromium locates, with a phone-sized viewport and a
 * fixed locale and time zone.
 */
import { defineConfig } from '@playwright/test';
import { findChromium, QUIET_ARGS, sandboxArgs } from './scripts/chromium.mjs';

/**
 * When findChromium returns undefined, Playwright falls back to its own installed browser.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    viewport: { width: 360, height: 800 },
    locale: 'en-US',
    timezoneId: 'Europe/Madrid',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium(), args: [...QUIET_ARGS, ...sandboxArgs()] },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
