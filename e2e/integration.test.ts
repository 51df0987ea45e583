import { expect, test, type Locator, type Page } from '@playwright/test';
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
  /** What the page notes of the message shown: its time run out by the toolkit's count, its going. */
  type Watched = { timedOut: boolean; gone: boolean };
  const watched = (page: Page) => page.evaluate(() => (window as unknown as { messageWatch: Watched }).messageWatch);

  /**
   * Notes when the toolkit's own count of the message's time (its `duration`) runs out, the moment
   * the message would have gone had nothing held it, and when the message goes.
   */
  async function watchTime(message: Locator): Promise<void> {
    await message.evaluate((el) => {
      const t = el as HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };
      const watch = { timedOut: false, gone: false };
      (window as unknown as { messageWatch: Watched }).messageWatch = watch;
      const dismiss = t.dismiss;
      t.dismiss = (data, role) => {
        if (role === 'timeout') watch.timedOut = true;
        return dismiss.call(t, data, role);
      };
      t.addEventListener('ionToastWillDismiss', () => (watch.gone = true));
    });
  }
  const gone = async (page: Page) => (await watched(page)).gone;
  /** Waits until the message's time has run out, or it has gone: whichever comes first. */
  const timeUp = (page: Page) =>
    expect
      .poll(
        async () => {
          const { timedOut, gone } = await watched(page);
          return timedOut || gone;
        },
        { timeout: 15_000 },
      )
      .toBe(true);

  async function continueAtShown(page: Page): Promise<Locator> {
    await openApp(page);
    await followLink(page, 'Wyck Ford', 'td-vs1.html');
    await page.reload();
    await expect(offlinePrompt(page)).toBeVisible({ timeout: 30_000 });
    await offlinePrompt(page).getByRole('button', { name: 'Not Now' }).click();
    const message = page.locator('ion-toast').filter({ hasText: 'Continue at Wyck Ford' });
    await expect(message).toBeVisible();
    await watchTime(message);
    return message;
  }

  test('is announced, F6 takes the focus to its "Open" and back, and its time stands still while the focus is in it', async ({ page }) => {
    const message = await continueAtShown(page);
    await expect(message.locator('.toast-content')).toHaveAttribute('role', 'status');
    await expect(message.locator('.toast-content')).toHaveAttribute('aria-live', 'polite');
    const open = message.getByRole('button', { name: 'Open' });
    await expect(open).toHaveAttribute('aria-keyshortcuts', 'F6');

    // From a link of the tour page, with all the others still ahead in the tab order.
    const link = tour(page).getByRole('link', { name: 'Wyck Ford', exact: true });
    await link.focus();
    await page.keyboard.press('F6');
    await expect(open).toBeFocused();
    await timeUp(page);
    expect(await gone(page)).toBe(false);
    await expect(open).toBeFocused();

    await page.keyboard.press('F6');
    await expect(link).toBeFocused();
    // Let go of, it runs on for a moment still, and then goes.
    expect(await gone(page)).toBe(false);
    await expect(message).toHaveCount(0, { timeout: 15_000 });
  });

  test('stands still while the pointer is over it, and its "Open" is reached by F6 in time', async ({ page }) => {
    const message = await continueAtShown(page);
    await message.locator('.toast-wrapper').hover();
    await timeUp(page);
    expect(await gone(page)).toBe(false);
    await page.mouse.move(5, 5);
    expect(await gone(page)).toBe(false);

    await tour(page).getByRole('link', { name: 'Wyck Ford', exact: true }).focus();
    await page.keyboard.press('F6');
    await page.keyboard.press('Enter');
    await expectShownPage(page, 'td-vs1.html');
    await expect(message).toHaveCount(0);
  });
});
