import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { barButton, openApp } from './app-driver';

const SITE = JSON.parse(readFileSync('content/harlowmere/site.json', 'utf8')) as { tileServiceBase: string };
const MAP_FILES = ['harlowmere-base.mbtiles', 'harlowmere-troops-dawn.mbtiles', 'harlowmere-troops-afternoon.mbtiles'];
const OFFLINE_PROMPT = 'The offline map is not downloaded. Download it now?  Or download later under "Tour Info & Help" >> "Download Maps & Media"';
const OFFLINE_WORDS = /^You are offline and the offline map is not on this device, so the map cannot be drawn\./;

/** The layers' online tiles name the site's own tile service; here the test's services answer for it. */
async function serveOnlineTiles(context: BrowserContext, baseURL: string): Promise<void> {
  const from = new URL(SITE.tileServiceBase).origin;
  await context.route(`${from}/**`, (route) => route.continue({ url: route.request().url().replace(from, baseURL) }));
}

const mapTitle = (page: Page) => page.getByText('Harlowmere Map', { exact: true });
const offlineSign = (page: Page) => page.getByRole('status', { name: 'Offline', exact: true });

async function openMapFromBar(page: Page): Promise<void> {
  await barButton(page, 'Map').click();
  await expect(mapTitle(page)).toBeVisible();
  await expect(page.locator('.leaflet-container')).toBeVisible();
}

/** Puts the map files into the map cache as a finished download leaves them. */
async function cacheMapFiles(page: Page, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const size = await page.evaluate(async (file) => {
      const bytes = await (await fetch(`/storage/maps/${file}`)).arrayBuffer();
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support', { create: true });
      const folder = await support.getDirectoryHandle('map_cache', { create: true });
      const writable = await (await folder.getFileHandle(file, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
      return bytes.byteLength;
    }, name);
    expect(size).toBeGreaterThan(10_000);
  }
}

/** Where the drawn base-map tiles came from: "blob" (the offline file) or "http" (the map server). */
async function baseTileSources(page: Page): Promise<string[]> {
  const base = page.locator('.leaflet-tile-pane > .leaflet-layer[style*="z-index: 1;"] img.leaflet-tile-loaded');
  const sources = await base.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.src.split(':')[0]));
  return [...new Set(sources)];
}

test.describe('honest offline state', () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await serveOnlineTiles(context, baseURL!);
  });

  test('the app bar shows "Offline" exactly while the device is offline, on the tour and on the map', async ({ page, context }) => {
    await openApp(page);
    await expect(barButton(page, 'Map')).toBeVisible();
    await expect(offlineSign(page)).toHaveCount(0);
    await context.setOffline(true);
    await expect(offlineSign(page)).toBeVisible();
    await expect(offlineSign(page)).toHaveText('Offline');
    await context.setOffline(false);
    await expect(offlineSign(page)).toHaveCount(0);

    await openMapFromBar(page);
    await context.setOffline(true);
    await expect(page.locator('.map-screen').getByRole('status', { name: 'Offline', exact: true })).toBeVisible();
    await context.setOffline(false);
    await expect(offlineSign(page)).toHaveCount(0);
  });

  test('a map drawn online switches to the offline files when the network drops, and chooses again when it returns', async ({ page, context }) => {
    await openApp(page);
    await openMapFromBar(page);
    await expect.poll(() => baseTileSources(page)).toEqual(['http']);
    // The files arrive while the map is open (a download running on from the download screen).
    await cacheMapFiles(page, MAP_FILES);
    await context.setOffline(true);
    await expect.poll(() => baseTileSources(page), { timeout: 20_000 }).toEqual(['blob']);
    await expect(page.getByText(OFFLINE_WORDS)).toHaveCount(0);

    // Made again when the network returns, the choice stays with the files, which are all there.
    await context.setOffline(false);
    await expect(offlineSign(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
    await expect.poll(() => page.locator('.leaflet-tile-pane > .leaflet-layer[style*="z-index: 1;"] img.leaflet-tile-loaded').count()).toBeGreaterThan(4);
    expect(await baseTileSources(page)).toEqual(['blob']);
  });

  test('offline without the map files the map says so in words, and offers the download only once it can work', async ({ page, context }) => {
    await openApp(page);
    await context.setOffline(true);
    await openMapFromBar(page);
    await expect(page.getByText(OFFLINE_WORDS)).toBeVisible();
    await expect(page.getByRole('button', { name: 'The Visitor Gate', exact: true })).toBeVisible();
    expect(await page.locator('ion-toast').count()).toBe(0);

    await context.setOffline(false);
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveCount(1);
    await expect.poll(() => toast.evaluate((t) => (t as HTMLElement & { message: string }).message)).toBe(OFFLINE_PROMPT);
    await expect(page.getByText(OFFLINE_WORDS)).toHaveCount(0);
  });
});
