import { expect, test, type Page } from '@playwright/test';
import { expectShownPage, followLink, offlinePrompt, openApp, playingMedia, tour, trackMediaElements } from './app-driver';

/** What holds the keyboard focus, through shadow roots and the tour frame: a toolkit button by its host. */
async function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    for (;;) {
      const inner: Element | null | undefined = el?.shadowRoot?.activeElement ?? (el instanceof HTMLIFrameElement ? el.contentDocument?.activeElement : undefined);
      if (!inner || inner === inner.ownerDocument.body) break;
      el = inner;
    }
    if (!el || el === document.body) return 'body';
    const host = (el.getRootNode() as ShadowRoot).host ?? el;
    const name = host.getAttribute('aria-label') ?? host.textContent?.trim().replace(/\s+/g, ' ');
    return `${host.tagName.toLowerCase()} ${name}`;
  });
}

const panel = (page: Page) => page.locator('ion-modal.audio-sheet');

test.describe('the audio panel by keyboard', () => {
  test.beforeEach(async ({ page }) => {
    await trackMediaElements(page);
  });

  test('the transcript button keeps the focus as it opens and closes the transcript', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'Harlow Ridge Viewpoint', 'sd-vs1.html');
    await tour(page).getByRole('link', { name: 'Listen to the view from the ridge' }).focus();
    await page.keyboard.press('Enter');
    const toggle = panel(page).getByRole('button', { name: 'Transcript', exact: true });
    await expect(toggle).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await playingMedia(page)).length).toBe(1);
    await expect(async () => {
      await page.keyboard.press('Tab');
      expect(await focusedControl(page)).toBe('ion-button Transcript');
    }).toPass();
    for (const expanded of ['true', 'false', 'true']) {
      await page.keyboard.press('Enter');
      // The state as read out: the toolkit's inner button is the one with the role.
      await expect(panel(page).getByRole('button', { name: 'Transcript', exact: true, expanded: expanded === 'true' })).toHaveCount(1);
      await expect(panel(page).getByRole('region', { name: 'Transcript' })).toHaveCount(expanded === 'true' ? 1 : 0);
      await expect.poll(() => focusedControl(page)).toBe('ion-button Transcript');
    }
  });
});

test.describe('the "Continue at" message', () => {
  test('comes after the offline prompt has been answered, for its whole time, however long the visitor read', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'Wyck Ford', 'td-vs1.html');
    await page.reload();
    await expect(offlinePrompt(page)).toBeVisible({ timeout: 30_000 });
    // Longer than the message is shown: one shown beside the prompt would be gone by now.
    await page.waitForTimeout(11_000);
    await offlinePrompt(page).getByRole('button', { name: 'Not Now' }).click();
    const message = page.locator('ion-toast').filter({ hasText: 'Continue at Wyck Ford' });
    await expect(message).toBeVisible();
    await message.getByRole('button', { name: 'Open' }).click();
    await expectShownPage(page, 'td-vs1.html');
  });

  test('waits under a screen pushed over the home screen, and its "Open" works back there', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'Wyck Ford', 'td-vs1.html');
    await page.reload();
    await expect(offlinePrompt(page)).toBeVisible({ timeout: 30_000 });
    await offlinePrompt(page).getByRole('button', { name: 'Not Now' }).click();
    const message = page.locator('ion-toast').filter({ hasText: 'Continue at Wyck Ford' });
    await expect(message).toBeVisible();
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Harlowmere Map' })).toBeVisible();
    // Still there, waiting, and out of sight and reach: only the map's own offer shows.
    // Read at once: waiting would let its time run out, which also hides it.
    await expect(message).toHaveCount(1);
    expect(await message.isVisible()).toBe(false);
    await expect(page.getByRole('button', { name: 'Open', exact: true })).toHaveCount(0);

    await page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Harlowmere Map' })).toHaveCount(0);
    await message.getByRole('button', { name: 'Open' }).click();
    await expectShownPage(page, 'td-vs1.html');
  });
});
