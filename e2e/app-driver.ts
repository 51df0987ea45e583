import { expect, type FrameLocator, type Page } from '@playwright/test';

/** The app's console lines, kept from the moment the page is opened. */
export function captureConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

export function tour(page: Page): FrameLocator {
  return page.frameLocator('iframe[title="Tour"]');
}

/** The page name the web view shows, read from the iframe itself. */
export async function shownPage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Tour"]');
    const href = frame?.contentWindow?.location.href ?? '';
    return href.split('/').pop() ?? '';
  });
}

/** Waits for the page and for its loading to end, which is when the app takes it in. */
export async function expectShownPage(page: Page, name: string): Promise<void> {
  await expect.poll(() => shownPage(page)).toBe(name);
  await expect.poll(() => page.evaluate(() => document.querySelector<HTMLIFrameElement>('iframe[title="Tour"]')?.contentDocument?.readyState)).toBe('complete');
}

/**
 * Gives something that must not happen the time to happen, before a test checks that it did not:
 * a navigation that was let through, a dialog on its way, a dialog's leave animation.
 */
export async function quietPeriod(page: Page, ms = 500): Promise<void> {
  await page.waitForTimeout(ms);
}

export function barButton(page: Page, name: 'Back' | 'Home' | 'Find It!' | 'Previous' | 'Next' | 'Map') {
  return page.getByRole('button', { name, exact: true });
}

export const OFFLINE_PROMPT_TITLE = 'Download Offline Media?';

/** The offline-download prompt that the tour browser shows once a run while something is missing. */
export function offlinePrompt(page: Page) {
  return page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: OFFLINE_PROMPT_TITLE }) });
}

/**
 * Opens the app in this test's fresh context and waits for the index page with its app bar.
 * Nothing is on the device in a fresh context, so the offline prompt comes up once loading has
 * ended; it is answered "Not Now" unless the test asks to keep it (`offlinePrompt: 'keep'`).
 */
export async function openApp(page: Page, options: { url?: string; offlinePrompt?: 'dismiss' | 'keep' } = {}): Promise<void> {
  await page.goto(options.url ?? '/');
  await expect(tour(page).getByRole('heading', { name: 'Harlowmere', level: 1 })).toBeVisible({ timeout: 30_000 });
  await expectShownPage(page, 'index.html');
  await expect(barButton(page, 'Back')).toHaveCount(0);
  if (options.offlinePrompt === 'keep') return;
  const prompt = offlinePrompt(page);
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'Not Now' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/** Follows a link on the shown page as a visitor would, and waits for the new page. */
export async function followLink(page: Page, text: string, expectedPage: string): Promise<void> {
  await tour(page).getByRole('link', { name: text, exact: true }).click();
  await expectShownPage(page, expectedPage);
}

/**
 * The files of `paths` that a reader holds open: a file SQLite reads keeps a handle that refuses a
 * writer, so a writable is asked for (and dropped at once, nothing written) to tell.
 */
export async function heldFiles(page: Page, paths: string[]): Promise<string[]> {
  return page.evaluate(async (paths) => {
    const held: string[] = [];
    for (const path of paths) {
      const segments = path.split('/').slice(2);
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
      const file = await dir.getFileHandle(segments[segments.length - 1]);
      try {
        await (await file.createWritable({ keepExistingData: true })).abort();
      } catch (error) {
        if ((error as Error).name !== 'NoModificationAllowedError') throw error;
        held.push(path);
      }
    }
    return held;
  }, paths);
}

/** Reads a file's size and modification time from the app's storage, or null when it is not there. */
export async function opfsFile(page: Page, path: string): Promise<{ size: number; lastModified: number } | null> {
  return page.evaluate(async (p) => {
    const parts = p.replace(/^\/opfs\//, '').split('/');
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      return { size: file.size, lastModified: file.lastModified };
    } catch {
      return null;
    }
  }, path);
}

/**
 * Tracks every audio and video element the app plays, so a test can ask whether anything is still
 * playing. The elements themselves are the app's real players.
 */
export async function trackMediaElements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { __mediaElements: HTMLMediaElement[] }).__mediaElements = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
}

export async function playingMedia(page: Page): Promise<{ src: string; time: number }[]> {
  return page.evaluate(() => {
    const tracked = (window as unknown as { __mediaElements: HTMLMediaElement[] }).__mediaElements;
    // Elements that start by their autoplay attribute never call play(); they are in the document.
    const all = new Set([...tracked, ...document.querySelectorAll<HTMLMediaElement>('audio, video')]);
    return [...all].filter((m) => !m.paused && !m.ended).map((m) => ({ src: m.currentSrc, time: m.currentTime }));
  });
}

/** Puts the map files into the map cache as a finished download leaves them. */
export async function cacheMapFiles(page: Page, names: readonly string[]): Promise<void> {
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
