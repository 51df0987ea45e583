import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebViewController } from '../src/platform/ui';

// The native adapters over the plugins' own web versions, in real Chromium: the plugin calls and
// answers are the plugins' real ones here, only the platform under them is the browser.

async function openNativeHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/native.html');
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

test.describe("native adapters on the plugins' web versions", () => {
  test('files: write, read, list, copy, move and delete over @capacitor/filesystem', async ({ page }) => {
    await openNativeHarness(page);
    const result = await page.evaluate(async () => {
      const files = window.nativeHarness.files;
      const root = '/DATA/tour';
      await files.writeText(`${root}/pages/index.html`, '<h1>Harlowmere</h1>', { createParents: true });
      const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
      await files.writeBytes(`${root}/media.bin`, bytes);
      const readBack = await files.readBytes(`${root}/media.bin`);
      await files.copy(`${root}/pages/index.html`, `${root}/copy.html`);
      await files.move(`${root}/copy.html`, `${root}/moved.html`);
      const listing = (await files.list(root)).map((e) => `${e.kind}:${e.name}`).sort();
      const missing = await files.readBytes(`${root}/nothing`).then(
        () => 'read',
        (e: Error) => e.message,
      );
      const noParent = await files.writeText(`${root}/no/such/x.txt`, 'x').then(
        () => 'written',
        (e: Error) => e.message,
      );
      await files.deleteFile(`${root}/moved.html`);
      const afterDelete = await files.exists(`${root}/moved.html`);
      await files.deleteFolder(`${root}/pages`);
      return {
        text: await files.readText(`${root}/media.bin`).then(() => 'ok'),
        same: readBack.length === bytes.length && readBack.every((b, i) => b === bytes[i]),
        size: await files.size(`${root}/media.bin`),
        kinds: [await files.kindOf(root), await files.kindOf(`${root}/media.bin`), await files.kindOf(`${root}/pages`)],
        listing,
        missing,
        noParent,
        afterDelete,
      };
    });
    expect(result).toEqual({
      text: 'ok',
      same: true,
      size: 70_000,
      kinds: ['directory', 'file', null],
      listing: ['directory:pages', 'file:media.bin', 'file:moved.html'],
      missing: 'No such file: /DATA/tour/nothing',
      noParent: 'Parent folder missing for /DATA/tour/no/such/x.txt',
      afterDelete: false,
    });
  });

  test('location: permission, one position and a watch over @capacitor/geolocation', async ({ page, context, baseURL }) => {
    await context.grantPermissions(['geolocation'], { origin: baseURL });
    await context.setGeolocation({ latitude: 54.25, longitude: -2.75, accuracy: 12 });
    await openNativeHarness(page);
    const result = await page.evaluate(async () => {
      const location = window.nativeHarness.location;
      await location.changeSettings({ accuracy: 'navigation', intervalMs: 1000, distanceFilterMetres: 0 });
      return {
        enabled: await location.serviceEnabled(),
        permission: await location.hasPermission(),
        position: await location.getLocation(),
      };
    });
    expect(result).toEqual({ enabled: true, permission: 'granted', position: { latitude: 54.25, longitude: -2.75, accuracy: 12 } });
    // The visitor walks on while the position is watched.
    await page.evaluate(() => {
      (window as unknown as { watched: unknown }).watched = window.nativeHarness.watch(2);
    });
    await context.setGeolocation({ latitude: 54.26, longitude: -2.76, accuracy: 8 });
    const watched = await page.evaluate(() => (window as unknown as { watched: Promise<unknown> }).watched);
    expect(watched).toMatchObject({ updates: expect.arrayContaining([{ latitude: 54.26, longitude: -2.76, accuracy: 8 }]) });
  });

  test('location: a refused permission is "denied" and a position request fails with PERMISSION_DENIED', async ({ page, context }) => {
    await context.clearPermissions();
    await openNativeHarness(page);
    const result = await page.evaluate(async () => {
      const location = window.nativeHarness.location;
      const asked = await location.requestPermission();
      const failure = await location.getLocation().then(
        () => null,
        (e: Error & { code: string }) => e.code,
      );
      const watched = await window.nativeHarness.watch(1);
      return { asked, failure, watchError: watched.errors[0] };
    });
    expect(result.asked).not.toBe('granted');
    expect(result.failure).toBe('PERMISSION_DENIED');
    expect(result.watchError).toBe('PERMISSION_DENIED');
  });

  test('system: orientation, browser, exit, back button and package information over the app plugins', async ({ page, context, baseURL }) => {
    await openNativeHarness(page);
    const popup = context.waitForEvent('page');
    const result = await page.evaluate(async (url) => {
      const h = window.nativeHarness;
      // A desktop browser refuses to lock; the screen then just follows the device.
      await h.orientation.setAllowed(['portraitUp', 'portraitDown']);
      await h.orientation.setAllowed(['landscapeRight', 'landscapeLeft', 'portraitUp', 'portraitDown']);
      await h.launcher.open(url);
      await h.appExit.exit();
      const off = h.backButton.onBack(() => undefined);
      off();
      const info = await h.packageInfo.get().then(
        () => 'answered',
        (e: Error) => e.message,
      );
      return { info, stillHere: document.body.dataset.ready };
    }, `${baseURL}/__health`);
    expect((await popup).url()).toBe(`${baseURL}/__health`);
    expect(result).toEqual({ info: "Cannot read the app's package information: Not implemented on web.", stillHere: 'true' });
  });
});

