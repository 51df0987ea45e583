import { expect, test, type Page } from '@playwright/test';
import { captureConsole, expectShownPage, followLink, offlinePrompt, opfsFile, openApp, playingMedia, tour, trackMediaElements } from './app-driver';

type Recorded = { __mediaElements: HTMLMediaElement[]; __sessionHandlers: Record<string, (details: object) => void>; __positionState: MediaPositionState | null };

/**
 * Keeps the handlers the app gives the browser's media session and the last position state, so a
 * test can press a lock-screen control as the system does. The session itself stays the browser's.
 */
async function recordMediaSession(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Recorded;
    w.__sessionHandlers = {};
    w.__positionState = null;
    const session = navigator.mediaSession;
    const setActionHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (handler) w.__sessionHandlers[action] = handler as (details: object) => void;
      else delete w.__sessionHandlers[action];
      setActionHandler(action, handler);
    };
    const setPositionState = session.setPositionState.bind(session);
    session.setPositionState = (state) => {
      w.__positionState = state ?? null;
      setPositionState(state);
    };
  });
}

function audio(page: Page) {
  return {
    time: () => page.evaluate(() => (window as unknown as Recorded).__mediaElements.at(-1)!.currentTime),
    duration: () => page.evaluate(() => (window as unknown as Recorded).__mediaElements.at(-1)!.duration),
    rate: () => page.evaluate(() => (window as unknown as Recorded).__mediaElements.at(-1)!.playbackRate),
    pitchKept: () => page.evaluate(() => (window as unknown as Recorded).__mediaElements.at(-1)!.preservesPitch),
    seek: (s: number) => page.evaluate((t) => void ((window as unknown as Recorded).__mediaElements.at(-1)!.currentTime = t), s),
  };
}

const panel = (page: Page) => page.locator('ion-modal.audio-sheet');

async function openNarration(page: Page, link: string) {
  await tour(page).getByRole('link', { name: link }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await playingMedia(page)).length).toBe(1);
}

async function closePanel(page: Page) {
  // A tap while the panel still slides in is not yet one outside it.
  await expect(async () => {
    await page.mouse.click(200, 150);
    await expect(panel(page)).toBeHidden({ timeout: 1000 });
  }).toPass();
  await expect.poll(() => playingMedia(page)).toEqual([]);
}

