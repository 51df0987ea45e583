import { expect, test, type Page } from '@playwright/test';
import { captureConsole, followLink, opfsFile, openApp, playingMedia, quietPeriod, shownPage, trackMediaElements, tour } from './app-driver';

/** Records what the app asks of the screen orientation; desktop Chromium cannot lock it itself. */
async function recordOrientationLocks(page: Page): Promise<string[]> {
  const locks: string[] = [];
  await page.exposeFunction('__orientationLocked', (kind: string) => void locks.push(kind));
  await page.addInitScript(() => {
    const orientation = screen.orientation as ScreenOrientation & { lock: (kind: string) => Promise<void> };
    orientation.lock = async (kind: string) => (window as unknown as { __orientationLocked: (k: string) => void }).__orientationLocked(kind);
  });
  return locks;
}

test.describe('media players', () => {
  test.beforeEach(async ({ page }) => trackMediaElements(page));

  test('an audio link opens the panel after the download; it plays, pauses, plays again and stops on close', async ({ page }) => {
    const lines = captureConsole(page);
    await openApp(page);
    expect(await opfsFile(page, '/opfs/support/media_cache/intro.m4a')).toBeNull();

    await tour(page).getByRole('link', { name: 'Listen to the introduction' }).click();
    const pause = page.getByRole('button', { name: 'Pause' });
    await expect(pause).toBeVisible({ timeout: 20_000 });
    // The panel came only once the file was in place.
    const cached = await opfsFile(page, '/opfs/support/media_cache/intro.m4a');
    expect(cached?.size).toBeGreaterThan(0);
    const downloaded = lines.findIndex((l) => l.includes('content successfully written to /opfs/support/media_cache/intro.m4a'));
    expect(downloaded).toBeGreaterThanOrEqual(0);

    await expect.poll(async () => (await playingMedia(page)).map((m) => m.src)).toEqual([expect.stringContaining('/opfs/support/media_cache/intro.m4a')]);
    await expect(page.locator('ion-modal.audio-sheet ion-range')).toBeVisible();
    await expect.poll(async () => (await playingMedia(page))[0]?.time ?? 0).toBeGreaterThan(0.3);

    await pause.click();
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    await expect.poll(() => playingMedia(page)).toEqual([]);

    await page.getByRole('button', { name: 'Play' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect.poll(async () => (await playingMedia(page)).length).toBe(1);

    // Seeking in the cached file: a tap at 80 % of the slider moves playback there.
    const duration = await page.evaluate(() => (window as unknown as { __mediaElements: HTMLMediaElement[] }).__mediaElements[0].duration);
    const slider = page.locator('ion-modal.audio-sheet ion-range');
    const area = (await slider.boundingBox())!;
    expect((await playingMedia(page))[0].time).toBeLessThan(duration * 0.5);
    await page.mouse.click(area.x + area.width * 0.8, area.y + area.height / 2);
    await expect.poll(async () => (await playingMedia(page))[0]?.time ?? 0).toBeGreaterThan(duration * 0.6);

    // A tap on the page above the panel closes it instead of following a link.
    await page.mouse.click(200, 150);
    await expect(page.locator('ion-modal.audio-sheet')).toBeHidden();
    await expect.poll(() => playingMedia(page)).toEqual([]);
    await quietPeriod(page);
    expect(await shownPage(page)).toBe('index.html');
  });

  test('dragging the slider seeks while it is held, and playback does not move the held knob', async ({ page }) => {
    await openApp(page);
    await tour(page).getByRole('link', { name: 'Listen to the introduction' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await playingMedia(page))[0]?.time ?? 0).toBeGreaterThan(0.2);
    const range = page.locator('ion-modal.audio-sheet ion-range');
    const knob = (await range.locator('.range-knob-handle').boundingBox())!;
    const area = (await range.boundingBox())!;
    const sliderValue = () => range.evaluate((r) => (r as HTMLElement & { value: number }).value);
    const playedMs = () => page.evaluate(() => (window as unknown as { __mediaElements: HTMLMediaElement[] }).__mediaElements[0].currentTime * 1000);

    // Left alone, the slider follows playback and never seeks it.
    await page.evaluate(() => {
      const w = window as unknown as { __mediaElements: HTMLMediaElement[]; __seeks: number };
      w.__seeks = 0;
      w.__mediaElements[0].addEventListener('seeking', () => void w.__seeks++);
    });
    await quietPeriod(page, 1000);
    expect(await page.evaluate(() => (window as unknown as { __seeks: number }).__seeks)).toBe(0);

    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    const before = await playedMs();
    await page.mouse.move(area.x + area.width * 0.6, knob.y + knob.height / 2, { steps: 8 });
    const held = await sliderValue();
    // Far enough ahead that playing on could not get there in the time allowed below.
    expect(held - before).toBeGreaterThan(2000);
    // Playback is already there while the finger is still down.
    await expect.poll(async () => Math.abs((await playedMs()) - held), { timeout: 1000 }).toBeLessThan(600);
    // Position reports keep arriving as it plays on; the knob stays where it is held.
    const samples: number[] = [];
    for (let i = 0; i < 8; i++) {
      samples.push(await sliderValue());
      await page.waitForTimeout(150);
    }
    expect(new Set(samples)).toEqual(new Set([held]));
    expect(await playedMs()).toBeGreaterThan(held + 300);

    await page.mouse.up();
    // Let go, the knob follows playback again.
    await expect.poll(sliderValue).toBeGreaterThan(held + 300);
  });

  test("the browser's back closes the audio panel and stops the audio, without asking to leave", async ({ page }) => {
    await openApp(page);
    await tour(page).getByRole('link', { name: 'Listen to the introduction' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await playingMedia(page)).length).toBe(1);

    await page.goBack();
    await expect(page.locator('ion-modal.audio-sheet')).toBeHidden();
    await expect.poll(() => playingMedia(page)).toEqual([]);
    await quietPeriod(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await shownPage(page)).toBe('index.html');

    // The panel is gone, so the next back is the index page's own again.
    await page.goBack();
    await expect(page.getByRole('alertdialog').getByRole('heading', { name: 'Exit Harlowmere Battlefield?' })).toBeVisible();
  });

  test('the panel has its top corners rounded and the play button in the primary colour', async ({ page }) => {
    await openApp(page);
    await tour(page).getByRole('link', { name: 'Listen to the introduction' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
    const look = await page.evaluate(() => {
      const modal = document.querySelector('ion-modal.audio-sheet')!;
      const wrapper = modal.shadowRoot!.querySelector('.modal-wrapper')!;
      const style = getComputedStyle(wrapper);
      const icon = document.querySelector('ion-modal.audio-sheet ion-icon')!;
      return {
        top: style.borderTopLeftRadius,
        bottom: style.borderBottomLeftRadius,
        color: getComputedStyle(icon).color,
        size: getComputedStyle(icon).fontSize,
      };
    });
    expect(look).toEqual({ top: '15px', bottom: '0px', color: 'rgb(101, 45, 28)', size: '35px' });
  });

  test('an uncached video plays from the stream at once and is cached afterwards', async ({ page }) => {
    const locks = await recordOrientationLocks(page);
    let releaseStream!: () => void;
    const streamHeld = new Promise<void>((resolve) => (releaseStream = resolve));
    await page.route('**/storage/media/ford-crossing.m4v', async (route) => {
      await streamHeld;
      await route.continue();
    });
    await openApp(page);
    await followLink(page, 'The Mill Race', 'td-vs2.html');
    expect(await opfsFile(page, '/opfs/support/media_cache/ford-crossing.m4v')).toBeNull();

    await tour(page).getByRole('link', { name: 'Watch: the crossing at Wyck Ford' }).click();
    await expect(page.getByText('Play Video', { exact: true })).toBeVisible();
    const placeholder = page.getByText('Loading...', { exact: true });
    await expect(placeholder).toBeVisible();
    expect(await placeholder.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    releaseStream();
    await expect(placeholder).toBeHidden();
    await expect.poll(async () => (await playingMedia(page)).map((m) => m.src)).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/storage\/media\/ford-crossing\.m4v$/)]);
    await expect.poll(async () => (await playingMedia(page))[0]?.time ?? 0).toBeGreaterThan(0.2);
    const box = await page.locator('.video-box').boundingBox();
    expect(box && Math.round((box.width / box.height) * 100) / 100).toBe(1.78);

    await expect.poll(() => opfsFile(page, '/opfs/support/media_cache/ford-crossing.m4v'), { timeout: 30_000 }).not.toBeNull();

    await page.locator('.pushed-screen').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Play Video', { exact: true })).toHaveCount(0);
    await expect.poll(() => playingMedia(page)).toEqual([]);
    expect(await shownPage(page)).toBe('td-vs2.html');
    // Portrait for the browser, every orientation on the video screen, portrait again after it.
    await expect.poll(() => locks).toEqual(['portrait', 'any', 'portrait']);
  });

  test('a video that is neither on the device nor reachable says why in the player, with a way back', async ({ page }) => {
    // Offline: the stream and the background download both fail.
    await page.route(/\/storage\/media(-zip)?\/ford-crossing\.m4v(\.zip)?$/, (route) => route.abort('internetdisconnected'));
    await openApp(page);
    await followLink(page, 'The Mill Race', 'td-vs2.html');
    await tour(page).getByRole('link', { name: 'Watch: the crossing at Wyck Ford' }).click();
    await expect(page.getByText('Play Video', { exact: true })).toBeVisible();

    const error = page.locator('.video-box').getByRole('alert');
    await expect(error).toHaveText(/The video could not be loaded\. Check the network connection, or download the media for offline use\./);
    await expect(page.getByText('Loading...', { exact: true })).toHaveCount(0);
    await error.getByRole('button', { name: 'Back to the tour' }).click();
    await expect(page.getByText('Play Video', { exact: true })).toHaveCount(0);
    expect(await shownPage(page)).toBe('td-vs2.html');
  });

  test('a cached video plays from the device', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'The Mill Race', 'td-vs2.html');
    const link = tour(page).getByRole('link', { name: 'Watch: the crossing at Wyck Ford' });
    await link.click();
    await expect.poll(() => opfsFile(page, '/opfs/support/media_cache/ford-crossing.m4v'), { timeout: 30_000 }).not.toBeNull();
    await page.locator('.pushed-screen').getByRole('button', { name: 'Back' }).click();

    await link.click();
    await expect.poll(async () => (await playingMedia(page)).map((m) => m.src)).toEqual([expect.stringContaining('/opfs/support/media_cache/ford-crossing.m4v')]);
  });

  test.describe('the video box keeps its ratio inside the black area', () => {
    for (const viewport of [
      { width: 400, height: 800 },
      { width: 800, height: 400 },
    ]) {
      test(`at ${viewport.width}x${viewport.height}`, async ({ page }) => {
        await page.setViewportSize(viewport);
        await openApp(page);
        await followLink(page, 'The Mill Race', 'td-vs2.html');
        await tour(page).getByRole('link', { name: 'Watch: the crossing at Wyck Ford' }).click();
        await expect(page.getByText('Play Video', { exact: true })).toBeVisible();
        const area = (await page.locator('.pushed-screen ion-content').boundingBox())!;
        const box = (await page.locator('.video-box').boundingBox())!;
        // Fully inside the area under the app bar, centred, and as large as the ratio allows.
        expect(box.y).toBeGreaterThanOrEqual(area.y - 0.5);
        expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height + 0.5);
        expect(box.width).toBeLessThanOrEqual(area.width + 0.5);
        expect(Math.abs(box.x + box.width / 2 - (area.x + area.width / 2))).toBeLessThan(1);
        expect(Math.abs(box.y + box.height / 2 - (area.y + area.height / 2))).toBeLessThan(1);
        expect(Math.min(area.width - box.width, area.height - box.height)).toBeLessThan(1);
        expect(Math.round((box.width / box.height) * 100) / 100).toBe(1.78);
      });
    }
  });

  test('audio that can be neither downloaded nor streamed shows the player error', async ({ page }) => {
    await page.route(/\/storage\/media(-zip)?\/intro\.m4a(\.zip)?$/, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await openApp(page);
    await tour(page).getByRole('link', { name: 'Listen to the introduction' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByRole('heading', { name: 'Error' })).toBeVisible({ timeout: 20_000 });
    const reason = 'Could not play audio. The audio could not be loaded. Check the network connection, or download the media for offline use.';
    await expect(alert.locator('.alert-message')).toHaveText(reason);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // The panel stays, with the play button and the slider at zero.
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    expect(await page.locator('ion-modal.audio-sheet ion-range').evaluate((r) => (r as HTMLElement & { value: number }).value)).toBe(0);
    // Trying again gives the same plain reason, once.
    await page.getByRole('button', { name: 'Play' }).click();
    await expect(page.getByRole('alertdialog').locator('.alert-message')).toHaveText(reason);
    await expect(page.getByRole('alertdialog')).toHaveCount(1);
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await opfsFile(page, '/opfs/support/media_cache/intro.m4a')).toBeNull();
  });
});
