import { expect, test, type Page } from '@playwright/test';
import { startSiteServices, type Fault, type SiteServices } from '../services/server';
import { statSync } from 'node:fs';
import { captureConsole, expectShownPage, followLink, offlinePrompt, openApp, opfsFile, tour } from './app-driver';

/**
 * Every test runs the app from site services of its own, so the faults it sets (slow, failing,
 * unannounced transfers) reach no other test running at the same time.
 */
let services: SiteServices;

test.beforeEach(async () => {
  services = await startSiteServices({ port: 0, appDir: 'dist', quiet: true });
});

test.afterEach(async () => {
  await services.close();
});

const MAPS = 3;
const MEDIA = 6;
/** About five seconds for the base map and one for each troop map. */
const SLOW_MAPS: Fault = { kind: 'slow', bytesPerSecond: 400_000 };
/** About two seconds for each media archive. */
const SLOW_MEDIA: Fault = { kind: 'slow', bytesPerSecond: 15_000 };

const screenTitle = (page: Page) => page.getByRole('heading', { name: 'Download Maps & Media' });
const mapsCard = (page: Page) => page.getByRole('button', { name: /^Offline Maps, / });
const mediaCard = (page: Page) => page.getByRole('button', { name: /^Offline Audio\/Video, / });
const backButton = (page: Page) => page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true });
const dialog = (page: Page, title: string) => page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: title }) });
/** Downloads only: the screen asks the storage for sizes with HEAD requests of its own. */
const storageRequests = () => services.requests.filter((r) => r.method === 'GET' && r.url.startsWith('/storage/'));
/** "Offline Maps, 3 / 3, 2.9 MB on this device": what the card shows, in its order. */
const allIn = (title: string, n: number) => new RegExp(`^${title.replace('/', '\\/')}, ${n} / ${n}, [0-9.]+ (kB|MB) on this device$`);

async function openFromLink(page: Page, { alreadyOpen = false } = {}): Promise<void> {
  if (!alreadyOpen) await openApp(page, { url: services.origin });
  await tour(page).getByRole('link', { name: 'Download maps and media' }).click();
  await expect(screenTitle(page)).toBeVisible();
  await expect(mapsCard(page)).toHaveAccessibleName(new RegExp(`^Offline Maps, 0 / ${MAPS}, (at least )?[0-9.]+ k?M?B to download$`));
  await expect(mediaCard(page)).toHaveAccessibleName(new RegExp(`^Offline Audio/Video, 0 / ${MEDIA}, (at least )?[0-9.]+ k?M?B to download$`));
}

/** A tap beside the dialog, once its backdrop is there to take it (it comes in with the dialog). */
async function tapOutsideDialog(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.elementFromPoint(5, 5)?.tagName)).toBe('ION-BACKDROP');
  await page.mouse.click(5, 5);
}

async function chooseInDialog(page: Page, title: string, button: string): Promise<void> {
  const shown = dialog(page, title);
  await expect(shown).toBeVisible();
  await shown.getByRole('button', { name: button, exact: true }).click();
  await expect(shown).toHaveCount(0);
}