test.describe('listening', () => {
  test.beforeEach(async ({ page }) => {
    await trackMediaElements(page);
    await recordMediaSession(page);
  });

  test("the panel is a dialog named after the page's point, with time, skips and speed a finger can reach", async ({ page }) => {
    await openApp(page);
    await followLink(page, 'Wyck Ford', 'td-vs1.html');
    await openNarration(page, 'Listen to the rout at the ford');
    await expect(page.getByRole('dialog', { name: 'Wyck Ford' })).toBeVisible();
    await expect(panel(page).getByRole('heading', { name: 'Wyck Ford' })).toBeVisible();

    const a = audio(page);
    await expect(panel(page).locator('.audio-player-time')).toHaveText(/^0:0\d \/ 0:0[5-9]$/);
    const slider = panel(page).locator('ion-range');
    await expect(slider).toHaveAttribute('aria-valuetext', /^(\d seconds?|0 seconds) of \d seconds$/);

    // Back at the start stops at 0; forward stops at the end.
    await a.seek(2);
    await panel(page).getByRole('button', { name: 'Back 15 seconds' }).click();
    await expect.poll(a.time).toBeLessThan(1);
    await panel(page).getByRole('button', { name: 'Forward 15 seconds' }).click();
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    expect(Math.abs((await a.time()) - (await a.duration()))).toBeLessThan(0.3);

    const speed = panel(page).getByRole('combobox', { name: 'Playback speed' });
    expect(await speed.locator('option').allTextContents()).toEqual(['0.75×', '1×', '1.25×', '1.5×', '2×']);
    await speed.selectOption('1.5');
    await expect.poll(a.rate).toBe(1.5);
    expect(await a.pitchKept()).toBe(true);

    const heights = await panel(page)
      .locator('button, select, ion-button, ion-range')
      .evaluateAll((all) =>
        all
          .filter((e) => e.getClientRects().length > 0 && !e.closest('ion-button')?.isSameNode(e.parentElement))
          .map((e) => [e.getAttribute('aria-label') ?? e.textContent?.trim(), Math.round(e.getBoundingClientRect().height)]),
      );
    for (const [name, height] of heights) expect(height, String(name)).toBeGreaterThanOrEqual(44);
  });

  test("a tapped narration is asked to play before its page is read for the lock screen's picture", async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __steps: string[] };
      w.__steps = [];
      const getFile = FileSystemFileHandle.prototype.getFile;
      FileSystemFileHandle.prototype.getFile = function (this: FileSystemFileHandle) {
        w.__steps.push(`read ${this.name}`);
        return getFile.call(this);
      };
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__steps.push('play');
        return play.call(this);
      };
    });
    await openApp(page);
    await followLink(page, 'Wyck Ford', 'td-vs1.html');
    const steps = () => page.evaluate(() => (window as unknown as { __steps: string[] }).__steps);
    await page.evaluate(() => ((window as unknown as { __steps: string[] }).__steps = []));
    await openNarration(page, 'Listen to the rout at the ford');
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? '')).toMatch(/\/ford-view\.png$/);
    const seen = await steps();
    expect(seen).toContain('read td-vs1.html');
    expect(seen.indexOf('play')).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf('play')).toBeLessThan(seen.indexOf('read td-vs1.html'));
  });

  test('the chosen speed is kept for the next narration, and the layout holds at 200 % text size', async ({ page }) => {
    await openApp(page);
    await openNarration(page, 'Listen to the introduction');
    await panel(page).getByRole('combobox', { name: 'Playback speed' }).selectOption('0.75');
    await closePanel(page);
    await followLink(page, 'Wyck Ford', 'td-vs1.html');
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await openNarration(page, 'Listen to the rout at the ford');
    await expect(panel(page).getByRole('combobox', { name: 'Playback speed' })).toHaveValue('0.75');
    await expect.poll(() => page.evaluate(() => (window as unknown as Recorded).__mediaElements.at(-1)!.playbackRate)).toBe(0.75);
    // Nothing of the panel runs off the screen's side.
    const overflow = await panel(page).evaluate((m) => {
      const width = document.documentElement.clientWidth;
      return [...m.querySelectorAll('.audio-player-view *')].filter((e) => e.getBoundingClientRect().right > width + 1).map((e) => e.className || e.tagName);
    });
    expect(overflow).toEqual([]);
  });

  test('the media session shows the narration and its state; its controls move the audio and stop closes the panel', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'Wyck Ford', 'td-vs1.html');
    await openNarration(page, 'Listen to the rout at the ford');
    const metadata = () =>
      page.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        return m && { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => `${new URL(a.src).pathname} ${a.sizes ?? ''}`.trim()) };
      });
    // The title is there at once; the artist and the page's picture follow once the narration plays.
    await expect.poll(metadata).toEqual({
      title: 'Wyck Ford',
      artist: 'Harlowmere Battlefield',
      artwork: ['/opfs/support/ford-view.png', '/pwa-64x64.png 64x64', '/pwa-192x192.png 192x192', '/pwa-512x512.png 512x512'],
    });
    // The page's picture is one the lock screen can load.
    expect(await page.evaluate(async () => (await fetch('/opfs/support/ford-view.png')).headers.get('Content-Type'))).toBe('image/png');
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    await expect
      .poll(() => page.evaluate(() => Object.keys((window as unknown as Recorded).__sessionHandlers).sort()))
      .toEqual(['pause', 'play', 'seekbackward', 'seekforward', 'seekto', 'stop']);
    await expect.poll(() => page.evaluate(() => (window as unknown as Recorded).__positionState?.duration ?? 0)).toBeGreaterThan(4);

    const press = (action: string, details: object = {}) =>
      page.evaluate(([a, d]) => (window as unknown as Recorded).__sessionHandlers[a as string]({ action: a, ...(d as object) }), [action, details] as const);
    const a = audio(page);
    await press('pause');
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await press('seekto', { seekTime: 3.5 });
    await expect.poll(a.time).toBeCloseTo(3.5, 1);
    await expect.poll(() => page.evaluate(() => (window as unknown as Recorded).__positionState?.position ?? 0)).toBeCloseTo(3.5, 1);
    await press('seekbackward');
    await expect.poll(a.time).toBe(0);
    await press('play');
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    await press('seekforward');
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();

    await press('stop');
    await expect(panel(page)).toBeHidden();
    await expect.poll(() => playingMedia(page)).toEqual([]);
    expect(await metadata()).toBeNull();
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');
    expect(await page.evaluate(() => Object.keys((window as unknown as Recorded).__sessionHandlers))).toEqual([]);
  });

  test('a narration left part-way offers "Resume at" after a restart; one heard to the end does not', async ({ page }) => {
    await openApp(page);
    await openNarration(page, 'Listen to the introduction');
    const a = audio(page);
    await a.seek(6.2);
    await expect.poll(a.time).toBeGreaterThan(6.2);
    await page.getByRole('button', { name: 'Pause' }).click();
    await closePanel(page);

    await page.reload();
    await openApp(page, { url: page.url() });
    await openNarration(page, 'Listen to the introduction');
    // It starts as always, at the beginning, and offers the spot it was left at.
    expect(await a.time()).toBeLessThan(2);
    const resume = panel(page).getByRole('button', { name: 'Resume at 0:06' });
    await resume.click();
    await expect.poll(a.time).toBeGreaterThan(6.1);
    await expect(resume).toHaveCount(0);
    // Heard to the end: forgotten.
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 10_000 });
    await closePanel(page);

    await page.reload();
    await openApp(page, { url: page.url() });
    await openNarration(page, 'Listen to the introduction');
    await expect(panel(page).getByRole('button', { name: /^Transcript$/ })).toBeVisible();
    await expect(panel(page).getByRole('button', { name: /^Resume at/ })).toHaveCount(0);
  });

  test('after its download the transcript follows the audio offline, and a tapped line is played from', async ({ page, context }) => {
    const lines = captureConsole(page);
    await openApp(page);
    await openNarration(page, 'Listen to the introduction');
    await closePanel(page);
    expect((await opfsFile(page, '/opfs/support/media_cache/intro.m4a.vtt'))?.size).toBeGreaterThan(50);
    expect(lines).toContain('media_cache - transcript written to /opfs/support/media_cache/intro.m4a.vtt');

    await context.setOffline(true);
    await openNarration(page, 'Listen to the introduction');
    const toggle = panel(page).getByRole('button', { name: 'Transcript' });
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    const transcript = panel(page).getByRole('region', { name: 'Transcript' });
    const cues = transcript.getByRole('button');
    await expect(cues).toHaveText([
      /Welcome to Harlowmere\.$/,
      /On a June morning the two armies met across the Mere Brook\.$/,
      /Follow the four trails to walk the battlefield\.$/,
    ]);
    await expect(transcript.locator('[aria-current="true"]')).toHaveText(/Welcome to Harlowmere/);
    await expect(transcript.locator('[aria-current="true"]')).toHaveText(/On a June morning/, { timeout: 10_000 });

    const a = audio(page);
    await cues.nth(2).click();
    await expect.poll(a.time).toBeGreaterThan(5);
    await expect(transcript.locator('[aria-current="true"]')).toHaveText(/Follow the four trails/);
  });

  test('a malformed transcript is logged and ignored; the narration plays without one', async ({ page }) => {
    const lines = captureConsole(page);
    await page.route('**/storage/media/ridge-narration.m4a.vtt', (route) =>
      route.fulfill({ status: 200, contentType: 'text/vtt', body: '1\n00:00:01,000 --> 00:00:02,000\nNot WebVTT\n' }),
    );
    await openApp(page);
    await followLink(page, 'Harlow Ridge Viewpoint', 'sd-vs1.html');
    await openNarration(page, 'Listen to the view from the ridge');
    await expect
      .poll(() => lines.filter((l) => l.startsWith('Transcript ')))
      .toEqual(['Transcript /opfs/support/media_cache/ridge-narration.m4a.vtt ignored: it is not valid WebVTT (line 1: the file does not begin with "WEBVTT")']);
    await expect(panel(page).getByRole('button', { name: 'Transcript' })).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect.poll(async () => (await playingMedia(page))[0]?.time ?? 0).toBeGreaterThan(0.5);
  });

  test("the video shows its transcript as captions through the player's own control", async ({ page }) => {
    await openApp(page);
    await followLink(page, 'The Mill Race', 'td-vs2.html');
    await tour(page).getByRole('link', { name: 'Watch: the crossing at Wyck Ford' }).click();
    const video = page.locator('video');
    await expect(video.locator('track')).toHaveAttribute('kind', 'captions');
    await expect(video.locator('track')).toHaveAttribute('label', 'English');
    const cues = await video.evaluate(async (v: HTMLVideoElement) => {
      const track = v.textTracks[0];
      track.mode = 'showing';
      for (let i = 0; i < 50 && !track.cues?.length; i++) await new Promise((r) => setTimeout(r, 100));
      return [...(track.cues ?? [])].map((c) => (c as VTTCue).text);
    });
    expect(cues).toEqual(['Here the rebels tried to cross the brook as the horsemen closed in.']);
  });

  test('a start within 12 hours of the last tour page offers "Continue at" it', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'Wyck Ford', 'td-vs1.html');
    await page.reload();
    await expectShownPage(page, 'index.html');
    await offlinePrompt(page).getByRole('button', { name: 'Not Now' }).click();
    const message = page.locator('ion-toast').filter({ hasText: 'Continue at Wyck Ford' });
    await expect(message).toBeVisible({ timeout: 20_000 });
    await message.getByRole('button', { name: 'Open' }).click();
    await expectShownPage(page, 'td-vs1.html');
  });
});
