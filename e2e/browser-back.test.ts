/*
 * Drives the browser's back against the running app and checks what takes the step: an open
 * dialog, the video screen, the tour's own pages or, on the index page, the exit question. The
 * tests follow links inside the tour frame, go back, and then look at the frame's page, the app
 * bar and the tab's address together. Several also compare the length of the tab's history with
 * the length taken just after opening, because the app must handle a back without leaving entries
 * behind.
 */
import { expect, test, type Page } from '@playwright/test';
import { barButton, expectShownPage, followLink, openApp, quietPeriod, shownPage, tour } from './app-driver';

/** The entries the browser's back would walk in the app's tab. */
const historyLength = (page: Page) => page.evaluate(() => history.length);

/** The visitor's browser back button, not a script of the app's page. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
}

async function expectAppShown(page: Page): Promise<void> {
  // The pattern ends right after the port's slash, so any path, query or hash left in the address
  // fails.
  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  await expect(barButton(page, 'Map')).toBeVisible();
}

test.describe("the browser's back reaches the app", () => {
  test('on a point page reached by two links it goes back one tour page at a time, then asks before leaving', async ({ page }) => {
    await openApp(page);
    const entries = await historyLength(page);
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    await followLink(page, 'Next: Wyck Lane Junction', 'fd-vs2.html');
    // A tab's history also counts navigations inside its frames, so an equal length shows that the
    // two links added no entry. The steps back below therefore have to come from the app.
    expect(await historyLength(page)).toBe(entries);

    await browserBack(page);
    await expectShownPage(page, 'fd-vs1.html');
    await expectAppShown(page);
    await expect(barButton(page, 'Back')).toBeVisible();

    await browserBack(page);
    await expectShownPage(page, 'index.html');
    await expectAppShown(page);
    await expect(barButton(page, 'Back')).toHaveCount(0);

    await browserBack(page);
    await expect(page.getByRole('alertdialog').getByRole('heading', { name: 'Exit Harlowmere Battlefield?' })).toBeVisible();
    expect(await historyLength(page)).toBe(entries);
  });

  test('on the index page it shows the exit question, and NO keeps the tour', async ({ page }) => {
    await openApp(page);
    // The second round shows that a back is still caught after NO, not just the first time.
    for (let round = 0; round < 2; round++) {
      await browserBack(page);
      const dialog = page.getByRole('alertdialog');
      await expect(dialog.getByRole('heading', { name: 'Exit Harlowmere Battlefield?' })).toBeVisible();
      await dialog.getByRole('button', { name: 'NO' }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      // Time for the app to close, had NO let it.
      await quietPeriod(page);
      await expectShownPage(page, 'index.html');
      await expectAppShown(page);
    }
  });

  test('with a dialog open it closes the dialog first and nothing beneath it moves; a second exit question never stacks', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    await barButton(page, 'Find It!').click();
    const dialogs = page.getByRole('alertdialog');
    await expect(dialogs.getByRole('heading', { name: 'Find It!' })).toBeVisible();

    await browserBack(page);
    await expect(dialogs).toHaveCount(0);
    // Time for a step back in the tour, had the back gone on to the page.
    await quietPeriod(page);
    // Read once without polling: the quiet period has passed, and the page should not have moved
    // at all.
    expect(await shownPage(page)).toBe('fd-vs1.html');
    await expectAppShown(page);

    await browserBack(page);
    await expectShownPage(page, 'index.html');
    await browserBack(page);
    await expect(dialogs.getByRole('heading', { name: 'Exit Harlowmere Battlefield?' })).toBeVisible();
    // The second back closes the question instead of asking again.
    await browserBack(page);
    await expect(dialogs).toHaveCount(0);
    // toHaveCount(0) passes at the first moment without a dialog, so a question that opened late
    // would slip by. Waiting and counting again catches it.
    await quietPeriod(page);
    await expect(dialogs).toHaveCount(0);
    await expectShownPage(page, 'index.html');
    await expectAppShown(page);
  });

  test('backs in quick succession on the index page never show two exit questions', async ({ page }) => {
    await openApp(page);
    await page.evaluate(async () => {
      for (let i = 0; i < 3; i++) {
        // The listener is added before back() because popstate arrives asynchronously. Awaiting it
        // makes three separate backs, with no pause between them for a dialog's animation to
        // finish.
        const popped = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
        history.back();
        await popped;
      }
    });
    await quietPeriod(page, 800);
    // Counted as elements: a dialog covered by another is hidden from the accessibility tree.
    expect(await page.locator('ion-alert').count()).toBeLessThanOrEqual(1);
  });

  test.describe('with the video screen open', () => {
    // Both ways of closing go through the same checks, so the screen's own button must leave the
    // same page and history as the browser's back.
    for (const { closedBy, close } of [
      { closedBy: "the browser's back", close: (page: Page) => browserBack(page) },
      { closedBy: "the video screen's own back button", close: (page: Page) => page.locator('.pushed-screen').getByRole('button', { name: 'Back' }).click() },
    ]) {
      test(`${closedBy} closes it over the unchanged tour page, and the next back walks the tour`, async ({ page }) => {
        await openApp(page);
        const entries = await historyLength(page);
        await followLink(page, 'The Mill Race', 'td-vs2.html');
        await tour(page).getByRole('link', { name: 'Watch: the crossing at Wyck Ford' }).click();
        await expect(page.getByText('Play Video', { exact: true })).toBeVisible();

        await close(page);
        await expect(page.getByText('Play Video', { exact: true })).toHaveCount(0);
        await expect(page.locator('.pushed-screen')).toHaveCount(0);
        expect(await shownPage(page)).toBe('td-vs2.html');
        await expectAppShown(page);
        // Opening and closing the screen left no entry behind.
        expect(await historyLength(page)).toBe(entries);

        // One back leads from td-vs2.html to the index page, which shows that closing the screen
        // neither used up the tour's step nor left an extra one to undo.
        await browserBack(page);
        await expectShownPage(page, 'index.html');
        await expectAppShown(page);
      });
    }
  });
});
