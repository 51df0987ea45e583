import { chromium, expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startSiteServices, type SiteServices } from '../services/server';
import { buildContent } from '../tools/lib/build';
import { findChromium } from '../tools/chromium';
import { barButton, captureConsole, expectShownPage, followLink, offlinePrompt, openApp, playingMedia, tour, trackMediaElements } from './app-driver';

const LOADING = 'Loading content, please wait...';
const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Resolves once the service worker controls the page, its precache holds the whole build
 * (`appDir`'s list) and it keeps a copy of the settings: a first visit stores them after its
 * first page is shown.
 */
async function waitForOfflineReady(page: Page, appDir = 'dist'): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const wanted = manifestUrls(appDir);
  await expect.poll(() => precachedUrls(page), { timeout: 30_000 }).toEqual(wanted);
  await expect.poll(() => settingsKept(page), { timeout: 30_000 }).toBe(true);
}

/** Whether the service worker holds a copy of the settings, for a start with no network. */
function settingsKept(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await (await caches.open('harlowmere-settings')).match('/assets/settings.json')) !== undefined);
}

/** Records, from the first script on, whether the loading view and the splash were ever drawn. */
async function watchStartViews(page: Page): Promise<void> {
  await page.addInitScript((loading) => {
    const seen = { splash: false, loading: false };
    (window as unknown as { __startViews: typeof seen }).__startViews = seen;
    const look = () => {
      if (document.querySelector('.app-splash')) seen.splash = true;
      if (document.body?.innerText.includes(loading)) seen.loading = true;
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
    document.addEventListener('DOMContentLoaded', look);
  }, LOADING);
}

const startViews = (page: Page) => page.evaluate(() => (window as unknown as { __startViews: { splash: boolean; loading: boolean } }).__startViews);

/** The URLs the precache holds, with their revision parameters, as the worker stores them. */
async function precachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname + new URL(request.url).search);
    }
    return urls.sort();
  });
}

/** What a build's worker lists for its precache, as cache keys. */
function manifestUrls(appDir: string): string[] {
  const sw = readFileSync(join(appDir, 'sw.js'), 'utf8');
  const list = /\[\{"revision":[^\]]*\]/.exec(sw);
  if (!list) throw new Error(`No precache list in ${appDir}/sw.js`);
  const entries = JSON.parse(list[0]) as Array<{ url: string; revision: string | null }>;
  return entries.map((e) => `/${e.url}${e.revision ? `?__WB_REVISION__=${e.revision}` : ''}`).sort();
}

