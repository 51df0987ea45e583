/*
 * Mounts a web view over pages stored in OPFS and drives it with real clicks, page scripts and its
 * controller. A tour starts in showTour, which leaves window.probe in the harness page; the small
 * helpers read its requests and finished pages or call its controller from the test process. Steps
 * that load a page mostly go through finishing, so that the next check sees the new page and not
 * the old one. Many tests take browserHistory at the start and compare it later, since the
 * controller's history must grow while the browser's does not. The last group checks back button,
 * error logging, launcher, orientation and exit without a web view.
 */
import { expect, test, type Page } from '@playwright/test';
import { captureConsole } from './app-driver';
import { startFaultServer } from './harness/faultServer';
import { openHarness } from './harness/open';

/**
 * The map link and the search form lead to names the web view is told to refuse, the next link to
 * one it lets through. The id body appears in all three pages, so one locator can tell which is
 * shown.
 */
const INDEX = `<!doctype html><title>Harlowmere | Home</title>
<a id="map" href="showmap.html">Map</a>
<a id="next" href="td-poi1.html">Next</a>
<form id="search" action="download.html"><input name="q" value="maps"></form>
<p id="body">Welcome</p>`;
/**
 * Offers one way of each kind to leave or move: a link, a jump to a fragment and a form. The
 * form's field makes its address end in ?q=x, which tells it apart from the link to the same page.
 */
const POI = `<!doctype html><title>Harlowmere | Poi 1</title><p id="body">Point one</p>
<a id="on" href="td-poi2.html">On</a> <a id="jump" href="#end">Jump</a>
<form id="ask" action="td-poi2.html"><input name="q" value="x"></form><p id="end">End</p>`;
const POI2 = `<!doctype html><title>Harlowmere | Poi 2</title><p id="body">Point two</p>`;

/** Hides the Navigation API from a page before the web view first watches it. */
const HIDE_NAVIGATION_API = `<script>Object.defineProperty(window, 'navigation', { value: undefined });</script>`;

/**
 * Writes the three pages, mounts the web view on the index and returns a locator for its frame.
 * The locator looks the frame up anew on each use, so it stays valid across navigations.
 */
async function showTour(page: Page, { hideNavigationApi = false } = {}) {
  await openHarness(page);
  // The script goes in front of the page's own markup, so it runs in every document of the tour,
  // before any element of it exists.
  const prefix = hideNavigationApi ? HIDE_NAVIGATION_API : '';
  await page.evaluate(
    async (pages) => {
      const { files } = window.harness.platform;
      for (const [name, html] of Object.entries(pages)) await files.writeText(`/opfs/support/${name}`, html);
      // The second argument lists the refused names. An address such as showmap.html?poi=3#top is
      // refused too, so a query or fragment does not get round the list.
      window.probe = window.harness.mountWebView('file:///opfs/support/index.html', ['showmap', 'download']);
    },
    { 'index.html': prefix + INDEX, 'td-poi1.html': prefix + POI, 'td-poi2.html': prefix + POI2 },
  );
  const frame = page.frameLocator('iframe');
  // Without this wait a test could click or take its starting history while the frame is still
  // empty.
  await expect(frame.locator('#body')).toHaveText('Welcome');
  return frame;
}

/**
 * Returns a copy taken at the moment of the call, because evaluate serialises its result. To see
 * later requests or pages, call it again.
 */
const probe = (page: Page) => page.evaluate(() => ({ requests: window.probe!.requests, finished: window.probe!.finished }));

/** What the browser's back would walk: the top window's entries and the frame's own. */
const browserHistory = (page: Page) =>
  page.evaluate(() => {
    const frame = document.querySelector('iframe')!.contentWindow as Window & { navigation?: { entries(): unknown[] } };
    let frameEntries: number | null = null;
    try {
      // Null stands for two cases: the Navigation API is hidden, or the page is of another origin
      // and the access throws. Comparing two snapshots then covers the top window's count alone.
      frameEntries = frame.navigation?.entries().length ?? null;
    } catch {
      // a cross-origin page keeps its entries to itself
    }
    return { top: history.length, frameEntries };
  });