test.describe('the web view inside the apps', () => {
  const content = '/data/user/0/org.harlowmere.guide/files';
  const pages: Record<string, string> = {
    'index.html': '<title>Harlowmere | Home</title><h1>Home</h1><a href="fd-vs1.html">The Visitor Gate</a> <a href="showmap.html">Map</a>',
    'fd-vs1.html': '<title>Gate</title><h1>Gate</h1><a href="index.html#top">Home</a>',
  };

  /** Serves the content folder at the native file URLs, as the device's web view does. */
  async function serveDeviceFiles(page: Page): Promise<string[]> {
    const served: string[] = [];
    await page.route('**/_capacitor_file_/**', async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/_capacitor_file_'.length));
      served.push(path);
      const name = path.startsWith(content + '/') ? path.slice(content.length + 1) : '';
      if (pages[name]) await route.fulfill({ status: 200, contentType: 'text/html', body: pages[name] });
      else await route.fulfill({ status: 404, body: 'not found' });
    });
    return served;
  }

  test('shows content pages same-origin at their native file URLs, with the navigation check and its own history', async ({ page }) => {
    const served = await serveDeviceFiles(page);
    await openNativeHarness(page);
    await page.evaluate(([url, folder]) => void window.nativeHarness.mountWebView(url, folder, ['showmap.html']), [`file://${content}/index.html`, content]);
    const frame = page.frameLocator('iframe[title="Tour"]');
    await expect(frame.getByRole('heading', { name: 'Home' })).toBeVisible();

    await frame.getByRole('link', { name: 'Map' }).click();
    await frame.getByRole('link', { name: 'The Visitor Gate' }).click();
    await expect(frame.getByRole('heading', { name: 'Gate' })).toBeVisible();
    const probe = await page.evaluate(async () => {
      const p = (window as unknown as { probe: { requests: unknown[]; finished: string[]; controller: WebViewController } }).probe;
      return { requests: p.requests, finished: p.finished, canGoBack: await p.controller.canGoBack(), title: await p.controller.getTitle() };
    });
    expect(probe.requests).toEqual([
      { url: `file://${content}/showmap.html`, isMainFrame: true, linkText: 'Map' },
      { url: `file://${content}/fd-vs1.html`, isMainFrame: true, linkText: 'The Visitor Gate' },
    ]);
    expect(probe.finished).toEqual([`file://${content}/index.html`, `file://${content}/fd-vs1.html`]);
    expect(probe).toMatchObject({ canGoBack: true, title: 'Gate' });
    expect(served).toEqual([`${content}/index.html`, `${content}/fd-vs1.html`]);

    await page.evaluate(() => (window as unknown as { probe: { controller: WebViewController } }).probe.controller.goBack());
    await expect(frame.getByRole('heading', { name: 'Home' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => (window as unknown as { probe: { finished: string[] } }).probe.finished.at(-1))).toBe(`file://${content}/index.html`);
  });

  test('refuses to show a file outside the content folder', async ({ page }) => {
    const served = await serveDeviceFiles(page);
    await openNativeHarness(page);
    const refused = await page.evaluate(
      async ([folder]) => {
        const probe = window.nativeHarness.mountWebView(`file://${folder}/index.html`, folder, []);
        for (let i = 0; i < 100 && !probe.controller; i++) await new Promise((r) => setTimeout(r, 50));
        return probe.controller!.loadUrl(`file://${folder}/../shared_prefs/secrets.xml`).then(
          () => 'loaded',
          (e: Error) => e.message,
        );
      },
      [content],
    );
    expect(refused).toBe(`Not a local page of this app: file://${content}/../shared_prefs/secrets.xml`);
    expect(served.some((p) => p.includes('shared_prefs'))).toBe(false);
  });
});

