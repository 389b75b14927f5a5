import { test as base, expect } from '@playwright/test';
import { startService, type RunningService } from './support/service.ts';

/** Each worker gets its own development service on a free port with a fresh database. */
export const test = base.extend<{ underPolicy: void }, { service: RunningService }>({
  service: [
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  // The service sends the app with a Content-Security-Policy: no journey may run into it.
  underPolicy: [
    async ({ context }, use) => {
      const violations: string[] = [];
      context.on('console', (message) => {
        if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(message.text());
      });
      await use();
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