/** The frame's address in the app's form, as the last finished page and every other check see it. */
const frameAddress = (page: Page) => page.evaluate(() => document.querySelector('iframe')!.contentWindow!.location.href.replace(location.origin, 'file://'));

const canGoBack = (page: Page) => page.evaluate(() => window.probe!.controller!.canGoBack());
const goBack = (page: Page) => page.evaluate(() => window.probe!.controller!.goBack());
const loadUrl = (page: Page, url: string) => page.evaluate((u) => window.probe!.controller!.loadUrl(u), url);

/** Runs `step` and waits until the web view reports one more finished page. */
async function finishing(page: Page, step: () => Promise<unknown>): Promise<void> {
  // Counted before the step runs; a fast load could otherwise finish first and be taken for the
  // starting count.
  const before = (await probe(page)).finished.length;
  await step();
  // The count must be exactly one higher, so a step that loads nothing runs into the timeout. Use
  // this just for steps that load a page.
  await expect.poll(async () => (await probe(page)).finished.length).toBe(before + 1);
}

/** Walks the controller's history back to its start; the pages it passes, most recent first. */
async function walkBack(page: Page): Promise<string[]> {
  const walked: string[] = [];
  // The limit of ten ends the walk even if canGoBack stays true. It also cuts off longer
  // histories, so a test that expects more than ten steps needs a higher limit.
  for (let i = 0; i < 10 && (await canGoBack(page)); i++) {
    await finishing(page, () => goBack(page));
    // Pushed after the step back, so the list leaves out the page the walk started from and ends
    // with the oldest one.
    walked.push(await frameAddress(page));
  }
  return walked;
}

const local = (name: string) => `file:///opfs/support/${name}`;

