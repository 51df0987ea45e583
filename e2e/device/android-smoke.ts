// Smoke test of the Android debug build on an emulator or device, run by .github/workflows/android.yml
// after the APK is installed: the app starts, the tour's index page shows, and the map draws its
// tiles from MBTiles files in the app's map cache through the SQLite plugin. It drives the app's
// own web view (debuggable in debug builds) through Playwright's Android support over adb.
//   node --import tsx e2e/device/android-smoke.ts
import { _android as android, type Locator } from '@playwright/test';
import { join } from 'node:path';

const APP_ID = 'org.harlowmere.guide';
// Offline tiles are drawn only when every map of the site is on the device.
const MAP_FILES = ['harlowmere-base.mbtiles', 'harlowmere-troops-dawn.mbtiles', 'harlowmere-troops-afternoon.mbtiles'];
const MAPS_BUILT = 'build/content/storage/maps';
const OFFLINE_PROMPT_TITLE = 'Download Offline Media?';

/** Asks `check` every half second until it holds, or fails after `timeoutMs`. */
async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what} after ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

const visible = (locator: Locator, timeout: number) => locator.first().waitFor({ state: 'visible', timeout });

async function main(): Promise<void> {
  const [device] = await android.devices();
  if (!device) throw new Error('No Android device or emulator is connected (adb devices lists none)');
  console.log(`smoke test on ${device.model()} (${device.serial()})`);
  try {
    await device.shell(`am force-stop ${APP_ID}`);
    // The map cache as a finished download leaves it, in the app's files folder; run-as works on
    // debug builds only.
    for (const name of MAP_FILES) await device.push(join(MAPS_BUILT, name), `/data/local/tmp/${name}`);
    const copy = MAP_FILES.map((name) => `cp /data/local/tmp/${name} files/map_cache/${name}`).join(' && ');
    await device.shell(`run-as ${APP_ID} sh -c 'mkdir -p files/map_cache && ${copy}'`);

    await device.shell(`am start -W -n ${APP_ID}/.MainActivity`);
    const webView = await device.webView({ pkg: APP_ID }, { timeout: 60_000 });
    const page = await webView.page();

    const tour = page.frameLocator('iframe[title="Tour"]');
    await visible(tour.getByRole('heading', { name: 'Harlowmere', level: 1 }), 60_000);
    console.log('the index page shows');

    // The media are not on the device, so the app offers them once; not now.
    const prompt = page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: OFFLINE_PROMPT_TITLE }) });
    await prompt.getByRole('button', { name: 'Not Now' }).click({ timeout: 30_000 });

    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await visible(page.locator('.leaflet-container'), 30_000);
    const tiles = page.locator('.leaflet-tile-pane > .leaflet-layer[style*="z-index: 1;"] img.leaflet-tile-loaded');
    await waitUntil('a drawn map tile', async () => (await tiles.count()) > 0, 60_000);
    const drawn = await tiles.evaluateAll((images) => (images as HTMLImageElement[]).map((image) => ({ src: image.src, width: image.naturalWidth })));
    // Offline tiles come from the MBTiles file as blob URLs, never from the network.
    const wrong = drawn.filter((tile) => !tile.src.startsWith('blob:') || tile.width === 0);
    if (wrong.length > 0) throw new Error(`Tiles not drawn from the MBTiles files: ${JSON.stringify(wrong)}`);
    console.log(`${drawn.length} map tiles drawn from the MBTiles files`);
  } finally {
    await device.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
