import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { barButton, captureConsole, opfsFile, openApp, tour } from './app-driver';

/** What no first page needs, so is fetched only once it shows: SQLite's engine, and the map's script (Leaflet). */
const WAITS_FOR_FIRST_PAGE = [/^\/static\/wa-sqlite-[\w-]+\.wasm$/, /^\/static\/MapView-[\w-]+\.js$/];

/** How many of those the requests seen include. */
function kindsSeen(seen: string[]): number {
  return WAITS_FOR_FIRST_PAGE.filter((pattern) => seen.some((line) => pattern.test(line.replace(/^.*: /, '')))).length;
}

const WRITTEN_AT_INSTALL = ['/opfs/support/version.txt', '/opfs/support/index.html', '/opfs/databases/harlowmere.db', '/opfs/databases/db_version.txt'];

test.describe('start-up', () => {
  test('the first start shows the loading view, then the index page under the themed app bar', async ({ page }) => {
    const lines = captureConsole(page);
    await page.goto('/');
    await expect(page.getByText('Loading content, please wait...', { exact: true })).toBeVisible();
    await expect(barButton(page, 'Map')).toBeDisabled();
    await expect(tour(page).getByRole('heading', { name: 'Harlowmere', level: 1 })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Loading content, please wait...')).toHaveCount(0);
    await expect(barButton(page, 'Map')).toBeEnabled();
    for (const absent of ['Back', 'Home', 'Find It!', 'Previous', 'Next'] as const) await expect(barButton(page, absent)).toHaveCount(0);

    expect(await page.title()).toBe('Veyra App');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    const toolbar = await page
      .locator('ion-toolbar')
      .first()
      .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
    expect(toolbar).toBe('rgb(101, 45, 28)');
    expect(lines).toContain('HTML content copied and unzipped to the folder: /opfs/support');
    expect(lines.some((l) => l.startsWith('Created and saved version file. Version: '))).toBe(true);
  });

  test('a reload logs that content is up to date and rewrites nothing', async ({ page }) => {
    await openApp(page);
    const before = await Promise.all(WRITTEN_AT_INSTALL.map((p) => opfsFile(page, p)));
    expect(before.every((f) => f !== null)).toBe(true);

    const lines = captureConsole(page);
    await page.reload();
    await expect(tour(page).getByRole('heading', { name: 'Harlowmere', level: 1 })).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => lines).toContain('Database already up to date in folder /opfs/databases');
    expect(lines).toContain('HTML content already up to date on the folder /opfs/support');
    expect(lines.filter((l) => /Created and saved version file|unzipped|Creating database|Updated version file/.test(l))).toEqual([]);
    expect(await Promise.all(WRITTEN_AT_INSTALL.map((p) => opfsFile(page, p)))).toEqual(before);
  });

  test('a page archive that cannot be installed leaves a plain page saying so, and the next start installs the pages', async ({ page }) => {
    const lines = captureConsole(page);
    await page.route('**/assets/html.zip', (route) => route.fulfill({ status: 200, body: Buffer.from('not a zip archive'), contentType: 'application/zip' }));
    await page.goto('/');
    const notice = page.getByRole('alert').filter({ has: page.getByRole('heading', { name: 'The tour pages could not be installed', level: 1 }) });
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await expect(notice).toContainText('Please close the app and open it again. It will try once more when it starts.');
    expect(await notice.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor])).toEqual(['rgb(26, 26, 26)', 'rgb(255, 255, 255)']);
    // No web view with a bare "Not found" page, and no buttons that lead nowhere.
    await expect(page.locator('iframe[title="Tour"]')).toHaveCount(0);
    await expect(page.getByText(/Not found/)).toHaveCount(0);
    for (const absent of ['Back', 'Home'] as const) await expect(barButton(page, absent)).toHaveCount(0);
    expect(lines).toContainEqual(expect.stringMatching(/^Error on processing HTML content\. Cannot read the archive as a ZIP file/));
    expect(await opfsFile(page, '/opfs/support/version.txt')).toBeNull();

    await page.unroute('**/assets/html.zip');
    await page.reload();
    await openApp(page, { url: page.url() });
    await expect(notice).toHaveCount(0);
    expect(await opfsFile(page, '/opfs/support/version.txt')).not.toBeNull();
  });

  test('a start on a nearly full device still reads the content and opens the map with its points', async ({ page, context }) => {
    await openApp(page);
    // The device fills up after the app was stored for offline use: the first visit stores its
    // build once its first page shows, and a quota cut short before that would fail that store.
    const buildFiles = (readFileSync('dist/sw.js', 'utf8').match(/"revision":/g) ?? []).length;
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            let stored = 0;
            for (const name of await caches.keys()) if (name.includes('precache')) stored += (await (await caches.open(name)).keys()).length;
            return stored;
          }),
        { timeout: 30_000 },
      )
      .toBe(buildFiles);
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 50_000 });
    try {
      const lines = captureConsole(page);
      await page.reload();
      await openApp(page, { url: page.url() });
      expect(lines).toContain('Database already up to date in folder /opfs/databases');
      await barButton(page, 'Map').click();
      await expect(page.locator('.leaflet-marker-pane [role="button"][aria-label]')).toHaveCount(24);
      expect(lines.filter((l) => /quota|Cannot open the database/i.test(l))).toEqual([]);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
  });
  test("a first and a second start show the index page before SQLite's WASM and the map's script are asked for, and both come after it", async ({ page, context }) => {
    const heading = () => tour(page).getByRole('heading', { name: 'Harlowmere', level: 1 });
    // Every request for the WASM, from the page, its workers or the service worker, with whether the
    // index page was already showing when it was seen: it only ever goes from hidden to shown, so
    // "not showing" is certain.
    const seen: Array<Promise<string>> = [];
    context.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!WAITS_FOR_FIRST_PAGE.some((pattern) => pattern.test(path))) return;
      seen.push(
        heading()
          .isVisible()
          .then((shown) => `${shown ? 'after' : 'BEFORE'} the index page: ${path}`),
      );
    });
    const lines = captureConsole(page);
    await openApp(page);
    // Both are fetched once the page has shown: those requests are the sign a too early one would have given.
    await expect.poll(async () => kindsSeen(await Promise.all(seen))).toEqual(WAITS_FOR_FIRST_PAGE.length);
    expect(await Promise.all(seen)).toEqual(seen.map(() => expect.stringMatching(/^after the index page: /)));
    // The content was read: the points are on the map.
    await barButton(page, 'Map').click();
    await expect(page.locator('.leaflet-marker-pane [role="button"][aria-label]')).toHaveCount(24);

    seen.length = 0;
    await page.reload();
    await expect(heading()).toBeVisible({ timeout: 30_000 });
    await expect.poll(async () => kindsSeen(await Promise.all(seen))).toEqual(WAITS_FOR_FIRST_PAGE.length);
    expect(await Promise.all(seen)).toEqual(seen.map(() => expect.stringMatching(/^after the index page: /)));
    expect(lines.filter((l) => /Cannot open the database|pageerror/.test(l))).toEqual([]);
  });
  // With no new build waiting, the start's build check must let the page through as it loaded: a
  // reload would load the app twice. Any such reload comes before the index page can show, so
  // once it shows the count of page loads is final.
  const starts: Array<[string, (page: Page, watch: (target: Page) => void) => Promise<Page>]> = [
    [
      'a reload in the same tab',
      async (page, watch) => {
        watch(page);
        await page.reload();
        return page;
      },
    ],
    [
      'a start in a new tab, as a relaunch',
      async (page, watch) => {
        const tab = await page.context().newPage();
        await page.close();
        watch(tab);
        await tab.goto('/');
        return tab;
      },
    ],
  ];
  for (const [name, start] of starts) {
    test(`${name} with no update waiting loads the app page once`, async ({ page }) => {
      await openApp(page);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const loads: string[] = [];
      const shown = await start(page, (target) =>
        target.on('request', (request) => {
          if (request.isNavigationRequest() && request.frame() === target.mainFrame()) loads.push(new URL(request.url()).pathname);
        }),
      );
      await expect(tour(shown).getByRole('heading', { name: 'Harlowmere', level: 1 })).toBeVisible({ timeout: 30_000 });
      expect(loads).toEqual(['/']);
    });
  }
});