test.describe('installable web app', () => {
  let services: SiteServices | undefined;
  test.afterEach(async () => {
    await services?.close();
    services = undefined;
  });

  test('after one visit the app starts and tours with no network at all', async ({ page, context }) => {
    services = await startSiteServices({ appDir: 'dist', quiet: true });
    const origin = services.origin;
    await watchStartViews(page);
    await openApp(page, { url: `${origin}/` });
    await waitForOfflineReady(page);

    // No network: the page is offline and the server is gone too.
    await services.close();
    services = undefined;
    await context.setOffline(true);
    const lines = captureConsole(page);
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    await page.reload();
    await expect(tour(page).getByRole('heading', { name: 'Harlowmere', level: 1 })).toBeVisible({ timeout: 30_000 });
    await expectShownPage(page, 'index.html');
    expect(await startViews(page)).toEqual({ splash: true, loading: true });
    // Nothing was downloaded, so the prompt to do so comes again in this run.
    await offlinePrompt(page).getByRole('button', { name: 'Not Now' }).click();
    expect(lines).toContain('HTML content already up to date on the folder /opfs/support');

    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    await expect(tour(page).getByRole('heading', { level: 1 })).toBeVisible();
    // The worker answered from its precache; only the map token, which needs the server, failed.
    expect(failed.map((url) => new URL(url).pathname)).toEqual(['/arcgis/tokens/']);
    expect(lines.filter((l) => /could not be loaded|pageerror|settings/i.test(l))).toEqual([]);
    expect(await page.evaluate((o) => o === location.origin && navigator.onLine === false, origin)).toBe(true);

    // Everything the worker answers carries nosniff: the content folder, the precache, the settings copy.
    const replies = await page.evaluate(async () =>
      Promise.all(
        ['/opfs/support/index.html', '/index.html', '/manifest.webmanifest', '/assets/settings.json', '/opfs/support/no-such-page.html'].map(async (path) => {
          const reply = await fetch(path);
          return `${path} ${reply.status} ${reply.headers.get('X-Content-Type-Options')}`;
        }),
      ),
    );
    expect(replies).toEqual([
      '/opfs/support/index.html 200 nosniff',
      '/index.html 200 nosniff',
      '/manifest.webmanifest 200 nosniff',
      '/assets/settings.json 200 nosniff',
      '/opfs/support/no-such-page.html 404 nosniff',
    ]);
  });

  test('a first visit whose build cannot all be stored shows its pages and says so in the log', async ({ page, context, baseURL }) => {
    // One file of the build is missing on the server, as after a half-finished deployment.
    await context.route('**/pwa-512x512.png', (route) => route.fulfill({ status: 404, body: 'Not found' }));
    const lines = captureConsole(page);
    await openApp(page, { url: `${baseURL}/` });
    await expect
      .poll(() => lines.filter((l) => l.startsWith("The app's files could not all be stored for offline use")))
      .toEqual([expect.stringContaining('/pwa-512x512.png could not be fetched: HTTP 404')]);
  });

  test('a first visit shows its first page without waiting for the build to be stored, and stores every file once', async ({ page }) => {
    services = await startSiteServices({ appDir: 'dist', quiet: true });
    // One file of the build never arrives: the first page must not wait for it.
    services.faults.set('/pwa-512x512.png', { kind: 'stall', afterBytes: 0 });
    await openApp(page, { url: `${services.origin}/` });
    expect((await precachedUrls(page)).filter((url) => url.startsWith('/pwa-512x512.png'))).toEqual([]);
    await services.close();

    // Unhindered, each file of the build crosses the network once: what the page fetched is stored, not fetched again.
    services = await startSiteServices({ appDir: 'dist', quiet: true });
    const fresh = await page.context().browser()!.newContext();
    try {
      const tab = await fresh.newPage();
      await openApp(tab, { url: `${services.origin}/` });
      await waitForOfflineReady(tab);
      const counts = new Map<string, number>();
      for (const request of services.requests) {
        const path = new URL(request.url, services.origin).pathname;
        counts.set(path, (counts.get(path) ?? 0) + 1);
      }
      // The settings are fetched fresh whenever the network answers, and the token is no build file.
      const twice = [...counts].filter(([path, n]) => n > 1 && path !== '/assets/settings.json' && !path.startsWith('/arcgis/'));
      expect(twice).toEqual([]);
      expect(counts.get('/assets/html.zip')).toBe(1);
      expect(counts.get('/assets/Harlowmere.sql')).toBe(1);
      // Nor is any request spent on a stub chunk that only re-exports from another.
      expect([...counts.keys()].filter((path) => /^\/static\/p-[\w-]+\.js$/.test(path))).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  test("a first visit's page never waits for the worker's copy of the settings, which it keeps once the page is shown", async ({ page, context }) => {
    services = await startSiteServices({ appDir: 'dist', quiet: true });
    // The worker's own request for the settings gets no answer until the page has been shown.
    let copyAsked: (route: Route) => void = () => undefined;
    const copy = new Promise<Route>((resolve) => (copyAsked = resolve));
    await context.route('**/assets/settings.json', (route) => (route.request().serviceWorker() ? copyAsked(route) : route.continue()));
    await openApp(page, { url: `${services.origin}/`, offlinePrompt: 'keep' });
    expect(await settingsKept(page)).toBe(false);
    await (await copy).continue();
    await waitForOfflineReady(page);
  });

  test('a map opened while its script cannot be fetched says so in words, and opens once the script comes', async ({ page }) => {
    services = await startSiteServices({ appDir: 'dist', quiet: true });
    // The map's script (with Leaflet) is no part of the first page: it comes later, and may fail.
    services.faults.set('/static/MapView-', { kind: 'status', status: 503 });
    const lines = captureConsole(page);
    await openApp(page, { url: `${services.origin}/` });
    await barButton(page, 'Map').click();
    const alert = page.getByRole('alert').filter({ hasText: 'The map could not be opened. Check your connection, then open the map again.' });
    await expect(alert).toBeVisible();
    await expect(alert).not.toContainText(/http|static|503/i);
    expect(lines.filter((line) => line.startsWith("The map's script could not be loaded: "))).not.toEqual([]);

    services.faults.clear();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await barButton(page, 'Map').click();
    await expect(page.locator('.leaflet-marker-pane [role="button"][aria-label]')).toHaveCount(24);
  });

  test('the splash with the app name is the first frame, before any script has run', async ({ page, baseURL }) => {
    // Scripts never arrive: what shows is what index.html draws by itself.
    await page.route('**/*.js', () => undefined);
    await page.goto(`${baseURL}/`, { waitUntil: 'commit' });
    const splash = page.getByRole('status', { name: 'Starting Harlowmere Battlefield' });
    await expect(splash).toBeVisible();
    await expect(splash.getByRole('heading', { name: 'Harlowmere Battlefield' })).toBeVisible();
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(101, 45, 28)');
    expect(await splash.evaluate((el) => el.getBoundingClientRect().height)).toBe(800);
  });

  test('Chromium finds the app installable, with its name, colours and icons', async ({ baseURL }) => {
    // Installing is never offered in a private window, which is what a test context is.
    const profile = mkdtempSync(join(tmpdir(), 'pwa-install-'));
    let context: BrowserContext | undefined;
    try {
      context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: LAUNCH_ARGS, viewport: { width: 400, height: 800 } });
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      await waitForOfflineReady(page);
      const cdp = await context.newCDPSession(page);
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 20_000 }).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; purpose?: string }> };
      expect(parsed).toMatchObject({
        name: 'Harlowmere Battlefield',
        short_name: 'Harlowmere',
        theme_color: '#652D1C',
        background_color: '#652D1C',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
      });
      expect(parsed.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
      for (const href of [...parsed.icons.map((i) => i.src), 'favicon.ico', 'apple-touch-icon-180x180.png']) {
        const reply = await page.request.get(`${baseURL}/${href}`);
        expect(reply.status(), href).toBe(200);
        expect(reply.headers()['content-type'], href).toMatch(/^image\//);
      }
      expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/apple-touch-icon-180x180.png');
    } finally {
      await context?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('storage persistence is asked for before the first download, and its answer logged', async ({ page, baseURL }) => {
    await page.addInitScript(() => {
      const calls: number[] = [];
      (window as unknown as { __persistCalls: number[] }).__persistCalls = calls;
      const persist = StorageManager.prototype.persist;
      StorageManager.prototype.persist = function (this: StorageManager) {
        calls.push(performance.timeOrigin + performance.now());
        return persist.call(this);
      };
    });
    const downloads: number[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`${baseURL}/storage/`)) downloads.push(Date.now());
    });
    const lines = captureConsole(page);
    await openApp(page);
    expect(await page.evaluate(() => (window as unknown as { __persistCalls: number[] }).__persistCalls)).toEqual([]);

    // An audio file not yet on the device is downloaded before it plays.
    await tour(page).getByRole('link', { name: 'Listen to the introduction' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
    const calls = await page.evaluate(() => (window as unknown as { __persistCalls: number[] }).__persistCalls);
    expect(downloads.length).toBeGreaterThan(0);
    // A fresh profile holds no grant yet, so the app has to ask, once.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toBeLessThanOrEqual(downloads[0]);
    await expect
      .poll(() => lines.filter((l) => l.startsWith('Persistent storage ')))
      .toEqual([
        expect.stringMatching(
          /^Persistent storage (granted: downloaded maps and media are kept|not granted: the browser may remove downloaded maps and media when space runs short)$/,
        ),
      ]);
  });
});

test.describe('a new build', () => {
  let work = '';
  let secondApp = '';
  let served = '';
  let services: SiteServices | undefined;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    work = mkdtempSync(join(tmpdir(), 'pwa-update-'));
    secondApp = join(work, 'dist2');
    served = join(work, 'served');
    // Other content: the index page says so, which the visitor sees after the update.
    const site = join(work, 'site');
    cpSync('content/harlowmere', site, { recursive: true });
    const index = join(site, 'pages', 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<h1>Harlowmere</h1>', '<h1>Harlowmere</h1>\n<p>Revised tour, second edition</p>'));
    await buildContent({ siteDir: site, outDir: join(work, 'content') });
    const vite = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', secondApp, '--emptyOutDir'], {
      env: { ...process.env, HARLOWMERE_CONTENT_DIR: join(work, 'content') },
      encoding: 'utf8',
    });
    if (vite.status !== 0) throw new Error(`The second build failed: ${vite.stderr}`);
  });
  test.afterAll(async () => {
    await services?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** The server serves whatever this link points at, as a host does after a deployment. */
  const serve = (appDir: string) => {
    rmSync(`${served}.next`, { force: true });
    symlinkSync(resolve(appDir), `${served}.next`);
    renameSync(`${served}.next`, served);
  };

  test('replaces the old precache on the next start, shows the new content and keeps no old file', async ({ page }) => {
    test.setTimeout(120_000);
    serve('dist');
    services = await startSiteServices({ appDir: served, quiet: true });
    const lines = captureConsole(page);
    await openApp(page, { url: `${services.origin}/` });
    await waitForOfflineReady(page);
    const first = manifestUrls('dist');
    expect(await precachedUrls(page)).toEqual(first);

    serve(secondApp);
    // This start still runs the build it has: the new one installs beside it meanwhile.
    await page.reload();
    await expect(tour(page).getByRole('heading', { name: 'Harlowmere', level: 1 })).toBeVisible({ timeout: 30_000 });
    await expect(tour(page).getByText('Revised tour, second edition')).toHaveCount(0);
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 30_000 }).toBe(true);

    // The next start takes the new build before anything of the old one runs.
    await page.reload();
    await expect(tour(page).getByText('Revised tour, second edition'))
      .toBeVisible({ timeout: 30_000 })
      .catch((e) => {
        console.log(lines.join('\n'));
        throw e;
      });
    expect(lines.some((l) => l.startsWith('Old HTML content found on the folder /opfs/support for version '))).toBe(true);
    const second = manifestUrls(secondApp);
    expect(second).not.toEqual(first);
    await expect.poll(() => precachedUrls(page)).toEqual(second);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    expect(lines.filter((l) => /pageerror|Failed to load/i.test(l))).toEqual([]);
  });
});

