/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { checkApiBase, DEFAULT_API_BASE } from './build/api_base.ts';
import { appPreload } from './build/app_preload.ts';
import { loginPrerender } from './build/login_prerender.ts';
import { olTrim } from './build/ol_trim.ts';
import { precompressed } from './build/compression.ts';
import { pwaOptions, webScriptRecorder } from './build/pwa.ts';
import { findChromium, QUIET_ARGS, sandboxArgs } from './scripts/chromium.mjs';

const SERVICE_PORT = Number(process.env.PORT ?? 8787);

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const apiBase = env.VITE_API_BASE || DEFAULT_API_BASE;
  if (command === 'build') {
    const problem = checkApiBase(apiBase, mode === 'production');
    if (problem) throw new Error(problem);
  }
  return {
    plugins: [
      react(),
      olTrim(),
      loginPrerender(),
      appPreload(),
      webScriptRecorder(),
      VitePWA(pwaOptions),
      precompressed(),
    ],
    server: {
      proxy: { '/api': { target: `http://127.0.0.1:${SERVICE_PORT}`, changeOrigin: false } },
    },
    preview: {
      proxy: { '/api': { target: `http://127.0.0.1:${SERVICE_PORT}`, changeOrigin: false } },
    },
    build: {
      target: 'es2022',
      // A browser without modulepreload (Safari before 17) fetches those chunks when they are imported;
      // the polyfill is not worth its bytes on the login screen.
      modulePreload: { polyfill: false },
      sourcemap: false,
      // Fonts stay files: inlined into the first screen's stylesheet, a face another screen needs
      // would cost the login screen its bytes.
      assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            // A guard against hangs, not a speed check: scrypt and SQLite tests slow down on a busy machine.
            testTimeout: 30_000,
            hookTimeout: 30_000,
            environment: 'node',
            // The tests that run the service as installed run its plain-JavaScript build.
            globalSetup: ['server/test/service_build.ts'],
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
            exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
            server: { deps: { inline: ['@material/material-color-utilities'] } },
          },
        },
        {
          extends: true,
          test: {
            // The service's tests again, each service on a database of its own in a throwaway PostgreSQL cluster.
            name: 'service-postgres',
            testTimeout: 30_000,
            hookTimeout: 60_000,
            environment: 'node',
            globalSetup: ['server/test/service_build.ts', 'server/test/postgres_cluster.ts'],
            include: ['server/test/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            setupFiles: ['src/test/browser_setup.ts'],
            include: ['src/**/*.browser.test.tsx', 'src/**/*.browser.test.ts'],
            server: { deps: { inline: ['@material/material-color-utilities'] } },
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: {
                  executablePath: findChromium(),
                  args: [...QUIET_ARGS, ...sandboxArgs()],
                },
              }),
              instances: [{ browser: 'chromium', viewport: { width: 360, height: 800 } }],
            },
          },
        },
      ],
    },
  };
});
