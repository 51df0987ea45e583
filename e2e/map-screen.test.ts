import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { barButton, cacheMapFiles, captureConsole, expectShownPage, followLink, heldFiles, openApp, shownPage, tour } from './app-driver';

const SITE = JSON.parse(readFileSync('content/harlowmere/site.json', 'utf8')) as {
  mapBounds: { southWest: { latitude: number; longitude: number }; northEast: { latitude: number; longitude: number } };
  defaultCenter: { latitude: number; longitude: number };
  tileServiceBase: string;
};
const POIS = new Map(
  readFileSync('content/harlowmere/pois.csv', 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split(','))
    .map(([, , , name, lat, lng]) => [name, { latitude: Number(lat), longitude: Number(lng) }] as const),
);
const MAP_FILES = ['harlowmere-base.mbtiles', 'harlowmere-troops-dawn.mbtiles', 'harlowmere-troops-afternoon.mbtiles'];
const OFFLINE_PROMPT = 'The offline map is not downloaded. Download it now?  Or download later under "Tour Info & Help" >> "Download Maps & Media"';

/** The layers' online tiles name the site's own tile service; here the test's services answer for it. */
async function serveOnlineTiles(context: BrowserContext, baseURL: string): Promise<void> {
  const from = new URL(SITE.tileServiceBase).origin;
  await context.route(`${from}/**`, (route) => route.continue({ url: route.request().url().replace(from, baseURL) }));
}