test.describe('audio and video inside the apps', () => {
  const cache = '/data/user/0/org.harlowmere.guide/files/media_cache';
  const media = join(import.meta.dirname, '../build/content/storage/media');

  /** Serves the media folder at native file URLs with byte ranges, as the device's web view does. */
  async function serveDeviceMedia(page: Page): Promise<string[]> {
    const ranges: string[] = [];
    await page.route('**/_capacitor_file_/**', async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/_capacitor_file_'.length));
      if (!path.startsWith(cache + '/')) return route.fulfill({ status: 404 });
      const body = readFileSync(join(media, path.slice(cache.length + 1)));
      const contentType = path.endsWith('.m4a') ? 'audio/mp4' : 'video/mp4';
      const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers()['range'] ?? '');
      if (!range) return route.fulfill({ status: 200, contentType, body, headers: { 'Accept-Ranges': 'bytes' } });
      ranges.push(range[0]);
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      return route.fulfill({
        status: 206,
        contentType,
        body: body.subarray(start, end + 1),
        headers: { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${body.length}` },
      });
    });
    return ranges;
  }

  test('the audio player plays a cached file named by its device path', async ({ page }) => {
    await serveDeviceMedia(page);
    await openNativeHarness(page);
    const result = await page.evaluate(async (path) => {
      const player = window.nativeHarness.audio.create();
      const durations: number[] = [];
      const errors: string[] = [];
      player.onDurationChanged((d) => durations.push(d));
      const playing = new Promise<void>((resolve) =>
        player.onStateChanged(
          (s) => s === 'playing' && resolve(),
          (e) => errors.push(e.message),
        ),
      );
      await player.play(path, { isLocal: true });
      await playing;
      await player.stop();
      return { durations, errors };
    }, `${cache}/intro.m4a`);
    expect(result.errors).toEqual([]);
    expect(result.durations.at(-1)).toBeGreaterThan(0);
  });

  test('the video player plays an Android cache path handed over as a network source, asking for byte ranges', async ({ page }) => {
    const ranges = await serveDeviceMedia(page);
    await openNativeHarness(page);
    await page.evaluate((path) => window.nativeHarness.mountVideo(path, 'network'), `${cache}/cavalry-charge.mp4`);
    const video = page.locator('video');
    await expect(video).toHaveAttribute('src', /\/_capacitor_file_\/data\/user\/0\/org\.harlowmere\.guide\/files\/media_cache\/cavalry-charge\.mp4$/);
    await expect(page.locator('#placeholder')).toHaveCount(0);
    expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(0);
    expect(ranges.length).toBeGreaterThan(0);
  });
});

test.describe('offline tiles inside the apps', () => {
  test("the hex form the SQLite adapter asks for crosses the bridge in fewer characters than the plugin's array of numbers", async ({ page }) => {
    await openNativeHarness(page);
    // A typical 256-pixel PNG tile of the sample maps, and a large one.
    for (const size of [20_000, 120_000]) {
      const figures = await page.evaluate((n) => window.nativeHarness.blobForms(n, 60), size);
      console.log(`tile of ${size} bytes: array ${figures.arrayMs.toFixed(3)} ms, ${figures.arrayChars} chars; hex ${figures.hexMs.toFixed(3)} ms, ${figures.hexChars} chars`);
      // The times are printed for a look, never judged here: a loaded machine decides them.
      expect(figures.hexChars).toBeLessThan(figures.arrayChars * 0.6);
    }
  });
});