test.describe('the whole tour offline', () => {
  let services: SiteServices | undefined;
  test.afterEach(async () => {
    await services?.close();
    services = undefined;
  });

  test('after everything is downloaded, with no network at all: every page, the map from its MBTiles, cached audio and video', async ({ page, context }) => {
    test.setTimeout(180_000);
    services = await startSiteServices({ appDir: 'dist', quiet: true });
    await trackMediaElements(page);
    await openApp(page, { url: `${services.origin}/`, offlinePrompt: 'keep' });
    await offlinePrompt(page).getByRole('button', { name: 'Download' }).click();
    await expect(page.getByRole('button', { name: /^Offline Maps, 3 \/ 3, [0-9.]+ MB on this device$/ })).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('button', { name: /^Offline Audio\/Video, 6 \/ 6, [0-9.]+ (kB|MB) on this device$/ })).toBeVisible({ timeout: 60_000 });
    await page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true }).click();
    await expectShownPage(page, 'index.html');
    await waitForOfflineReady(page);

    await services.close();
    services = undefined;
    await context.setOffline(true);
    const lines = captureConsole(page);
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    await page.reload();
    await expect(tour(page).getByRole('heading', { name: 'Harlowmere', level: 1 })).toBeVisible({ timeout: 30_000 });
    await expectShownPage(page, 'index.html');

    // Every page the index leads to, and back.
    const pages = await tour(page)
      .locator('a[href$=".html"]')
      .evaluateAll((links) => links.map((a) => a.getAttribute('href')!).filter((href) => /^[a-z]{2}-(vs|poi)\d+\.html$/.test(href)));
    expect(pages).toHaveLength(24);
    for (const name of pages) {
      await tour(page).locator(`a[href="${name}"]`).first().click();
      await expectShownPage(page, name);
      await expect(tour(page).getByRole('heading', { level: 1 })).toBeVisible();
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await expectShownPage(page, 'index.html');
    }

    // The map draws its tiles from the downloaded files.
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await expect(page.getByText('Harlowmere Map', { exact: true })).toBeVisible();
    const base = page.locator('.leaflet-tile-pane > .leaflet-layer[style*="z-index: 1;"]');
    await expect.poll(() => base.locator('canvas.leaflet-tile-loaded').count(), { timeout: 20_000 }).toBeGreaterThan(4);
    expect(await base.locator('img.leaflet-tile').count()).toBe(0);
    await page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByText('Harlowmere Map', { exact: true })).toHaveCount(0);

    // Cached video plays on its screen.
    await followLink(page, 'The Mill Race', 'td-vs2.html');
    await tour(page).getByRole('link', { name: 'Watch: the crossing at Wyck Ford' }).click();
    await expect(page.getByText('Play Video', { exact: true })).toBeVisible();
    await expect.poll(async () => (await playingMedia(page)).map((m) => m.src)).toEqual([expect.stringContaining('/opfs/support/media_cache/ford-crossing.m4v')]);
    await expect.poll(async () => (await playingMedia(page))[0]?.time ?? 0).toBeGreaterThan(0.2);
    await page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => playingMedia(page)).toEqual([]);

    // Cached audio plays in the panel.
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expectShownPage(page, 'index.html');
    await tour(page).getByRole('link', { name: 'Listen to the introduction' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await playingMedia(page)).map((m) => m.src)).toEqual([expect.stringContaining('/opfs/support/media_cache/intro.m4a')]);
    await expect.poll(async () => (await playingMedia(page))[0]?.time ?? 0).toBeGreaterThan(0.3);

    // Only the map token needed the network.
    expect(lines.filter((l) => /tile error|could not be loaded|pageerror/i.test(l))).toEqual([]);
    expect([...new Set(failed)]).toEqual(['/arcgis/tokens/']);
  });
});