test.describe('web view over local pages', () => {
  test('prevents refused link clicks, scripted navigations and form submits, keeping the page', async ({ page }) => {
    const frame = await showTour(page);
    const start = await browserHistory(page);
    await frame.locator('#map').click();
    await frame.locator('#body').evaluate(() => {
      // The query and the fragment are there to show that the reported address keeps both.
      location.href = 'showmap.html?poi=3#top';
    });
    // Calling submit() from a script fires no submit event, so a listener for that event would
    // miss this navigation.
    await frame.locator('#search').evaluate((form) => (form as HTMLFormElement).submit());
    // All three refusals must be in before the next click, or a late one could arrive out of order
    // or stop the page from changing.
    await expect.poll(async () => (await probe(page)).requests.length).toBe(3);
    // Every refused navigation left the index page where it was.
    await frame.locator('#next').click();
    await expect(frame.locator('#body')).toHaveText('Point one');
    const { requests, finished } = await probe(page);
    // Allowed navigations are reported as well as refused ones, in the order they happened. The
    // link's text comes along for clicks alone; the scripted and form navigations have none.
    expect(requests).toEqual([
      { url: 'file:///opfs/support/showmap.html', isMainFrame: true, linkText: 'Map' },
      { url: 'file:///opfs/support/showmap.html?poi=3#top', isMainFrame: true },
      { url: 'file:///opfs/support/download.html?q=maps', isMainFrame: true },
      { url: 'file:///opfs/support/td-poi1.html', isMainFrame: true, linkText: 'Next' },
    ]);
    // The finished list skips the three refused addresses, as none of them was loaded.
    expect(finished).toEqual(['file:///opfs/support/index.html', 'file:///opfs/support/td-poi1.html']);
    expect(await browserHistory(page)).toEqual(start);
  });

  test('without the Navigation API, link clicks are checked by a click handler', async ({ page }) => {
    const frame = await showTour(page, { hideNavigationApi: true });
    // This test sticks to clicks, since a click handler does not see scripted navigations or
    // submits.
    await frame.locator('#map').click();
    await frame.locator('#next').click();
    await expect(frame.locator('#body')).toHaveText('Point one');
    const { requests, finished } = await probe(page);
    expect(requests).toEqual([
      { url: 'file:///opfs/support/showmap.html', isMainFrame: true, linkText: 'Map' },
      { url: 'file:///opfs/support/td-poi1.html', isMainFrame: true, linkText: 'Next' },
    ]);
    expect(finished).toEqual(['file:///opfs/support/index.html', 'file:///opfs/support/td-poi1.html']);
  });

  test('the controller loads pages, reads titles and goes back within the frame only', async ({ page }) => {
    const frame = await showTour(page);
    const harnessUrl = page.url();
    const before = await page.evaluate(async () => {
      const controller = window.probe!.controller!;
      const state = { canGoBack: await controller.canGoBack(), title: await controller.getTitle() };
      // A load through the controller, in contrast to a click, must leave the request list empty;
      // the check below depends on no link being used here.
      await controller.loadUrl('file:///opfs/support/td-poi1.html');
      return state;
    });
    expect(before).toEqual({ canGoBack: false, title: 'Harlowmere | Home' });
    await expect(frame.locator('#body')).toHaveText('Point one');
    const after = await page.evaluate(async () => {
      const controller = window.probe!.controller!;
      const state = { canGoBack: await controller.canGoBack(), title: await controller.getTitle() };
      await controller.goBack();
      return state;
    });
    expect(after).toEqual({ canGoBack: true, title: 'Harlowmere | Poi 1' });
    await expect(frame.locator('#body')).toHaveText('Welcome');
    const { requests, finished } = await probe(page);
    // The app's own loads are not navigation requests.
    expect(requests).toEqual([]);
    // Going back loads the index anew, so it is listed a second time.
    expect(finished).toEqual(['file:///opfs/support/index.html', 'file:///opfs/support/td-poi1.html', 'file:///opfs/support/index.html']);
    // The top window kept its address, so the step back moved the frame and not the app.
    expect(page.url()).toBe(harnessUrl);
  });

  // Without the Navigation API only clicks and the app's own loads can be turned into replacements.
  for (const { variant, hideNavigationApi } of [
    { variant: 'with the Navigation API', hideNavigationApi: false },
    { variant: 'without the Navigation API', hideNavigationApi: true },
  ]) {
    test(`every navigation of the frame replaces its entry and the controller keeps the history, ${variant}`, async ({ page }) => {
      const frame = await showTour(page, { hideNavigationApi });
      const start = await browserHistory(page);
      // Returns a function, so the script runs when the step does and not while the list is built.
      // The code is compiled inside the frame, where location and document are the frame's own.
      const inFrame = (script: string) => () => frame.locator('body').evaluate((_, s) => new Function(s)(), script);

      // A step marked loads reports a finished page; one marked needsApi is skipped when the
      // Navigation API is hidden. The order counts, because a step relies on the page the one
      // before it left: the jump and the form exist in td-poi1.html alone.
      const steps: Array<{ name: string; run: () => Promise<unknown>; loads: boolean; needsApi?: boolean }> = [
        { name: 'link', run: () => frame.locator('#next').click(), loads: true },
        { name: 'jump within the page', run: () => frame.locator('#jump').click(), loads: false },
        { name: 'form', run: inFrame(`document.getElementById('ask').submit()`), loads: true, needsApi: true },
        { name: 'scripted', run: inFrame(`location.href = 'td-poi1.html'`), loads: true, needsApi: true },
        { name: 'second link', run: () => frame.locator('#on').click(), loads: true },
        { name: 'reload', run: inFrame('location.reload()'), loads: true },
        { name: 'replace by the page', run: inFrame(`location.replace('td-poi2.html?replaced')`), loads: true, needsApi: true },
        { name: 'own load', run: () => loadUrl(page, local('td-poi1.html')), loads: true },
        { name: 'own load of the page shown', run: () => loadUrl(page, local('td-poi1.html')), loads: true },
      ];
      for (const step of steps.filter((s) => !(hideNavigationApi && s.needsApi))) {
        // The jump stays in the same document and finishes no page, so waiting for one would time
        // out.
        if (step.loads) await finishing(page, step.run);
        else await step.run();
        // Checked after every step, with the step's name as the message, so a failure points at
        // the navigation that added an entry.
        expect(await browserHistory(page), step.name).toEqual(start);
      }
      expect(await frameAddress(page)).toBe(local('td-poi1.html'));

      const walked = await walkBack(page);
      // Four steps leave no entry of their own: the jump, the reload, the load of the page already
      // shown, and location.replace, which overwrites td-poi2.html with td-poi2.html?replaced.
      // With the API the history is index, poi1, poi2?q=x, poi1, poi2?replaced, poi1; the walk
      // starts at the last and lists the other five backwards.
      expect(walked).toEqual(
        hideNavigationApi
          ? [local('td-poi2.html'), local('td-poi1.html'), local('index.html')]
          : [local('td-poi2.html?replaced'), local('td-poi1.html'), local('td-poi2.html?q=x'), local('td-poi1.html'), local('index.html')],
      );
      expect(await canGoBack(page)).toBe(false);
      // Going back at the start does nothing.
      await goBack(page);
      expect(await frameAddress(page)).toBe(local('index.html'));
      expect(await browserHistory(page)).toEqual(start);
      // Going back is not a new step: forward from here and back again returns to the index.
      await frame.locator('#next').click();
      await expect(frame.locator('#body')).toHaveText('Point one');
      // Had going back added entries, the walk would pass more pages than the index.
      expect(await walkBack(page)).toEqual([local('index.html')]);
    });
  }

  test('a page loaded by the app and then its link both go back one step each', async ({ page }) => {
    const frame = await showTour(page);
    const start = await browserHistory(page);
    await finishing(page, () => loadUrl(page, local('td-poi1.html')));
    await finishing(page, () => frame.locator('#on').click());
    // The app's load of td-poi1.html is missing here, while the link that follows it is reported.
    // Both count as history steps below.
    expect(await probe(page).then((p) => p.requests)).toEqual([{ url: local('td-poi2.html'), isMainFrame: true, linkText: 'On' }]);
    expect(await walkBack(page)).toEqual([local('td-poi1.html'), local('index.html')]);
    expect(await browserHistory(page)).toEqual(start);
  });

  test('the history keeps the last hundred pages', async ({ page }) => {
    await showTour(page);
    const kept = await page.evaluate(async () => {
      // The list lives in the page and grows there, so the loop can watch its length without a
      // round trip to the test process.
      const { controller, finished } = window.probe!;
      // With the index, 101 loads make 102 pages. A limit of 100 drops the oldest two, so n=2
      // comes first and n=101 last.
      for (let i = 1; i <= 101; i++) {
        const count = finished.length;
        await controller!.loadUrl(`file:///opfs/support/td-poi1.html?n=${i}`);
        // Waits for the page to finish before the next load, so no load cuts off the one before
        // it. The wait gives up after 2000 rounds of 5 ms, about ten seconds.
        for (let wait = 0; wait < 2000 && finished.length === count; wait++) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // The cast reaches a field that the controller's type does not offer; renaming that field
      // breaks this test at run time, not at compile time.
      return (controller as unknown as { history: readonly string[] }).history.slice();
    });
    expect(kept).toHaveLength(100);
    // The index page and the first load fell out; the newest page is last.
    expect([kept[0], kept[99]]).toEqual([local('td-poi1.html?n=2'), local('td-poi1.html?n=101')]);
  });

  test('a page of another origin is loaded and left without a browser history entry', async ({ page }) => {
    const server = await startFaultServer();
    try {
      await showTour(page);
      const start = await browserHistory(page);
      await finishing(page, () => loadUrl(page, `${server.url}/echo`));
      // The title of a page of another origin cannot be read, and the controller answers null
      // instead of throwing.
      expect(await page.evaluate(() => window.probe!.controller!.getTitle())).toBeNull();
      // Just the top count is compared here, because the frame's own entries are unreadable until
      // it is back on a local page.
      expect((await browserHistory(page)).top).toBe(start.top);
      expect(await walkBack(page)).toEqual([local('index.html')]);
      expect(await browserHistory(page)).toEqual(start);
      expect((await probe(page)).finished).toEqual([local('index.html'), `${server.url}/echo`, local('index.html')]);
    } finally {
      // Runs even when a check fails, so the server does not outlive the test.
      await server.close();
    }
  });
});

test.describe("the app's own window", () => {
  test('a page of another origin cannot send the app window away', async ({ page }) => {
    await showTour(page);
    const harnessUrl = page.url();
    const foreign = new URL(harnessUrl);
    // Another host name makes another origin, even with the same port, provided the harness itself
    // is not opened under localhost.
    foreign.hostname = 'localhost';
    foreign.pathname = '/foreign.html';
    // One target is a page the web view would accept and the other a refused one, so the app
    // window must stay put whichever rule would apply to the address.
    const back = new URL('/opfs/support/td-poi1.html', harnessUrl).href;
    const refused = new URL('/opfs/support/showmap.html', harnessUrl).href;
    // The answer comes from the test itself, so nothing has to serve this page.
    await page.route(foreign.href, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><p id="body">Elsewhere</p>
          <button id="away" onclick="top.location.href = '${back}'">Away</button>
          <button id="map" onclick="top.location.href = '${refused}'">Map</button>`,
      }),
    );
    await finishing(page, () => loadUrl(page, foreign.href));
    const frame = page.frameLocator('iframe');
    // A click gives the page the user activation a browser asks for before it lets a frame do this.
    for (const button of ['#away', '#map']) await frame.locator(button).click();
    // Time for the app window to be replaced, had the page been let.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => location.href)).toBe(harnessUrl);
    await expect(frame.locator('#body')).toHaveText('Elsewhere');
    // Back among the app's own pages, the frame is watched and checked again.
    expect(await walkBack(page)).toEqual([local('index.html')]);
    // The sandbox attribute must be gone once a local page is back in the frame.
    expect(await page.evaluate(() => document.querySelector('iframe')!.hasAttribute('sandbox'))).toBe(false);
    await frame.locator('#map').click();
    // One request in the whole list also shows that neither button was reported as a navigation of
    // the frame.
    await expect.poll(async () => (await probe(page)).requests).toEqual([{ url: local('showmap.html'), isMainFrame: true, linkText: 'Map' }]);
  });
});

test.describe('web system services', () => {
  test('browser back calls the app handler and never leaves the page', async ({ page }) => {
    await openHarness(page);
    const harnessUrl = page.url();
    await page.evaluate(() => {
      // The counter lives on the window, so it would be lost, and the poll below would fail, if
      // going back replaced the document.
      (window as unknown as { backs: number }).backs = 0;
      window.harness.platform.ui!.backButton.onBack(() => {
        (window as unknown as { backs: number }).backs++;
      });
    });
    // Taken after the handler is registered, so an entry added for it is already counted.
    const entries = await page.evaluate(() => history.length);
    for (const backs of [1, 2, 3]) {
      // This is the browser's own back and not a call to the platform, so the handler has to be
      // reached through the history.
      await page.goBack();
      await expect.poll(() => page.evaluate(() => (window as unknown as { backs: number }).backs)).toBe(backs);
      // The sentinel is back on top, and no entry piles up under it.
      expect(await page.evaluate(() => history.length)).toBe(entries);
    }
    expect(page.url()).toBe(harnessUrl);
  });

  test.describe('errors nothing handled end as one log line each', () => {
    // The patterns for errors leave the end open, since a stack may follow the message. The plain
    // value has no stack, so its line must end right after the text.
    for (const { kind, raise, line } of [
      { kind: 'a rejected promise', raise: `Promise.reject(new Error('nobody listened'))`, line: /^Unhandled error: Error: nobody listened/ },
      { kind: 'a rejection with a plain value', raise: `Promise.reject('plain reason')`, line: /^Unhandled error: plain reason$/ },
      { kind: 'an error thrown in a timer', raise: `setTimeout(() => { throw new TypeError('thrown later') })`, line: /^Unhandled error: TypeError: thrown later/ },
    ]) {
      test(kind, async ({ page }) => {
        // Capturing starts before the page opens, so lines logged while it loads are not missed.
        const lines = captureConsole(page);
        await openHarness(page);
        // The script has no return statement, so its rejected promise does not reach evaluate,
        // which would wait for it and thereby handle it.
        await page.evaluate((script) => void new Function(script)(), raise);
        // Comparing the whole filtered list with one element fails on a second line as well as on
        // a missing one.
        await expect.poll(() => lines.filter((l) => l.startsWith('Unhandled error: '))).toEqual([expect.stringMatching(line)]);
      });
    }

    test('a failed content load, which the app raises again, is logged by the app and then reported once', async ({ page }) => {
      const lines = captureConsole(page);
      // The status is 200, so the download succeeds and the failure comes from reading the
      // archive.
      await page.route('**/assets/html.zip', (route) => route.fulfill({ status: 200, body: Buffer.from('not a zip archive'), contentType: 'application/zip' }));
      await page.goto('/');
      await expect.poll(() => lines.filter((l) => l.startsWith('Unhandled error: ')).length).toBe(1);
      const report = lines.find((l) => l.startsWith('Unhandled error: '))!;
      expect(report).toMatch(/^Unhandled error: Error: Cannot read the archive as a ZIP file/);
      // The app's own line, the failure's text alone, came before the report of the same error.
      const failure = report.split('\n')[0].slice('Unhandled error: Error: '.length);
      // Needed beside the next check: a missing line has index -1, which would also count as
      // coming before the report.
      expect(lines.indexOf(failure)).toBeGreaterThanOrEqual(0);
      expect(lines.indexOf(failure)).toBeLessThan(lines.indexOf(report));
    });
  });

  test('launcher, orientation and exit behave in a desktop browser', async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(async () => {
      const ui = window.harness.platform.ui!;
      // Web addresses can be opened, a mail address and a local file cannot; the answers keep the
      // order of the list.
      const canOpen = await Promise.all(['https://example.org/a', 'http://x', 'mailto:a@b', 'file:///x'].map((u) => ui.launcher.canOpen(u)));
      // Both calls have to resolve even where a desktop browser cannot lock its orientation; a
      // rejection would fail the test here.
      await ui.orientation.setAllowed(['portraitUp', 'portraitDown']);
      await ui.orientation.setAllowed(['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown']);
      // Exit swaps the page's content for the closing text, so the body is read after it.
      await ui.appExit.exit();
      return { canOpen, text: document.body.textContent };
    });
    expect(result).toEqual({ canOpen: [true, true, false, false], text: 'You can close this tab.' });
  });

  test('the launcher opens an address in a new browser tab', async ({ page, context }) => {
    await openHarness(page);
    const target = new URL('/__health', page.url()).href;
    // Waiting starts before the click-free open call, because the new tab could appear before a
    // later wait begins.
    const opened = context.waitForEvent('page');
    await page.evaluate((url) => window.harness.platform.ui!.launcher.open(url), target);
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(target);
    // Opened without a way back to the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });
});