test.describe('download screen', () => {
  test('the prompt comes once a run; "Download" starts both cards at once, holds the back for maps and the prompt closes on return', async ({ page }) => {
    services.faults.set('/storage/maps/', SLOW_MAPS);
    services.faults.set('/storage/media-zip/', SLOW_MEDIA);
    await openApp(page, { url: services.origin, offlinePrompt: 'keep' });
    const prompt = offlinePrompt(page);
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText(
      'Not every battlefield is blessed with excellent cell phone coverage. For best audio / video performance and offline use, download media to your smartphone. We recommend you connect to Wifi for this download.',
    );
    await prompt.getByRole('button', { name: 'Download' }).click();

    await expect(screenTitle(page)).toBeVisible();
    // The prompt waits beneath the screen: hidden, and nothing of it stands in the way.
    await expect(prompt).toBeHidden();
    await expect(mapsCard(page)).toHaveAccessibleName(
      /^Offline Maps, \d \/ 3, (at least )?[0-9.]+ k?M?B to download, \d{1,3} %, [0-9.]+ of [0-9.]+ MB, harlowmere-[a-z-]+\.mbtiles$/,
    );
    await expect(mediaCard(page)).toHaveAccessibleName(
      /^Offline Audio\/Video, \d \/ 6, (at least )?[0-9.]+ k?M?B to download, \d{1,3} %, [0-9.]+ of [0-9.]+ (kB|MB), [a-z-]+\.(m4a|m4v|mp4)$/,
    );
    await expect(page.locator('.download-card-spinner')).toHaveCount(2);
    await expect(mapsCard(page)).toContainText(/\d{1,3} %/);

    // Maps started at once keep the visitor here, by the app bar and by the system back alike.
    await backButton(page).click();
    await expect(page.getByText('Please wait for offline map downloads to complete', { exact: true })).toBeVisible();
    expect(
      await page
        .locator('ion-toast')
        .last()
        .evaluate((t) => (t as HTMLElement & { duration: number }).duration),
    ).toBe(3000);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await page.evaluate(() => history.back());
    await expect(page.getByText('Please wait for offline map downloads to complete', { exact: true })).toBeVisible();
    await expect(screenTitle(page)).toBeVisible();

    await expect(mapsCard(page)).toHaveAccessibleName(allIn('Offline Maps', MAPS), { timeout: 20_000 });
    await backButton(page).click();
    await expect(screenTitle(page)).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expectShownPage(page, 'index.html');

    // The media go on after the screen is left; a screen opened again shows the running batch.
    await tour(page).getByRole('link', { name: 'Download maps and media' }).click();
    await expect(mediaCard(page)).toHaveAccessibleName(/^Offline Audio\/Video, \d \/ 6, (at least )?[0-9.]+ k?M?B to download, \d{1,3} %, /);
    await expect(mediaCard(page)).toHaveAccessibleName(allIn('Offline Audio/Video', MEDIA), { timeout: 30_000 });
    await backButton(page).click();

    // Later builds of the web view do not ask again in this run.
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expectShownPage(page, 'index.html');
    await page.waitForTimeout(500);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('the download link starts nothing; Download, Resume, Cancel Download lets the file finish, and Remove empties the count', async ({ page }) => {
    await openFromLink(page);
    await page.waitForTimeout(300);
    expect(storageRequests()).toEqual([]);
    await expect(page.locator('.download-card-icon')).toHaveCount(2);

    // A tap outside closes the question and starts nothing.
    await mapsCard(page).click();
    await expect(dialog(page, 'Download Offline Maps?')).toContainText('Map data can be downloaded for offline viewing. Downloads will complete even after leaving this screen.');
    await expect(dialog(page, 'Download Offline Maps?').getByRole('button')).toHaveText(['Cancel', 'Remove', 'Download']);
    await tapOutsideDialog(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(storageRequests()).toEqual([]);

    services.faults.set('/storage/maps/', SLOW_MAPS);
    await mapsCard(page).click();
    await chooseInDialog(page, 'Download Offline Maps?', 'Download');
    await expect(mapsCard(page)).toHaveAccessibleName(/^Offline Maps, 0 \/ 3, (at least )?[0-9.]+ k?M?B to download, \d{1,3} %, [0-9.]+ of [0-9.]+ MB, harlowmere-base\.mbtiles$/);

    await mapsCard(page).click();
    await expect(dialog(page, 'Cancel Download?')).toContainText('Offline map data is already downloading. Cancel the download?');
    await expect(dialog(page, 'Cancel Download?').getByRole('button')).toHaveText(['Resume', 'Cancel Download']);
    await chooseInDialog(page, 'Cancel Download?', 'Resume');
    await expect(mapsCard(page)).toHaveAccessibleName(/^Offline Maps, 0 \/ 3, (at least )?[0-9.]+ k?M?B to download, \d{1,3} %, [0-9.]+ of [0-9.]+ MB, harlowmere-base\.mbtiles$/);

    await mapsCard(page).click();
    await chooseInDialog(page, 'Cancel Download?', 'Cancel Download');
    await expect(mapsCard(page)).toHaveAccessibleName(
      /^Offline Maps, 0 \/ 3, (at least )?[0-9.]+ k?M?B to download, \d{1,3} %, [0-9.]+ of [0-9.]+ MB, cancelling after: harlowmere-base\.mbtiles$/,
    );
    await expect(mapsCard(page).locator('.download-card-file')).toHaveText('cancelling after: harlowmere-base.mbtiles');
    // The file in progress finishes, the rest is never fetched.
    await expect(mapsCard(page)).toHaveAccessibleName(/^Offline Maps, 1 \/ 3, (at least )?[0-9.]+ k?M?B to download$/, { timeout: 20_000 });
    await expect(mapsCard(page)).toContainText('1 / 3');
    expect(storageRequests().map((r) => r.url)).toEqual(['/storage/maps/harlowmere-base.mbtiles']);

    await mapsCard(page).click();
    await chooseInDialog(page, 'Download Offline Maps?', 'Remove');
    await expect(mapsCard(page)).toHaveAccessibleName(/^Offline Maps, 0 \/ 3, (at least )?[0-9.]+ k?M?B to download$/);
    await expect(mapsCard(page)).toContainText('0 / 3');

    // Opened from a link, the screen lets the visitor go while maps download, and they go on.
    await mapsCard(page).click();
    await chooseInDialog(page, 'Download Offline Maps?', 'Download');
    await expect(mapsCard(page)).toHaveAccessibleName(/ %, /);
    await backButton(page).click();
    await expect(screenTitle(page)).toHaveCount(0);
    await tour(page).getByRole('link', { name: 'Download maps and media' }).click();
    await expect(mapsCard(page)).toHaveAccessibleName(allIn('Offline Maps', MAPS), { timeout: 20_000 });
  });

  test('a failing file shows its name and what went wrong in plain words for 3 seconds, is logged, and the batch goes on', async ({ page }) => {
    const lines = captureConsole(page);
    services.faults.set('/storage/media-zip/ford-crossing.m4v.zip', { kind: 'status', status: 503 });
    await openApp(page, { url: services.origin });
    // The prompt was answered "Not Now": later builds of the web view, with everything still
    // missing, do not ask again in this run.
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expectShownPage(page, 'index.html');
    await page.waitForTimeout(500);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await openFromLink(page, { alreadyOpen: true });
    await mediaCard(page).click();
    await chooseInDialog(page, 'Download Offline Media?', 'Download');
    const message = page.locator('ion-toast').filter({ hasText: /^ford-crossing\.m4v \| / });
    await expect(message).toHaveCount(1);
    await expect(message).toHaveText('ford-crossing.m4v | the server answered 503 Service Unavailable');
    expect(await message.evaluate((t) => (t as HTMLElement & { duration: number }).duration)).toBe(3000);
    // Its size is unknown too (the storage fails its HEAD alike), so no size shows once the rest is in.
    await expect(mediaCard(page)).toHaveAccessibleName(`Offline Audio/Video, ${MEDIA - 1} / ${MEDIA}`, { timeout: 20_000 });
    expect(lines.some((l) => /^Download of .*ford-crossing\.m4v\.zip failed: HTTP 503/.test(l))).toBe(true);
  });

  test('two files failing close together each show their message, one after the other, each for 3 seconds', async ({ page }) => {
    services.faults.set('/storage/media-zip/intro.m4a.zip', { kind: 'status', status: 503 });
    services.faults.set('/storage/media-zip/ford-crossing.m4v.zip', { kind: 'status', status: 404 });
    await openFromLink(page);
    await mediaCard(page).click();
    await chooseInDialog(page, 'Download Offline Media?', 'Download');
    const toast = page.locator('ion-toast');
    const shown: string[] = [];
    // Each message is seen alone on the screen until it has gone; then the next one comes.
    for (let i = 0; i < 2; i++) {
      await expect(toast).toHaveCount(1);
      shown.push(await toast.evaluate((t) => (t as HTMLElement & { message: string }).message));
      expect(await toast.evaluate((t) => (t as HTMLElement & { duration: number }).duration)).toBe(3000);
      await expect(toast.filter({ hasText: shown[i] })).toHaveCount(0, { timeout: 6000 });
    }
    expect(shown.map((text) => text.split(' | ')[0]).sort()).toEqual(['ford-crossing.m4v', 'intro.m4a']);
    await expect(mediaCard(page)).toHaveAccessibleName(`Offline Audio/Video, ${MEDIA - 2} / ${MEDIA}`, { timeout: 20_000 });
    await expect(toast).toHaveCount(0);
  });

  test('a server that announces no length shows the bytes received, never a broken percentage', async ({ page }) => {
    services.faults.set('/storage/maps/', { ...SLOW_MAPS, noLength: true } as Fault);
    await openFromLink(page);
    await mapsCard(page).click();
    await chooseInDialog(page, 'Download Offline Maps?', 'Download');
    const progress = mapsCard(page).locator('.download-card-percent');
    await expect(progress).toHaveText(/^\d+(\.\d)? (B|kB|MB)$/);
    const seen = new Set<string>();
    for (let i = 0; i < 20 && (await progress.count()) > 0; i++) {
      seen.add((await progress.textContent({ timeout: 1000 }).catch(() => null)) ?? '');
      await page.waitForTimeout(100);
    }
    seen.delete('');
    expect([...seen].filter((t) => !/^\d+(\.\d)? (B|kB|MB)$/.test(t))).toEqual([]);
    expect([...seen].some((t) => / (kB|MB)$/.test(t))).toBe(true);
    await expect(mapsCard(page)).toHaveAccessibleName(allIn('Offline Maps', MAPS), { timeout: 20_000 });
  });

  test('the cards and the dialogs say what a download costs and what is free; progress counts bytes over the batch', async ({ page }) => {
    services.faults.set('/storage/maps/', SLOW_MAPS);
    await openFromLink(page);
    await expect(mapsCard(page).locator('.download-card-size')).toHaveText(/^[0-9.]+ MB to download$/);
    await expect(mediaCard(page).locator('.download-card-size')).toHaveText(/^[0-9.]+ (kB|MB) to download$/);
    const heads = services.requests.filter((r) => r.method === 'HEAD' && r.url.startsWith('/storage/'));
    expect(heads.map((r) => r.url).sort()).toHaveLength(MAPS + MEDIA);
    expect(heads.every((r) => r.url.startsWith('/storage/maps/') || r.url.startsWith('/storage/media-zip/'))).toBe(true);

    await mapsCard(page).click();
    const question = dialog(page, 'Download Offline Maps?');
    await expect(question).toContainText('Map data can be downloaded for offline viewing. Downloads will complete even after leaving this screen.');
    await expect(question.locator('.alert-message')).toContainText(/\nAbout [0-9.]+ MB\. [0-9.]+ (MB|GB|TB) free on this device\.$/);
    await chooseInDialog(page, 'Download Offline Maps?', 'Download');
    const bytes = mapsCard(page).locator('.download-card-bytes');
    await expect(bytes).toHaveText(/^[0-9.]+ of [0-9.]+ MB$/);
    const total = ((await bytes.textContent()) ?? '').split(' of ')[1];
    const seen = new Set<string>();
    while ((await mapsCard(page).locator('.download-card-bytes').count()) > 0 && seen.size < 6) {
      seen.add((await bytes.textContent({ timeout: 1000 }).catch(() => null)) ?? '');
      await page.waitForTimeout(150);
    }
    seen.delete('');
    expect([...seen].every((t) => t.endsWith(` of ${total}`))).toBe(true);
    expect(seen.size).toBeGreaterThan(2);
    await expect(mapsCard(page).locator('.download-card-size')).toHaveText(/^[0-9.]+ MB on this device$/, { timeout: 20_000 });
  });

  test('a download that cannot fit under the quota is refused and starts nothing', async ({ page }) => {
    const QUOTA = 5_000_000;
    const cdp = await page.context().newCDPSession(page);
    // A quota a little over what the app itself takes: no map fits, and a write past it fails.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: services.origin, quotaSize: QUOTA });
    // Chromium enforces the overridden quota but its estimate() goes on reporting the disk's; the
    // estimate is made to report the same quota, as a small device's browser would.
    await page.addInitScript((quota) => {
      const estimate = StorageManager.prototype.estimate;
      StorageManager.prototype.estimate = async function (this: StorageManager) {
        return { ...(await estimate.call(this)), quota };
      };
    }, QUOTA);
    const lines = captureConsole(page);
    await openFromLink(page);
    await mapsCard(page).click();
    const question = dialog(page, 'Download Offline Maps?');
    await expect(question.locator('.alert-message')).toContainText(/\nNot enough free space: [0-9.]+ MB needed, [0-9.]+ (kB|MB) free\.$/);
    await chooseInDialog(page, 'Download Offline Maps?', 'Download');
    await expect.poll(() => lines).toContainEqual(expect.stringMatching(/^No maps download: Not enough free space/));
    await expect(page.locator('.download-card-icon')).toHaveCount(2);
    expect(storageRequests()).toEqual([]);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: services.origin });
  });

  test('a map dropped by the network goes on from where it stopped once the connection is back', async ({ page, context }) => {
    services.faults.set('/storage/maps/', SLOW_MAPS);
    await openFromLink(page);
    await mapsCard(page).click();
    await chooseInDialog(page, 'Download Offline Maps?', 'Download');
    await expect(mapsCard(page)).toHaveAccessibleName(/, ([3-9]\d) %, .*harlowmere-base\.mbtiles$/, { timeout: 20_000 });
    await context.setOffline(true);
    await expect(page.locator('ion-toast').filter({ hasText: /^harlowmere-base\.mbtiles \| no network connection$/ })).toHaveCount(1);
    // Every map fails while there is no network, and the batch ends.
    await expect(page.locator('.download-card-icon')).toHaveCount(2, { timeout: 20_000 });
    await context.setOffline(false);
    services.faults.clear();
    await mapsCard(page).click();
    await chooseInDialog(page, 'Download Offline Maps?', 'Download');
    await expect(mapsCard(page)).toHaveAccessibleName(allIn('Offline Maps', MAPS), { timeout: 30_000 });
    const base = storageRequests().filter((r) => r.url === '/storage/maps/harlowmere-base.mbtiles');
    expect(base.map((r) => r.headers.range)).toEqual([undefined, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
    expect(base[1].headers['if-range']).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // The map check ran on the whole file, which is the storage's length.
    const stored = await opfsFile(page, '/opfs/support/map_cache/harlowmere-base.mbtiles');
    expect(stored?.size).toBe(statSync('build/content/storage/maps/harlowmere-base.mbtiles').size);
  });

  test('a batch killed with the app leaves nothing behind after the next start', async ({ page, context }) => {
    services.faults.set('/storage/maps/', SLOW_MAPS);
    services.faults.set('/storage/media-zip/', SLOW_MEDIA);
    await openFromLink(page);
    await mapsCard(page).click();
    await chooseInDialog(page, 'Download Offline Maps?', 'Download');
    await mediaCard(page).click();
    await chooseInDialog(page, 'Download Offline Media?', 'Download');
    await expect(mapsCard(page)).toHaveAccessibleName(/, [1-9]\d? %, /, { timeout: 20_000 });
    await expect(mediaCard(page)).toHaveAccessibleName(/, [1-9]\d? %, /, { timeout: 20_000 });
    const leftovers = (p: Page) =>
      p.evaluate(async () => {
        const found: string[] = [];
        const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
          for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
            if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
            else if (/_cache\//.test(`${path}/`) && /(\.temp|\.part|-journal|-wal|\.crswap)$/.test(name)) found.push(`${path}/${name}`);
          }
        };
        await walk(await navigator.storage.getDirectory(), '');
        return found.sort();
      });
    expect((await leftovers(page)).length).toBeGreaterThan(0);
    await page.close();

    const again = await context.newPage();
    const lines = captureConsole(again);
    services.faults.clear();
    await openApp(again, { url: services.origin });
    await expect.poll(() => lines.filter((l) => / - removed leftover /.test(l)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => leftovers(again)).toEqual([]);
  });
});

test.describe('download screen: a locked screen', () => {
  test('the screen is kept on while maps download, and the screen says so until they end', async ({ page }) => {
    // Records the Screen Wake Lock the app takes, and whether it still holds it.
    await page.addInitScript(() => {
      const locks: WakeLockSentinel[] = [];
      (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks = locks;
      const request = navigator.wakeLock.request.bind(navigator.wakeLock);
      navigator.wakeLock.request = async (type) => {
        const lock = await request(type);
        locks.push(lock);
        return lock;
      };
    });
    const held = () => page.evaluate(() => (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.filter((lock) => !lock.released).length);
    await openFromLink(page);
    const note = page.getByText('The screen stays on until the downloads finish.');
    await expect(note).toHaveCount(0);
    expect(await held()).toBe(0);
    services.faults.set('/storage/maps/', SLOW_MAPS);
    await mapsCard(page).click();
    await chooseInDialog(page, 'Download Offline Maps?', 'Download');
    await note.waitFor();
    await expect.poll(held).toBe(1);
    await expect(mapsCard(page)).toHaveAccessibleName(/^Offline Maps, 3 \/ 3, 2.9 MB on this device$/, { timeout: 30_000 });
    await expect(note).toHaveCount(0);
    await expect.poll(held).toBe(0);
  });
});
