/*
 * Exercises the tour frame and the app bar around it: trail buttons, directions, back, links that
 * start something in the app, and pages that try to reach beyond their frame. Tests act inside the
 * frame through tour(page), then compare the page it shows, the app's own window and the captured
 * console, where each permitted navigation leaves an "Allowing navigation" line. The console must
 * be captured before the action it is to witness. Two parts swap in an altered copy of the content
 * database by intercepting its request, which has to be in place before the app is opened.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { barButton, captureConsole, expectShownPage, followLink, openApp, quietPeriod, shownPage, tour } from './app-driver';

/** The browser's own back, as the visitor's back gesture or button. */
const systemBack = (page: Page) => page.evaluate(() => history.back());

test.describe('tour browser', () => {
  test('a link to a point page brings its buttons, and home goes back to the index', async ({ page }) => {
    const lines = captureConsole(page);
    await openApp(page);
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    for (const name of ['Back', 'Find It!', 'Previous', 'Next', 'Home', 'Map'] as const) await expect(barButton(page, name)).toBeEnabled();
    expect(lines).toContain('Allowing navigation to NavigationRequest(url: file:///opfs/support/fd-vs1.html, isForMainFrame: true)');

    await barButton(page, 'Home').click();
    await expectShownPage(page, 'index.html');
    // Counted rather than checked for being disabled: on the index page these buttons are gone
    // from the bar altogether.
    for (const name of ['Back', 'Find It!', 'Previous', 'Next', 'Home'] as const) await expect(barButton(page, name)).toHaveCount(0);
    await expect(barButton(page, 'Map')).toBeEnabled();
  });

  test('previous and next walk one trail by sequence number and wrap at both ends', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'The Mill Race', 'td-vs2.html');
    const walk: string[] = [];
    // Starting at 2 in the trail 1, 2, 10: Next gives 10, Next wraps to 1, Previous wraps back to
    // 10, then Previous gives 2 and 1. Both wraps and both ordinary directions are covered in five
    // steps.
    for (const step of ['Next', 'Next', 'Previous', 'Previous', 'Previous'] as const) {
      await barButton(page, step).click();
      // Waits until the page differs from the one before the click, or from the starting page
      // while the walk is still empty. This works because no step of this walk stays on the same
      // page; a trail of one point would wait until the timeout.
      await expect.poll(() => shownPage(page)).not.toBe(walk.at(-1) ?? 'td-vs2.html');
      walk.push(await shownPage(page));
    }
    // seqno 1, 2, 10: after 2 comes 10, never a computed td-vs3.
    expect(walk).toEqual(['td-vs10.html', 'td-vs1.html', 'td-vs10.html', 'td-vs2.html', 'td-vs1.html']);
  });

  test('find-it shows the directions of the page and OK closes them; a tap outside does not', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    await barButton(page, 'Find It!').click();
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByRole('heading', { name: 'Find It!' })).toBeVisible();
    await expect(alert).toContainText('Start at the timber gate beside the car park on the Salt Way, where the information board stands.');
    // The message sits in its own scrollable area, so long directions stay readable.
    expect(await alert.locator('.alert-message').evaluate((m) => getComputedStyle(m).overflowY)).toBe('auto');
    // A corner of the backdrop, well away from the dialog: a tap there must reach the backdrop.
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
    // An alert that a tap closes is gone once its leave animation has run.
    await quietPeriod(page);
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('the app-bar back walks the history, and says "No back history" at its start', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    await followLink(page, 'Next: Wyck Lane Junction', 'fd-vs2.html');
    await barButton(page, 'Back').click();
    await expectShownPage(page, 'fd-vs1.html');
    await barButton(page, 'Back').click();
    await expectShownPage(page, 'index.html');

    // A page that replaces itself by script leaves a point page with nothing behind it.
    await tour(page)
      .locator('body')
      .evaluate(() => location.replace('fd-vs3.html'));
    await expectShownPage(page, 'fd-vs3.html');
    // Going back had returned to the first entry, and replace() put fd-vs3.html in its place
    // instead of adding one. The Back button is there because this is a point page, yet there is
    // nothing to go back to.
    await barButton(page, 'Back').click();
    await expect(page.getByText('No back history', { exact: true })).toBeVisible();
    // The duration is read from the element while the message is up. After a second it closes, and
    // the next line waits for that, so the two cannot change places.
    expect(await page.locator('ion-toast').evaluate((t) => (t as HTMLElement & { duration: number }).duration)).toBe(1000);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await shownPage(page)).toBe('fd-vs3.html');
  });

  test('the system back on the index page asks before closing the app', async ({ page }) => {
    await openApp(page);
    await systemBack(page);
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading', { name: 'Exit Harlowmere Battlefield?' })).toBeVisible();
    await dialog.getByRole('button', { name: 'NO' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Time for the app to close, had NO let it.
    await quietPeriod(page);
    await expectShownPage(page, 'index.html');
    await expect(barButton(page, 'Map')).toBeVisible();

    // Having answered NO must not use up the question: the same back asks again, and this time YES
    // ends the app.
    await systemBack(page);
    await page.getByRole('alertdialog').getByRole('button', { name: 'YES' }).click();
    await expect(page.getByText('You can close this tab.')).toBeVisible();
  });

  test('the system back on a point page goes back in the web view and never leaves the app', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    await systemBack(page);
    await expectShownPage(page, 'index.html');
    await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  });

  test.describe('links that stand for native actions are prevented and the page stays', () => {
    test('the map link', async ({ page }) => {
      const lines = captureConsole(page);
      await openApp(page);
      await tour(page).getByRole('link', { name: 'Battlefield map' }).click();
      await expect(page.getByText('Harlowmere Map', { exact: true })).toBeVisible();
      expect(await shownPage(page)).toBe('index.html');
      // The console has been captured since before the app opened, so an empty list shows that the
      // link never passed the check, rather than loading a page and returning. It also means that
      // the first load of the index page writes no such line.
      expect(lines.filter((l) => l.startsWith('Allowing navigation'))).toEqual([]);
    });

    test('Download maps and media', async ({ page }) => {
      const lines = captureConsole(page);
      await openApp(page);
      await tour(page).getByRole('link', { name: 'Download maps and media' }).click();
      await expect(page.getByRole('heading', { name: 'Download Maps & Media' })).toBeVisible();
      expect(await shownPage(page)).toBe('index.html');
      expect(lines.filter((l) => l.startsWith('Allowing navigation'))).toEqual([]);
      // Limited to the pushed screen, so that a Back button elsewhere in the app cannot be the one
      // clicked.
      await page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Download Maps & Media' })).toHaveCount(0);
    });

    test('a media link', async ({ page }) => {
      await openApp(page);
      await tour(page).getByRole('link', { name: 'Listen to the introduction' }).click();
      await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
      expect(await shownPage(page)).toBe('index.html');
    });
  });

  test('the feedback link opens the publisher page in the web view; back returns to the tour', async ({ page }) => {
    await openApp(page);
    await tour(page).getByRole('link', { name: 'Send us feedback' }).click();
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLIFrameElement>('iframe[title="Tour"]')?.contentWindow?.location.pathname))
      .toBe('/site/visit/mobile-apps/app-feedback');
    await barButton(page, 'Back').click();
    await expectShownPage(page, 'index.html');
  });

  test('the other-apps link opens the publisher page in the system browser and the tour stays', async ({ page, context }) => {
    await openApp(page);
    // Waiting starts before the click, because the tab may open before the click has returned.
    // Awaiting the event only afterwards could miss it.
    const opened = context.waitForEvent('page');
    await tour(page).getByRole('link', { name: 'More battlefield guides' }).click();
    const other = await opened;
    // Polled because a new tab can report about:blank until its navigation has begun.
    await expect.poll(() => new URL(other.url()).pathname).toBe('/site/visit/mobile-apps');
    await quietPeriod(page);
    expect(await shownPage(page)).toBe('index.html');
  });

  test('the map button on a point page opens the map on that point over the page', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    await barButton(page, 'Map').click();
    await expect(page.getByText('Harlowmere Map', { exact: true })).toBeVisible();
    // Its page is open, so the point counts as visited.
    await expect(page.locator('.leaflet-marker-pane').getByRole('button', { name: 'The Visitor Gate, visited', exact: true })).toBeInViewport();
    expect(await shownPage(page)).toBe('fd-vs1.html');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByText('Harlowmere Map', { exact: true })).toHaveCount(0);
    await expectShownPage(page, 'fd-vs1.html');
  });

  test.describe("a tour page cannot take over the app's window", () => {
    // The app bar is looked for along with the path, because another document could be served at
    // the same path. Finding the button shows that the app itself is still in the window.
    const appStays = async (page: Page) => {
      // Read from the window itself: Playwright's own record of the address is thrown off by a
      // navigation that was stopped.
      expect(await page.evaluate(() => ({ path: location.pathname, appBar: document.querySelector('ion-button[aria-label="Map"]') !== null }))).toEqual({
        path: '/',
        appBar: true,
      });
    };
    /** Adds markup to the shown tour page, as a page of its own could hold it. */
    const addToPage = (page: Page, html: string) =>
      tour(page)
        .locator('body')
        .evaluate((body, markup) => body.insertAdjacentHTML('afterbegin', markup), html);
    // The line the check logs for an allowed page. Tests count the lines starting with it: none
    // would mean the page loaded unchecked, two that it was asked for twice.
    const allowed = (name: string) => `Allowing navigation to NavigationRequest(url: file:///opfs/support/${name}, isForMainFrame: true)`;

    // The tour frame sits directly in the app's window, so _top and _parent name the same window
    // here. Target keywords ignore case, which the _PARENT row covers. Rows without lands expect
    // fd-vs1.html; the form sends its hidden field by GET, so q=1 becomes part of the address that
    // is shown and logged.
    for (const { kind, markup, lands = 'fd-vs1.html' } of [
      { kind: 'a link aimed at _top', markup: '<a id="escape" target="_top" href="fd-vs1.html">Escape</a>' },
      { kind: 'a link aimed at _parent', markup: '<a id="escape" target="_PARENT" href="fd-vs1.html">Escape</a>' },
      { kind: 'a link under <base target="_top">', markup: '<base target="_top"><a id="escape" href="fd-vs1.html">Escape</a>' },
      {
        kind: 'a form aimed at _top',
        markup: '<form target="_top" action="fd-vs1.html"><input type="hidden" name="q" value="1"><button id="escape">Escape</button></form>',
        lands: 'fd-vs1.html?q=1',
      },
    ]) {
      test(`${kind} loads in the web view after the check`, async ({ page }) => {
        const lines = captureConsole(page);
        await openApp(page);
        await addToPage(page, markup);
        // For the form, requestSubmit() validates and fires the submit event as pressing the
        // button would, whereas submit() skips both and would bypass anything listening for that
        // event.
        const escape = tour(page).locator('#escape');
        // Playwright's click would wait for the app window's navigation, which never comes.
        if (kind.includes('form')) await escape.evaluate((button) => (button as HTMLButtonElement).form!.requestSubmit());
        else await escape.click();
        await expectShownPage(page, lands);
        await appStays(page);
        // Asked once, before anything loaded.
        expect(lines.filter((l) => l.startsWith(allowed(lands)))).toHaveLength(1);
      });
    }

    test('a link aimed at _top that stands for a native action starts it and the page stays', async ({ page }) => {
      await openApp(page);
      // The counterpart of the rows above: the same target, but an audio file, so the player must
      // open and the frame must keep the index page.
      await addToPage(page, '<a id="escape" target="_top" href="intro.m4a">Escape</a>');
      await tour(page).locator('#escape').click();
      await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
      expect(await shownPage(page)).toBe('index.html');
      await appStays(page);
    });

    for (const { kind, script } of [
      { kind: 'top.location = …', script: `top.location = 'fd-vs2.html'` },
      { kind: 'top.location.replace(…)', script: `top.location.replace('fd-vs2.html')` },
      { kind: "window.open(…, '_top')", script: `window.open('fd-vs2.html', '_top')` },
      { kind: 'parent.location.href = …', script: `parent.location.href = 'fd-vs2.html'` },
    ]) {
      test(`a script doing ${kind} loads the page in the web view, never in the app's window`, async ({ page }) => {
        const lines = captureConsole(page);
        await openApp(page);
        // The code runs inside the tour frame, where top and parent mean the app's window. It is
        // passed as an argument because the function is sent to the browser as text and cannot see
        // the test's variables.
        await tour(page)
          .locator('body')
          .evaluate((_, code) => new Function(code)(), script);
        await expectShownPage(page, 'fd-vs2.html');
        await appStays(page);
        expect(lines.filter((l) => l.startsWith(allowed('fd-vs2.html')))).toHaveLength(1);
      });
    }

    test('a script sending the app window to a native link starts the action and nothing loads', async ({ page }) => {
      await openApp(page);
      await tour(page)
        .locator('body')
        .evaluate(() => {
          top!.location.href = 'intro.m4a';
        });
      await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
      expect(await shownPage(page)).toBe('index.html');
      await appStays(page);
    });

    for (const { kind, script } of [
      { kind: 'top.history.pushState', script: `top.history.pushState({}, '', '/evil')` },
      { kind: 'top.history.replaceState', script: `top.history.replaceState({}, '', '/evil?x=1')` },
      { kind: 'top.location.hash = …', script: `top.location.hash = 'evil'` },
    ]) {
      test(`a script doing ${kind} leaves the app's address as it is, and a reload still starts the app`, async ({ page }) => {
        await openApp(page);
        // Address and entry count are compared together because the calls differ: pushState
        // changes both, while replaceState changes the address and leaves the count alone, so the
        // count by itself would miss it.
        const before = await page.evaluate(() => ({ href: location.href, entries: history.length }));
        await tour(page)
          .locator('body')
          .evaluate((_, code) => new Function(code)(), script);
        // The browser changes the address within the call, had it been let.
        expect(await page.evaluate(() => ({ href: location.href, entries: history.length }))).toEqual(before);
        await appStays(page);
        // A reload asks the server for the address the tab really holds, so the index page coming
        // up confirms that it is still the app's.
        await page.reload();
        await expect(tour(page).getByRole('heading', { name: 'Harlowmere', level: 1 })).toBeVisible({ timeout: 30_000 });
      });
    }

    test('a script calling window.open goes through the check as a link does', async ({ page, context }) => {
      const lines = captureConsole(page);
      await openApp(page);
      let tabs = 0;
      // Added after the app is open, so its own tab is not counted. By the end the count must be
      // 1, for fd-vs3.html alone.
      context.on('page', () => void tabs++);
      // The result is turned into text because a window cannot be carried back from the browser. A
      // refused window.open therefore reads 'null', while code without a return reads 'undefined'.
      const run = (code: string) =>
        tour(page)
          .locator('body')
          .evaluate((_, c) => String(new Function(c)()), code);
      // An allowed page opens outside, after the check.
      const opened = context.waitForEvent('page');
      await run(`window.open('fd-vs3.html')`);
      const other = await opened;
      await expect.poll(() => new URL(other.url()).pathname).toBe('/opfs/support/fd-vs3.html');
      expect(lines.filter((l) => l.startsWith(allowed('fd-vs3.html')))).toHaveLength(1);
      // A native link starts its action instead; no window opens and the page stays.
      expect(await run(`return window.open('intro.m4a', '_blank')`)).toBe('null');
      await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
      expect(tabs).toBe(1);
      expect(await shownPage(page)).toBe('index.html');
      await appStays(page);
    });

    test('a link aimed at _blank goes through the check: a native link stays in the app, another page opens outside', async ({ page, context }) => {
      await openApp(page);
      let tabs = 0;
      context.on('page', () => void tabs++);
      await addToPage(page, '<a id="media" target="_blank" href="intro.m4a">Media</a> <a id="page" target="_blank" href="fd-vs3.html">Page</a>');
      await tour(page).locator('#media').click();
      await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
      await quietPeriod(page);
      expect(tabs).toBe(0);
      // Clicking beside the audio sheet closes it. It has to be gone before the second link is
      // clicked, since an open sheet lies over the tour page.
      await page.mouse.click(200, 150);
      await expect(page.locator('ion-modal.audio-sheet')).toBeHidden();

      const opened = context.waitForEvent('page');
      await tour(page).locator('#page').click();
      const other = await opened;
      await expect.poll(() => new URL(other.url()).pathname).toBe('/opfs/support/fd-vs3.html');
      expect(await shownPage(page)).toBe('index.html');
      await appStays(page);
    });
  });

  test.describe('directions from the database are text, never markup', () => {
    // Each part would show a different slip: the broken image would set the flag through onerror,
    // the b element would appear as bold text, and the ampersand and quotes would change if the
    // text were escaped twice.
    const fragment = '<img src="x" onerror="window.__injected=1"><b>Bold</b> & "quoted"';
    let folder: string;

    // The change is made in a copy in a temporary folder, so the built database stays as it is for
    // the other tests. FINDIT names its pages without the .html ending, hence fd-vs1. The copy is
    // closed before any test reads its bytes, so the update is in the file.
    test.beforeAll(() => {
      folder = mkdtempSync(join(tmpdir(), 'findit-'));
      const db = join(folder, 'Harlowmere.sql');
      copyFileSync('build/content/app/assets/Harlowmere.sql', db);
      const sqlite = new Database(db);
      sqlite.prepare('UPDATE FINDIT SET DESCRIPTION = ? WHERE PAGE = ?').run(fragment, 'fd-vs1');
      sqlite.close();
    });
    test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

    test('an HTML fragment in a find-it text shows as its characters and runs nothing', async ({ page }) => {
      const bytes = readFileSync(join(folder, 'Harlowmere.sql'));
      // Set before the app opens, because the database is fetched during the start; a later route
      // would leave the original text in place.
      await page.route('**/assets/Harlowmere.sql', (route) => route.fulfill({ status: 200, body: bytes, contentType: 'application/octet-stream' }));
      await openApp(page);
      await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
      await barButton(page, 'Find It!').click();
      const message = page.locator('ion-alert .alert-message');
      await expect(message).toHaveText(fragment);
      expect(await message.locator('img, b').count()).toBe(0);
      // Complements the element count: an image that was inserted and then removed would leave no
      // element, but its onerror could still have set the flag.
      expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    });
  });

  test('a point of interest that cannot be read is said in words, the pages still show, and the row and column are in the log', async ({ page }) => {
    const folder = mkdtempSync(join(tmpdir(), 'bad-poi-'));
    try {
      const db = join(folder, 'Harlowmere.sql');
      copyFileSync('build/content/app/assets/Harlowmere.sql', db);
      const sqlite = new Database(db);
      // The table refuses a NULL name; a blob, which its text column keeps as it is, breaks the row as well.
      sqlite.prepare("UPDATE POIS SET NAME = x'00' WHERE rowid = (SELECT rowid FROM POIS LIMIT 1 OFFSET 2)").run();
      sqlite.close();
      const bytes = readFileSync(db);
      const lines = captureConsole(page);
      await page.route('**/assets/Harlowmere.sql', (route) => route.fulfill({ status: 200, body: bytes, contentType: 'application/octet-stream' }));
      await openApp(page);
      const message = page.locator('ion-toast').filter({ hasText: "Some of the tour's content could not be read, so the map and the points of interest may be missing." });
      // Exactly one message is expected, even though the bad row affects both the map and the
      // points of interest.
      await expect(message).toHaveCount(1);
      expect(await message.evaluate((t) => (t as HTMLElement & { duration: number }).duration)).toBe(6000);
      // OFFSET 2 skips two rows, so the third is the one changed; the log counts rows from 1 and
      // must say 3, not 2.
      expect(lines).toContain('POIS row 3: column NAME must hold a text value, found a blob');
      // The bad row must not stop the tour itself, so a link is followed after the message has
      // been checked.
      await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    } finally {
      // In the finally block, so the temporary folder is removed even when an expectation above
      // fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
