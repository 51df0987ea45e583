/*
 * Opens the app with its platform reported as iOS or Android and checks what depends on that: bar
 * icons, dialog style, the system back behaviour and the folder the tour is unpacked into. The
 * kind travels in the URL query, so each openAppAs call selects it for that load. The first two
 * tests are generated once per entry of a table that pairs a kind with its expected icons and
 * Ionic mode, and the last one loads the app under both kinds in turn.
 */
import { expect, test, type Page } from '@playwright/test';
import { arrowBack, arrowForward, chevronBack, chevronForward } from 'ionicons/icons';
import { barButton, expectShownPage, followLink, openApp } from './app-driver';

// The e2e build lets the web platform report itself as iOS or Android (?platformKind=…), so the
// screens' iOS and Android branches run here in real Chromium, as they would on a device.

type Kind = 'ios' | 'android';

async function openAppAs(page: Page, kind: Kind): Promise<void> {
  await openApp(page, { url: `/?platformKind=${kind}` });
}

/** The icon a bar button shows, as the data URL ionicons gives for it. */
function iconOf(page: Page, name: 'Back' | 'Previous' | 'Next') {
  // The button with the name lives in the shadow of its ion-button, which holds the icon.
  return barButton(page, name).evaluate((button) => {
    // Goes from the inner button out to its ion-button, because the icon is a child of the host
    // and cannot be found from within the shadow root.
    const host = (button.getRootNode() as ShadowRoot).host;
    return (host.querySelector('ion-icon') as (HTMLElement & { icon: string }) | null)?.icon;
  });
}

const cases = [
  { kind: 'ios', back: chevronBack, forward: chevronForward, dialogMode: 'ios' },
  { kind: 'android', back: arrowBack, forward: arrowForward, dialogMode: 'md' },
] as const;

for (const { kind, back, forward, dialogMode } of cases) {
  test.describe(`as ${kind}`, () => {
    test(`the bar shows the ${kind} arrows and the dialogs are in the ${kind} style`, async ({ page }) => {
      await openAppAs(page, kind);
      expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe(dialogMode);
      await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
      expect(await iconOf(page, 'Back')).toBe(back);
      // Back and Previous share one arrow, so a single expected icon covers both.
      expect(await iconOf(page, 'Previous')).toBe(back);
      expect(await iconOf(page, 'Next')).toBe(forward);

      await barButton(page, 'Find It!').click();
      const alert = page.getByRole('alertdialog');
      await expect(alert.getByRole('heading', { name: 'Find It!' })).toBeVisible();
      // Matches the mode as a whole class name, so "md" is not satisfied by a longer class that
      // merely contains it.
      await expect(page.locator('ion-alert')).toHaveClass(new RegExp(`(^|\\s)${dialogMode}(\\s|$)`));
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
    });

    test('the system back walks the tour, then asks before leaving; NO keeps the tour', async ({ page }) => {
      await openAppAs(page, kind);
      await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
      await page.goBack();
      await expectShownPage(page, 'index.html');
      // The tour is at its first page again, so the next system back has nowhere to go within it
      // and must raise the question.
      await expect(barButton(page, 'Back')).toHaveCount(0);

      await page.goBack();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog.getByRole('heading', { name: 'Exit Harlowmere Battlefield?' })).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveClass(new RegExp(`(^|\\s)${dialogMode}(\\s|$)`));
      await dialog.getByRole('button', { name: 'NO' }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      // Answering NO must leave the same page showing, not just close the dialog.
      await expectShownPage(page, 'index.html');
    });
  });
}

test('the tour is unpacked into the documents folder on iOS and into application support elsewhere', async ({ page }) => {
  await openAppAs(page, 'ios');
  // The frame's own path shows where the tour is served from. Reading it requires the frame to
  // share the page's origin, and a missing frame makes the call throw.
  const iosFrame = await page.evaluate(() => document.querySelector<HTMLIFrameElement>('iframe[title="Tour"]')!.contentWindow!.location.pathname);
  expect(iosFrame).toBe('/opfs/documents/index.html');
  await openAppAs(page, 'android');
  const androidFrame = await page.evaluate(() => document.querySelector<HTMLIFrameElement>('iframe[title="Tour"]')!.contentWindow!.location.pathname);
  expect(androidFrame).toBe('/opfs/support/index.html');
});
