import { expect, test } from '@playwright/test';
import { expectShownPage, followLink, offlinePrompt, openApp, tour } from './app-driver';

test('the app runs under its Content-Security-Policy: downloads, offline map tiles, pages, audio, video', async ({ page }) => {
  test.setTimeout(120_000);
  // Every refusal the policy makes, in the shell and in the frames it holds.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const violations = () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
  const shell = page.waitForResponse((r) => new URL(r.url()).pathname === '/' && r.request().resourceType() === 'document');

  await openApp(page, { offlinePrompt: 'keep' });
  expect((await shell).headers()['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval'.*object-src 'none'; base-uri 'self'/);
  await offlinePrompt(page).getByRole('button', { name: 'Download' }).click();
  await expect(page.getByRole('button', { name: /^Offline Maps, 3 \/ 3, / })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('button', { name: /^Offline Audio\/Video, 6 \/ 6, / })).toBeVisible({ timeout: 60_000 });
  await page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true }).click();
  await expectShownPage(page, 'index.html');

  // Downloaded maps draw their tiles from the files.
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  const base = page.locator('.leaflet-tile-pane > .leaflet-layer[style*="z-index: 1;"]');
  await expect.poll(() => base.locator('canvas.leaflet-tile-loaded').count(), { timeout: 20_000 }).toBeGreaterThan(4);
  await page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true }).click();

  await followLink(page, 'The Mill Race', 'td-vs2.html');
  await tour(page).getByRole('link', { name: 'Watch: the crossing at Wyck Ford' }).click();
  await expect(page.getByText('Play Video', { exact: true })).toBeVisible();
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('video')].some((v) => v.currentTime > 0.2)), { timeout: 20_000 }).toBe(true);
  await page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expectShownPage(page, 'index.html');
  await tour(page).getByRole('link', { name: 'Listen to the introduction' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });

  expect(await violations()).toEqual([]);
});