const mapTitle = (page: Page) => page.getByText('Harlowmere Map', { exact: true });
/** A point's marker, whether or not its page was opened (then its name ends in ", visited"). */
const marker = (page: Page, name: string) =>
  page.locator('.leaflet-marker-pane').getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, visited)?$`) });
const positionButton = (page: Page, name: 'Show my location' | 'Stop following') => page.getByRole('button', { name, exact: true });
const menuButton = (page: Page) => page.getByRole('button', { name: 'Select Troop Display Option', exact: true });

async function openMapFromBar(page: Page): Promise<void> {
  await barButton(page, 'Map').click();
  await expect(mapTitle(page)).toBeVisible();
  await expect(page.locator('.leaflet-container')).toBeVisible();
}

function mercator(p: { latitude: number; longitude: number }): { u: number; v: number } {
  const phi = (p.latitude * Math.PI) / 180;
  return { u: (p.longitude + 180) / 360, v: (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2 };
}

function fromMercator(u: number, v: number): { latitude: number; longitude: number } {
  const n = Math.PI - 2 * Math.PI * v;
  return { latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)), longitude: u * 360 - 180 };
}

/** The bottom centre of a marker: the point it stands on. */
async function footOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

/**
 * Where the map is centred and at what zoom, worked out from where two markers of known position
 * are drawn: the web-mercator scale from their distance, the centre from the map's middle.
 */
async function mapView(page: Page, a: string, b: string): Promise<{ center: { latitude: number; longitude: number }; zoom: number }> {
  const [pa, pb] = [await footOf(marker(page, a)), await footOf(marker(page, b))];
  const [ma, mb] = [mercator(POIS.get(a)!), mercator(POIS.get(b)!)];
  const world = (pb.x - pa.x) / (mb.u - ma.u);
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return { center: fromMercator(ma.u + (centre.x - pa.x) / world, ma.v + (centre.y - pa.y) / world), zoom: Math.log2(world / 256) };
}

/** Within about two pixels at zoom 16. */
function expectNear(actual: { latitude: number; longitude: number }, expected: { latitude: number; longitude: number }, degrees = 0.00005): void {
  expect(Math.abs(actual.latitude - expected.latitude)).toBeLessThan(degrees);
  expect(Math.abs(actual.longitude - expected.longitude)).toBeLessThan(degrees);
}

async function mapCentrePixel(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The tile layers from bottom to top, with their opacity. */
async function tileLayerOpacities(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.leaflet-tile-pane > .leaflet-layer')]
      .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
      .map((layer) => Number(getComputedStyle(layer).opacity)),
  );
}

test.describe('map screen', () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await serveOnlineTiles(context, baseURL!);
  });

  test('from a point page it opens centred on that point, with every point as a named marker', async ({ page }) => {
    const lines = captureConsole(page);
    await openApp(page);
    await followLink(page, 'The Rebel Camp', 'fd-vs3.html');
    await openMapFromBar(page);

    await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
    await expect(page.locator('.leaflet-marker-pane [role="button"][aria-label]')).toHaveCount(POIS.size);
    for (const name of POIS.keys()) await expect(marker(page, name)).toHaveCount(1);
    await expect(marker(page, 'The Rebel Camp')).toBeVisible();
    const view = await mapView(page, 'The Rebel Camp', 'The Visitor Gate');
    expectNear(view.center, POIS.get('The Rebel Camp')!);
    expect(Math.abs(view.zoom - 16.2)).toBeLessThan(0.02);
    // Its foot stands on the map's middle, and its icon is the 24 x 24 picture from the content folder.
    const foot = await footOf(marker(page, 'The Rebel Camp'));
    const middle = await mapCentrePixel(page);
    expect(Math.abs(foot.x - middle.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(foot.y - middle.y)).toBeLessThanOrEqual(1);
    const icon = marker(page, 'The Rebel Camp').locator('img');
    await expect(icon).toHaveAttribute('src', '/opfs/support/copper-3.png');
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.width, img.height])).toEqual([true, 24, 24]);
    // Online tiles are drawn with the token the map asked for when it opened.
    await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(4);
    expect(lines.filter((l) => l.startsWith('Online tile error'))).toEqual([]);
  });

  test('a point near the edge opens as near the middle as the pan limit lets it, in view', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    await openMapFromBar(page);
    await expect(marker(page, 'The Visitor Gate')).toBeVisible();
    const view = await mapView(page, 'The Visitor Gate', 'The Rebel Camp');
    // The limit: half the screen's height times the height factor, at the mean scale of the mercator square.
    const south = SITE.mapBounds.southWest.latitude + (((800 * 1.4275) / 2) * 170.102258) / (256 * 2 ** 16.2);
    expectNear(view.center, { latitude: south, longitude: POIS.get('The Visitor Gate')!.longitude });
    expect(Math.abs(view.zoom - 16.2)).toBeLessThan(0.02);
  });

  for (const viewport of [
    { width: 400, height: 800 },
    { width: 360, height: 640 },
  ]) {
    test(`from the index it opens on the default centre at 14.6 and zooms out to 13.655, where the whole site shows (${viewport.width} x ${viewport.height})`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openApp(page);
      await tour(page).getByRole('link', { name: 'Battlefield map' }).click();
      await expect(mapTitle(page)).toBeVisible();
      await expect(marker(page, 'The Visitor Gate')).toBeVisible();
      const view = await mapView(page, 'The Visitor Gate', "Hangman's Copse");
      expectNear(view.center, SITE.defaultCenter);
      expect(Math.abs(view.zoom - 14.6)).toBeLessThan(0.02);
      expect(await shownPage(page)).toBe('index.html');

      for (let i = 0; i < 2; i++) await page.getByRole('button', { name: 'Zoom out', exact: true }).click();
      // Read from the markers' pixels, which are few apart at this zoom.
      await expect.poll(async () => Math.abs((await mapView(page, 'The Visitor Gate', "Hangman's Copse")).zoom - 13.655)).toBeLessThan(0.03);
      // Every point of the site is on the screen.
      const box = (await page.locator('.leaflet-container').boundingBox())!;
      for (const name of POIS.keys()) {
        const foot = await footOf(marker(page, name));
        expect(foot.x).toBeGreaterThan(box.x);
        expect(foot.x).toBeLessThan(box.x + box.width);
        expect(foot.y).toBeGreaterThan(box.y);
        expect(foot.y).toBeLessThan(box.y + box.height);
      }
    });
  }

  test('a callout leads to its page; the app-bar back there reopens the map on it, and without a choice history takes over', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    await openMapFromBar(page);

    await marker(page, 'Wyck Lane Junction').click();
    const callout = page.locator('ion-card.poi-callout');
    await expect(callout).toHaveCount(1);
    await expect(callout).toHaveText('Wyck Lane Junction');
    // One callout at a time, above its marker; a tap on the map hides it.
    await marker(page, 'The Visitor Gate').click();
    await expect(callout).toHaveCount(1);
    await expect(callout).toHaveText('The Visitor Gate');
    const card = (await callout.boundingBox())!;
    const foot = await footOf(marker(page, 'The Visitor Gate'));
    expect(card.y + card.height).toBeLessThan(foot.y - 24);
    expect(Math.abs(card.x + card.width / 2 - foot.x)).toBeLessThanOrEqual(2);
    expect(card.width).toBeGreaterThanOrEqual(100);
    // The marker whose callout is shown hides it again; a tap on the map hides it too.
    await marker(page, 'The Visitor Gate').click();
    await expect(callout).toHaveCount(0);
    await marker(page, 'The Visitor Gate').click();
    await expect(callout).toHaveCount(1);
    const box = (await page.locator('.leaflet-container').boundingBox())!;
    await page.mouse.click(box.x + box.width - 20, box.y + 20);
    await expect(callout).toHaveCount(0);

    // The keyboard reaches a marker, and Enter opens its callout.
    await marker(page, 'Wyck Lane Junction').focus();
    await page.keyboard.press('Enter');
    await expect(callout).toHaveText('Wyck Lane Junction');
    await callout.click();
    await expect(mapTitle(page)).toHaveCount(0);
    await expectShownPage(page, 'fd-vs2.html');

    await barButton(page, 'Back').click();
    await expect(mapTitle(page)).toBeVisible();
    await expect(marker(page, 'Wyck Lane Junction')).toBeVisible();
    const view = await mapView(page, 'Wyck Lane Junction', 'The Rebel Camp');
    expectNear(view.center, POIS.get('Wyck Lane Junction')!);

    // Closed without a choice: the page stays, is no longer queued, and back walks the history.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(mapTitle(page)).toHaveCount(0);
    await expectShownPage(page, 'fd-vs2.html');
    await barButton(page, 'Back').click();
    await expectShownPage(page, 'fd-vs1.html');
    await expect(mapTitle(page)).toHaveCount(0);
  });

  test('the overlay menu lists every troop row, marks the shown one, and "No Troop Overlay" hides them all', async ({ page }) => {
    await openApp(page);
    await openMapFromBar(page);
    // The tooltip is the host's title; the toolkit hands the accessible name to its inner button.
    await expect(page.locator('ion-button[title="Select Troop Display Option"]')).toHaveCount(1);
    await expect.poll(() => tileLayerOpacities(page)).toEqual([1, 1, 0]);

    await menuButton(page).click();
    const items = page.getByRole('menuitemradio');
    await expect(items).toHaveCount(3);
    expect(await items.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-checked'), (e as HTMLElement).offsetHeight]))).toEqual([
      ['Dawn Deployment, The armies draw up on either side of the brook', 'true', 48],
      ['Afternoon: The Rout', 'false', 48],
      ['No Troop Overlay, Show the base map only', 'false', 48],
    ]);
    const dawn = items.nth(0);
    const primary = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
    expect(await dawn.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe(hexToRgb(primary));
    expect(await items.nth(1).evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgba(0, 0, 0, 0)');
    await expect(dawn.locator('.troop-menu-subtitle')).toHaveCSS('color', 'rgb(117, 117, 117)');
    await expect(dawn.locator('.troop-menu-name')).toHaveCSS('text-align', 'right');
    await expect(dawn.locator('.troop-menu-name')).toHaveCSS('text-overflow', 'ellipsis');

    await items.nth(1).click();
    await expect(items).toHaveCount(0);
    await expect.poll(() => tileLayerOpacities(page)).toEqual([1, 0, 1]);

    await menuButton(page).click();
    await expect(page.getByRole('menuitemradio', { checked: true })).toHaveAttribute('aria-label', 'Afternoon: The Rout');
    await page.getByRole('menuitemradio', { name: 'No Troop Overlay, Show the base map only' }).click();
    await expect.poll(() => tileLayerOpacities(page)).toEqual([1, 0, 0]);
    await menuButton(page).click();
    await expect(page.getByRole('menuitemradio', { checked: true })).toHaveAttribute('aria-label', 'No Troop Overlay, Show the base map only');
  });

  test('the overlay menu by keyboard: it opens on the chosen entry, arrows move, Enter chooses, Escape closes back to its button', async ({ page }) => {
    await openApp(page);
    await openMapFromBar(page);
    await expect.poll(() => tileLayerOpacities(page)).toEqual([1, 1, 0]);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await menuButton(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Dawn Deployment, The armies draw up on either side of the brook');
    // Only a named dialog may be modal.
    const modal = page.locator('ion-popover[aria-modal="true"]');
    await expect(modal).toHaveAttribute('role', 'dialog');
    await expect(modal).toHaveAttribute('aria-label', 'Select Troop Display Option');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('Afternoon: The Rout');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('Dawn Deployment, The armies draw up on either side of the brook');
    await page.keyboard.press('ArrowUp');
    await expect.poll(focused).toBe('No Troop Overlay, Show the base map only');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitemradio')).toHaveCount(0);
    await expect.poll(() => tileLayerOpacities(page)).toEqual([1, 0, 1]);

    await menuButton(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Afternoon: The Rout');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitemradio')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-button')?.getAttribute('title'))).toBe('Select Troop Display Option');
    await expect.poll(() => tileLayerOpacities(page)).toEqual([1, 0, 1]);
  });

  test('the offline-map offer is shown once per run, for 10 seconds, with its Download action', async ({ page }) => {
    await openApp(page);
    await openMapFromBar(page);
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveCount(1);
    expect(await toast.evaluate((t) => [(t as HTMLElement & { message: string }).message, (t as HTMLElement & { duration: number }).duration])).toEqual([OFFLINE_PROMPT, 10_000]);
    await expect(toast.getByRole('button', { name: 'Download' })).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(mapTitle(page)).toHaveCount(0);
    await openMapFromBar(page);
    await expect(marker(page, 'The Visitor Gate')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test("the offer's Download fetches the maps only, and the map comes back drawn from them", async ({ page }) => {
    await openApp(page);
    await openMapFromBar(page);
    await page.locator('ion-toast').getByRole('button', { name: 'Download' }).click();
    await expect(page.getByRole('heading', { name: 'Download Maps & Media' })).toBeVisible();
    const mapsCard = page.getByRole('button', { name: /^Offline Maps, / });
    const mediaCard = page.getByRole('button', { name: /^Offline Audio\/Video, / });
    await expect(mapsCard).toHaveAccessibleName(new RegExp(`^Offline Maps, ${MAP_FILES.length} / ${MAP_FILES.length}, [0-9.]+ MB on this device$`), { timeout: 30_000 });
    // The media were not asked for.
    await expect(mediaCard).toHaveAccessibleName(/^Offline Audio\/Video, 0 \/ \d+(, [0-9.]+ (kB|MB) to download)?$/);
    await page.locator('.pushed-screen').last().getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Download Maps & Media' })).toHaveCount(0);
    // The reloaded map reads the files it now has.
    const base = page.locator('.leaflet-tile-pane > .leaflet-layer[style*="z-index: 1;"]');
    // Drawn from the files: decoded onto canvas tiles, none an image from the map server.
    await expect.poll(() => base.locator('canvas.leaflet-tile-loaded').count(), { timeout: 20_000 }).toBeGreaterThan(4);
    expect(await base.locator('img.leaflet-tile').count()).toBe(0);
  });
});

function hexToRgb(hex: string): string {
  const n = parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

test.describe('the visitor position', () => {
  const start = POIS.get("Scout's Oak")!;
  test.use({ permissions: ['geolocation'], geolocation: { latitude: start.latitude, longitude: start.longitude } });

  test.beforeEach(async ({ context, baseURL }) => {
    await serveOnlineTiles(context, baseURL!);
  });

  test('inside the bounds the marker shows and the map follows; a pan stops following; outside stops tracking', async ({ page, context }) => {
    const lines = captureConsole(page);
    await openApp(page);
    // At the point's zoom every position used here can be centred without meeting the pan limit.
    await followLink(page, 'The Rebel Camp', 'fd-vs3.html');
    await openMapFromBar(page);
    await positionButton(page, 'Show my location').click();
    const me = page.getByRole('button', { name: 'Your position', exact: true });
    await expect(me).toBeVisible();
    await expect(positionButton(page, 'Stop following')).toBeVisible();
    expect(lines).toContain('creating location subscription');
    const near = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.abs(a.x - b.x) <= 1.5 && Math.abs(a.y - b.y) <= 1.5;
    const meAtCentre = async () => near(await centreOf(me), await mapCentrePixel(page));
    await expect.poll(meAtCentre).toBe(true);
    expect(await near(await footOf(marker(page, "Scout's Oak")), await mapCentrePixel(page))).toBe(true);
    const size = (await me.boundingBox())!;
    expect([size.width, size.height]).toEqual([30, 30]);

    await context.setGeolocation(POIS.get('Camp Well')!);
    await expect.poll(async () => near(await footOf(marker(page, 'Camp Well')), await mapCentrePixel(page))).toBe(true);
    await expect.poll(meAtCentre).toBe(true);

    // A drag by the visitor: the next position moves the marker, not the map.
    const box = (await page.locator('.leaflet-container').boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + 170, box.y + 280, { steps: 8 });
    await page.mouse.up();
    await context.setGeolocation(POIS.get('The Old Milestone')!);
    await expect(positionButton(page, 'Show my location')).toBeVisible();
    await expect.poll(async () => near(await centreOf(me), await footOf(marker(page, 'The Old Milestone')))).toBe(true);
    expect(await meAtCentre()).toBe(false);

    await context.setGeolocation({ latitude: SITE.mapBounds.northEast.latitude + 0.001, longitude: -1.6 });
    await expect(page.getByText('User Location is outside battlefield map bounds', { exact: true })).toBeVisible();
    await expect(me).toHaveCount(0);
    expect(lines).toContain('cancelling location subscription');
    await expect(positionButton(page, 'Show my location')).toBeVisible();
  });
});

test.describe('a refused location permission', () => {
  test.use({ permissions: [] });

  test('shows its message, whose OPEN SETTINGS tells how to allow location', async ({ page }) => {
    await openApp(page);
    await openMapFromBar(page);
    await positionButton(page, 'Show my location').click();
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveCount(1);
    await expect.poll(() => toast.evaluate((t) => (t as HTMLElement & { message: string }).message)).toBe('Location Permission is denied');
    // Nothing is followed, so the button offers to show the position again, and one press retries.
    await expect(positionButton(page, 'Show my location')).toBeVisible();
    await expect(positionButton(page, 'Stop following')).toHaveCount(0);
    await toast.getByRole('button', { name: 'OPEN SETTINGS' }).click();
    await expect(page.getByRole('alertdialog').getByRole('heading', { name: 'Allow location for this site' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Your position', exact: true })).toHaveCount(0);
  });
});

/** A digest of RGBA pixels, the same in Node and in the page. */
function digest(rgba: ArrayLike<number>): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < rgba.length; i++) h = Math.imul(h ^ rgba[i], 0x01000193) >>> 0;
  return h.toString(16);
}

test.describe('offline', () => {
  test('with every map file cached and no network the map draws its tiles from the MBTiles files', async ({ page, context }) => {
    const lines = captureConsole(page);
    await openApp(page);
    // Put the three map files into the map cache as a finished download leaves them.
    await cacheMapFiles(page, MAP_FILES);
    await context.setOffline(true);
    await openMapFromBar(page);
    await expect(marker(page, 'The Visitor Gate')).toBeVisible();
    // With nothing missing nothing is offered.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    const base = page.locator('.leaflet-tile-pane > .leaflet-layer[style*="z-index: 1;"]');
    await expect.poll(() => base.locator('canvas.leaflet-tile-loaded').count()).toBeGreaterThan(4);
    expect(await base.locator('img.leaflet-tile').count()).toBe(0);
    const drawn = await base.locator('canvas.leaflet-tile-loaded').evaluateAll((canvases) =>
      (canvases as HTMLCanvasElement[]).map((canvas) => {
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let h = 0x811c9dc5;
        for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i], 0x01000193) >>> 0;
        const colours = new Set<number>();
        for (let i = 0; i < data.length; i += 4 * 97) colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        return { digest: h.toString(16), colours: colours.size };
      }),
    );
    expect(Math.max(...drawn.map((d) => d.colours))).toBeGreaterThan(3);

    const db = new Database('build/content/storage/maps/harlowmere-base.mbtiles', { readonly: true });
    const known = new Set((db.prepare('SELECT tile_data FROM tiles').all() as { tile_data: Buffer }[]).map((row) => digest(PNG.sync.read(row.tile_data).data)));
    db.close();
    for (const tile of drawn) expect(known.has(tile.digest)).toBe(true);
    expect(lines.filter((l) => /tile error/.test(l))).toEqual([]);
  });
});

/** The map files, by name, that a reader holds open. */
async function heldMapFiles(page: Page): Promise<string[]> {
  const held = await heldFiles(
    page,
    MAP_FILES.map((name) => `/opfs/support/map_cache/${name}`),
  );
  return held.map((path) => path.slice(path.lastIndexOf('/') + 1));
}

test.describe('offline map files', () => {
  test('only the base map and the chosen overlay open their files; another overlay opens its own once chosen', async ({ page, context }) => {
    await openApp(page);
    await cacheMapFiles(page, MAP_FILES);
    await context.setOffline(true);
    await openMapFromBar(page);
    const layer = (z: number) => page.locator(`.leaflet-tile-pane > .leaflet-layer[style*="z-index: ${z};"]`);
    // Images of the file's levels, or canvases enlarging a lower one; never the blanks of a hidden layer.
    const drawnTiles = (z: number) => layer(z).locator('img.leaflet-tile-loaded, canvas.leaflet-tile-loaded').count();
    // The drawn layers' tiles mean every file asked for with them has been opened.
    await expect.poll(() => drawnTiles(1)).toBeGreaterThan(4);
    await expect.poll(() => drawnTiles(2)).toBeGreaterThan(0);
    expect(await heldMapFiles(page)).toEqual(['harlowmere-base.mbtiles', 'harlowmere-troops-dawn.mbtiles']);

    await menuButton(page).click();
    await page.getByRole('menuitemradio', { name: 'Afternoon: The Rout' }).click();
    await expect.poll(() => tileLayerOpacities(page)).toEqual([1, 0, 1]);
    await expect.poll(() => drawnTiles(3)).toBeGreaterThan(0);
    expect(await heldMapFiles(page)).toEqual(MAP_FILES);
  });
});

test.describe('content from the database and the content folder', () => {
  const markup = '<img src="x" onerror="window.__injected=1"><b>Bold</b> & the long way round the ridge to the far gate';
  let folder: string;

  /** A copy of the built content database changed by `sql`, served in place of the shipped one. */
  function variant(name: string, statements: Array<[string, ...unknown[]]>): string {
    const path = join(folder, name);
    copyFileSync('build/content/app/assets/Harlowmere.sql', path);
    const db = new Database(path);
    for (const [sql, ...args] of statements) db.prepare(sql).run(...args);
    db.close();
    return path;
  }

  test.beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'map-content-'));
  });
  test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test('names are text: a long one is cut at 200 and fades out, a short card is at least 100 wide', async ({ page, context, baseURL }) => {
    await serveOnlineTiles(context, baseURL!);
    const db = readFileSync(
      variant('names.sql', [
        ['UPDATE POIS SET NAME = ? WHERE POIID = 101', markup],
        ['UPDATE POIS SET NAME = ? WHERE POIID = 102', 'Gate'],
      ]),
    );
    await page.route('**/assets/Harlowmere.sql', (route) => route.fulfill({ status: 200, body: db, contentType: 'application/octet-stream' }));
    await openApp(page);
    await followLink(page, 'The Rebel Camp', 'fd-vs3.html');
    await openMapFromBar(page);
    const callout = page.locator('ion-card.poi-callout');
    const name = callout.locator('.poi-callout-name');

    // Pressed from the keyboard: the map's download offer lies over the lower markers for its 10 s,
    // and this test is about the card, not the tap.
    await marker(page, markup).press('Enter');
    await expect(name).toHaveText(markup);
    expect(await callout.locator('img, b').count()).toBe(0);
    expect(await name.evaluate((e) => [(e as HTMLElement).offsetWidth, e.scrollWidth > 200, (e as HTMLElement).dataset.faded, getComputedStyle(e).whiteSpace])).toEqual([
      200,
      true,
      'true',
      'nowrap',
    ]);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();

    await marker(page, 'Gate').press('Enter');
    await expect(name).toHaveText('Gate');
    expect(await name.evaluate((e) => [(e as HTMLElement).offsetWidth, (e as HTMLElement).dataset.faded])).toEqual([100, 'false']);
  });

  test('a point row that cannot be read: the map says in words why it has no points, and the log names the row and column', async ({ page, context, baseURL }) => {
    await serveOnlineTiles(context, baseURL!);
    const lines = captureConsole(page);
    const db = readFileSync(variant('null-name.sql', [["UPDATE POIS SET LATITUDE = 'north' WHERE POIID = 102"]]));
    await page.route('**/assets/Harlowmere.sql', (route) => route.fulfill({ status: 200, body: db, contentType: 'application/octet-stream' }));
    await openApp(page);
    await openMapFromBar(page);
    await expect(page.locator('.map-notice')).toHaveText(/^The tour's points could not be read from the app's content, so the map shows none\./);
    await expect(page.locator('.leaflet-marker-pane [role="button"]')).toHaveCount(0);
    expect(lines.some((l) => /POIS/.test(l) && /row/i.test(l) && /LATITUDE/.test(l))).toBe(true);
  });

  test('a layer row that cannot be read: the map says in words that it cannot be shown', async ({ page }) => {
    const lines = captureConsole(page);
    const db = readFileSync(variant('null-layer.sql', [["UPDATE MAP_LAYER_CONFIG SET DISPLAY_NAME = x'00' WHERE upper(TYPE) = 'MAP'"]]));
    await page.route('**/assets/Harlowmere.sql', (route) => route.fulfill({ status: 200, body: db, contentType: 'application/octet-stream' }));
    await openApp(page);
    await barButton(page, 'Map').click();
    await expect(page.getByText(/^The map's settings could not be read from the app's content, so the map cannot be shown\./)).toBeVisible();
    await expect(page.getByText('Loading map...', { exact: true })).toHaveCount(0);
    expect(lines.some((l) => l.startsWith("The map's layer settings could not be read.") && /row/i.test(l) && /DISPLAY_NAME/.test(l))).toBe(true);
  });

  test('without a base-map row the map shows its offline message', async ({ page }) => {
    const db = readFileSync(variant('no-base.sql', [["DELETE FROM MAP_LAYER_CONFIG WHERE upper(TYPE) = 'MAP'"]]));
    await page.route('**/assets/Harlowmere.sql', (route) => route.fulfill({ status: 200, body: db, contentType: 'application/octet-stream' }));
    await openApp(page);
    await barButton(page, 'Map').click();
    const message = page.getByText('Map could not be loaded while offline. Please connect to network to download an offline-compatible version of the map', { exact: true });
    await expect(message).toBeVisible();
    await expect(message).toHaveCSS('font-size', '18px');
    await expect(message).toHaveCSS('margin-top', '20px');
    await expect(page.locator('.leaflet-container')).toHaveCount(0);
  });

  test('a marker whose icon file cannot be read still stands there, as a pin, with its callout', async ({ page, context, baseURL }) => {
    await serveOnlineTiles(context, baseURL!);
    await openApp(page);
    await page.evaluate(async () => {
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      await support.removeEntry('copper-1.png');
    });
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    await openMapFromBar(page);
    const gate = marker(page, 'The Visitor Gate');
    await expect(gate.locator('svg.poi-marker-stand-in')).toBeVisible();
    const box = (await gate.boundingBox())!;
    expect([box.width, box.height]).toEqual([24, 24]);
    await expect(marker(page, 'Wyck Lane Junction').locator('img')).toBeVisible();
    await gate.click();
    await expect(page.locator('ion-card.poi-callout')).toHaveText('The Visitor Gate');
  });
});
