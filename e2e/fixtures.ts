import { test as base } from '@playwright/test';
import { startService, type RunningService } from './support/service.ts';

/** Each worker gets its own development service on a free port with a fresh database. */
export const test = base.extend<object, { service: RunningService }>({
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
});

export { expect } from '@playwright/test';
