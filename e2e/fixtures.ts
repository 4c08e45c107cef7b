import { test as base, expect, type Page } from '@playwright/test';

export interface BackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/** Opens the test harness page and waits until its modules are loaded. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1);
}

export const test = base.extend<{ backend: BackendInfo }>({
  // biome-ignore lint/correctness/noEmptyPattern: fixture signature
  backend: async ({}, use) => {
    await use({
      url: process.env.E2E_BACKEND_URL!,
      anonKey: process.env.E2E_ANON_KEY!,
      serviceRoleKey: process.env.E2E_SERVICE_ROLE_KEY!,
    });
  },
});

export { expect };
