import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness/open';

const INDEX = `<!doctype html><title>Harlowmere | Home</title>
<a id="map" href="showmap.html">Map</a>
<a id="next" href="td-poi1.html">Next</a>
<form id="search" action="download.html"><input name="q" value="maps"></form>
<p id="body">Welcome</p>`;
const POI = `<!doctype html><title>Harlowmere | Poi 1</title><p id="body">Point one</p>`;

async function showTour(page: Page, index = INDEX) {
  await openHarness(page);
  await page.evaluate(
    async ({ index, poi }) => {
      const { files } = window.harness.platform;
      await files.writeText('/opfs/support/index.html', index);
      await files.writeText('/opfs/support/td-poi1.html', poi);
      window.probe = window.harness.mountWebView('file:///opfs/support/index.html', ['showmap', 'download']);
    },
    { index, poi: POI },
  );
  const frame = page.frameLocator('iframe');
  await expect(frame.locator('#body')).toHaveText('Welcome');
  return frame;
}

const probe = (page: Page) => page.evaluate(() => ({ requests: window.probe!.requests, finished: window.probe!.finished }));

test.describe('web view over local pages', () => {
  test('prevents refused link clicks, scripted navigations and form submits, keeping the page', async ({ page }) => {
    const frame = await showTour(page);
    await frame.locator('#map').click();
    await frame.locator('#body').evaluate(() => {
      location.href = 'showmap.html?poi=3#top';
    });
    await frame.locator('#search').evaluate((form) => (form as HTMLFormElement).submit());
    await expect.poll(async () => (await probe(page)).requests.length).toBe(3);
    // Every refused navigation left the index page where it was.
    await frame.locator('#next').click();
    await expect(frame.locator('#body')).toHaveText('Point one');
    const { requests, finished } = await probe(page);
    expect(requests).toEqual([
      { url: 'file:///opfs/support/showmap.html', isMainFrame: true },
      { url: 'file:///opfs/support/showmap.html?poi=3#top', isMainFrame: true },
      { url: 'file:///opfs/support/download.html?q=maps', isMainFrame: true },
      { url: 'file:///opfs/support/td-poi1.html', isMainFrame: true },
    ]);
    expect(finished).toEqual(['file:///opfs/support/index.html', 'file:///opfs/support/td-poi1.html']);
  });

  test('without the Navigation API, link clicks are checked by a click handler', async ({ page }) => {
    // The page hides the API from the web view before it is first watched.
    const frame = await showTour(page, `<script>Object.defineProperty(window, 'navigation', { value: undefined });</script>${INDEX}`);
    await frame.locator('#map').click();
    await frame.locator('#next').click();
    await expect(frame.locator('#body')).toHaveText('Point one');
    const { requests, finished } = await probe(page);
    expect(requests).toEqual([
      { url: 'file:///opfs/support/showmap.html', isMainFrame: true },
      { url: 'file:///opfs/support/td-poi1.html', isMainFrame: true },
    ]);
    expect(finished).toEqual(['file:///opfs/support/index.html', 'file:///opfs/support/td-poi1.html']);
  });

  test('the controller loads pages, reads titles and goes back within the frame only', async ({ page }) => {
    const frame = await showTour(page);
    const harnessUrl = page.url();
    const before = await page.evaluate(async () => {
      const controller = window.probe!.controller!;
      const state = { canGoBack: await controller.canGoBack(), title: await controller.getTitle() };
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
    expect(finished).toEqual(['file:///opfs/support/index.html', 'file:///opfs/support/td-poi1.html', 'file:///opfs/support/index.html']);
    expect(page.url()).toBe(harnessUrl);
  });
});

test.describe('web system services', () => {
  test('browser back calls the app handler and never leaves the page', async ({ page }) => {
    await openHarness(page);
    const harnessUrl = page.url();
    await page.evaluate(() => {
      (window as unknown as { backs: number }).backs = 0;
      window.harness.platform.ui!.backButton.onBack(() => {
        (window as unknown as { backs: number }).backs++;
      });
    });
    await page.goBack();
    await expect.poll(() => page.evaluate(() => (window as unknown as { backs: number }).backs)).toBe(1);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => (window as unknown as { backs: number }).backs)).toBe(2);
    expect(page.url()).toBe(harnessUrl);
  });

  test('launcher, orientation and exit behave in a desktop browser', async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(async () => {
      const ui = window.harness.platform.ui!;
      const canOpen = await Promise.all(['https://example.org/a', 'http://x', 'mailto:a@b', 'file:///x'].map((u) => ui.launcher.canOpen(u)));
      await ui.orientation.setAllowed(['portraitUp', 'portraitDown']);
      await ui.orientation.setAllowed(['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown']);
      await ui.appExit.exit();
      return { canOpen, text: document.body.textContent };
    });
    expect(result).toEqual({ canOpen: [true, true, false, false], text: 'You can close this tab.' });
  });

  test('the launcher opens an address in a new browser tab', async ({ page, context }) => {
    await openHarness(page);
    const target = new URL('/__health', page.url()).href;
    const opened = context.waitForEvent('page');
    await page.evaluate((url) => window.harness.platform.ui!.launcher.open(url), target);
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(target);
    // Opened without a way back to the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });
});
