import type { Page } from '@playwright/test';

/** Opens the platform harness in a fresh context; every test starts with empty storage. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/platform.html');
  await page.waitForSelector('body[data-ready="true"]');
}
