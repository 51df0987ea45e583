import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { barButton, cacheMapFiles, expectShownPage, offlinePrompt, openApp, playingMedia, tour, trackMediaElements } from './app-driver';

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

/** Where the drawn base-map tiles came from: "file" (decoded from the offline file) or "http" (the map server). */
async function baseTileSources(page: Page): Promise<string[]> {
  const base = page.locator('.leaflet-tile-pane > .leaflet-layer[style*="z-index: 1;"] .leaflet-tile-loaded');
  const sources = await base.evaluateAll((tiles) => tiles.map((tile) => (tile instanceof HTMLImageElement ? tile.src.split(':')[0] : 'file')));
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
    await expect(offlineSign(page)).toHaveAttribute('title', 'Offline');
    // On a phone the sign is its icon alone, to leave the title its room.
    await expect(offlineSign(page).locator('.offline-sign-text')).toBeHidden();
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
    await expect.poll(() => baseTileSources(page), { timeout: 20_000 }).toEqual(['file']);
    await expect(page.getByText(OFFLINE_WORDS)).toHaveCount(0);

    // Made again when the network returns, the choice stays with the files, which are all there.
    await context.setOffline(false);
    await expect(offlineSign(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
    await expect.poll(() => page.locator('.leaflet-tile-pane > .leaflet-layer[style*="z-index: 1;"] .leaflet-tile-loaded').count()).toBeGreaterThan(4);
    expect(await baseTileSources(page)).toEqual(['file']);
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

const POIS = new Map(
  readFileSync('content/harlowmere/pois.csv', 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split(','))
    .map(([, , , name, lat, lng]) => [name, { latitude: Number(lat), longitude: Number(lng) }] as const),
);
const at = (name: string) => POIS.get(name)!;
const arrival = (page: Page) => page.locator('ion-toast.arrival-message');

test.describe('on site with location on', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.0978, longitude: -1.6022 } });
  test.beforeEach(async ({ context, baseURL }) => {
    await serveOnlineTiles(context, baseURL!);
  });

  test('"Guide me" tells of each point reached once per run, with Open and, where there is a narration, Listen; and stays on after a restart', async ({ page, context }) => {
    await trackMediaElements(page);
    // Every message shown, in order, as the toasts appear.
    await page.addInitScript(() => {
      const toasts: HTMLElement[] = [];
      (window as unknown as { __toasts: HTMLElement[] }).__toasts = toasts;
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLElement && node.localName === 'ion-toast') toasts.push(node);
      }).observe(document, { childList: true, subtree: true });
    });
    const told = () =>
      page.evaluate(() =>
        (window as unknown as { __toasts: Array<HTMLElement & { message: string }> }).__toasts.filter((t) => t.classList.contains('arrival-message')).map((t) => t.message),
      );
    await context.setGeolocation(at("Scout's Oak"));
    await openApp(page);
    await openMapFromBar(page);
    const guide = page.getByRole('switch', { name: 'Guide me' });
    await expect(guide).not.toBeChecked();
    await guide.click();
    await expect(guide).toBeChecked();

    await expect.poll(told).toEqual(["You are at Scout's Oak"]);
    await expect(arrival(page).getByRole('button', { name: 'Listen' })).toHaveCount(0);
    await arrival(page).getByRole('button', { name: 'Open' }).click();
    await expect(mapTitle(page)).toHaveCount(0);
    await expectShownPage(page, 'fd-poi3.html');

    // Over the tour browser too; a point with a narration offers it, and Listen plays it.
    await context.setGeolocation(at('Harlow Ridge Viewpoint'));
    await expect.poll(told).toEqual(["You are at Scout's Oak", 'You are at Harlow Ridge Viewpoint']);
    await arrival(page).getByRole('button', { name: 'Listen' }).click();
    await expect.poll(async () => (await playingMedia(page)).map((m) => m.src.split('/').pop())).toEqual(['ridge-narration.m4a']);

    // Back at the oak: told already this run. The next new point shows that the guide still listens.
    await context.setGeolocation(at("Scout's Oak"));
    await context.setGeolocation(at('Ridge Farm'));
    await expect.poll(told).toEqual(["You are at Scout's Oak", 'You are at Harlow Ridge Viewpoint', 'You are at Ridge Farm']);

    // A restart keeps the switch on, and the new run tells again.
    await context.setGeolocation(at("Scout's Oak"));
    await page.reload();
    await expect.poll(told, { timeout: 30_000 }).toEqual(["You are at Scout's Oak"]);
  });

  test("Listen while a narration plays stops that one before the point's own starts, and its panel takes the place", async ({ page, context }) => {
    // Every play and pause asked of a media element, in order, by file.
    await page.addInitScript(() => {
      const asked: string[] = [];
      (window as unknown as { __asked: string[] }).__asked = asked;
      const proto = HTMLMediaElement.prototype;
      const { play, pause } = proto;
      const file = (m: HTMLMediaElement) => m.src.split('/').pop();
      proto.play = function (this: HTMLMediaElement) {
        asked.push(`play ${file(this)}`);
        return play.call(this);
      };
      proto.pause = function (this: HTMLMediaElement) {
        if (!this.paused) asked.push(`pause ${file(this)}`);
        return pause.call(this);
      };
    });
    await trackMediaElements(page);
    await context.setGeolocation(at("Scout's Oak"));
    await openApp(page);
    await openMapFromBar(page);
    await page.getByRole('switch', { name: 'Guide me' }).click();
    await arrival(page).getByRole('button', { name: 'Open' }).click();
    await expectShownPage(page, 'fd-poi3.html');
    await barButton(page, 'Home').click();
    await expectShownPage(page, 'index.html');

    await tour(page).getByRole('link', { name: 'Listen to the introduction' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('dialog', { name: 'Listen to the introduction' })).toBeVisible();
    // From its start again, so that it still plays when the other one has been fetched.
    await page.evaluate(() => void ((window as unknown as { __mediaElements: HTMLMediaElement[] }).__mediaElements[0].currentTime = 0));
    await context.setGeolocation(at('Harlow Ridge Viewpoint'));
    await arrival(page).getByRole('button', { name: 'Listen' }).click();
    // Started from the index page, which is no point's, it is named after its file.
    await expect(page.getByRole('dialog', { name: 'ridge-narration.m4a' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect.poll(async () => (await playingMedia(page)).map((m) => m.src.split('/').pop())).toEqual(['ridge-narration.m4a']);
    await expect(page.getByRole('dialog', { name: 'Listen to the introduction' })).toHaveCount(0);
    const asked = await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
    expect(asked.filter((step) => step.endsWith('.m4a'))).toEqual(['play intro.m4a', 'pause intro.m4a', 'play ridge-narration.m4a']);
  });
});

test.describe('finding points', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.0978, longitude: -1.6022 } });
  test.beforeEach(async ({ context, baseURL }) => {
    await serveOnlineTiles(context, baseURL!);
  });

  test('the points list: nearest first with distance and direction, a tap opens the page, and Find It! then says how far', async ({ page }) => {
    await openApp(page);
    await tour(page).getByRole('link', { name: 'The Rebel Camp', exact: true }).click();
    await expectShownPage(page, 'fd-vs3.html');
    await openMapFromBar(page);

    // Without a position: trail by trail, each in its order.
    await page.getByRole('button', { name: 'Points list', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Points list' })).toBeVisible();
    const rows = page.locator('.points-list-row');
    await expect(rows).toHaveCount(POIS.size);
    expect((await rows.locator('.points-list-name').allTextContents()).slice(0, 4)).toEqual(['The Visitor Gate', 'Wyck Lane Junction', 'The Rebel Camp', 'The Old Milestone']);
    await expect(rows.first()).toHaveAccessibleName('The Visitor Gate, The Opening Moves');
    await page.locator('.pushed-screen').last().getByRole('button', { name: 'Back', exact: true }).click();

    await page.getByRole('button', { name: 'Show my location', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Your position', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Points list', exact: true }).click();
    // Its page was open a moment ago: it counts as visited.
    await expect(rows.first()).toHaveAccessibleName('The Rebel Camp, The Opening Moves, Here, visited');
    await expect(rows.nth(1)).toHaveAccessibleName('Camp Well, The Opening Moves, About 100 m south-west');
    const metres = (await rows.locator('.points-list-detail').allTextContents()).slice(1).map((text) => {
      const [, n, unit] = /About ([\d.]+) (m|km)/.exec(text)!;
      return Number(n) * (unit === 'km' ? 1000 : 1);
    });
    expect(metres).toEqual([...metres].sort((a, b) => a - b));

    await rows.filter({ hasText: 'Wyck Lane Junction' }).click();
    await expect(mapTitle(page)).toHaveCount(0);
    await expectShownPage(page, 'fd-vs2.html');

    await barButton(page, 'Find It!').click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading', { name: 'Find It!' })).toBeVisible();
    // Wyck Lane Junction lies about 380 m east of the camp; the line stands under the directions.
    await expect(dialog.locator('.alert-message')).toHaveText(/^Walk north .+ to the west\.\s+About 380 m east of you\.$/);
    const lines = await dialog.locator('.alert-message').evaluate((e) => (e as HTMLElement).innerText.split('\n').filter((l) => l.trim() !== ''));
    expect(lines.at(-1)).toBe('About 380 m east of you.');
    expect(lines).toHaveLength(2);
  });

  test('a point whose page was opened is marked visited on the map and in the count, also after a restart', async ({ page }) => {
    await openApp(page);
    await tour(page).getByRole('link', { name: 'The Visitor Gate', exact: true }).click();
    await expectShownPage(page, 'fd-vs1.html');
    await barButton(page, 'Next').click();
    await expectShownPage(page, 'fd-vs2.html');
    await openMapFromBar(page);
    await expect(page.locator('.visited-summary')).toHaveText(`2 of ${POIS.size} visited`);
    for (const name of ['The Visitor Gate', 'Wyck Lane Junction']) {
      const visited = page.locator('.leaflet-marker-pane').getByRole('button', { name: `${name}, visited`, exact: true });
      await expect(visited.locator('.poi-marker-visited')).toHaveCount(1);
    }
    await expect(page.locator('.leaflet-marker-pane').getByRole('button', { name: 'The Rebel Camp', exact: true }).locator('.poi-marker-visited')).toHaveCount(0);

    await page.reload();
    await expect(tour(page).getByRole('heading', { name: 'Harlowmere', level: 1 })).toBeVisible({ timeout: 30_000 });
    await offlinePrompt(page).getByRole('button', { name: 'Not Now' }).click();
    await openMapFromBar(page);
    await expect(page.locator('.visited-summary')).toHaveText(`2 of ${POIS.size} visited`);
    await expect(page.locator('.leaflet-marker-pane').getByRole('button', { name: 'Wyck Lane Junction, visited', exact: true })).toHaveCount(1);
    await page.getByRole('button', { name: 'Points list', exact: true }).click();
    await expect(page.locator('.points-list-row').filter({ hasText: 'The Visitor Gate' }).locator('.points-list-visited')).toHaveText('Visited');
  });
});
