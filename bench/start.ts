// The app's second start (to the index page painted in the web view) against the same page shown
// static in an iframe through the service worker, and a tap on cached audio (to playing) against a
// bare audio element on the same file.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { fmt, openBrowser, ratios, within, type Row } from './lib';

const ROUNDS = 5;
const CONTENT = '/opfs/support';

/** When the index page in the first iframe was first painted, in ms after the top page's navigation began. */
async function indexPainted(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    ({ selector }) => {
      const frame = document.querySelector<HTMLIFrameElement>(selector);
      const win = frame?.contentWindow;
      if (!win || !win.location.href.endsWith('/index.html') || win.document.readyState !== 'complete') return null;
      // Painted for the visitor: shown, not loaded behind the loading view.
      if (frame.getClientRects().length === 0) return null;
      const paint = win.performance.getEntriesByName('first-contentful-paint')[0];
      if (!paint) return null;
      return win.performance.timeOrigin + paint.startTime - performance.timeOrigin;
    },
    { selector },
    { timeout: 30_000, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

/** A fresh run offers the offline download while media are missing; the bench answers "Not Now". */
async function dismissOfflinePrompt(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: 'Not Now' })
    .click({ timeout: 10_000 })
    .catch(() => undefined);
}

/**
 * When the app's loading view left the page, in ms after navigation. The tour frame is shown in the
 * same commit, so no design that keeps the loading view until loading ends can paint sooner.
 */
const TRACK_LOADING_END = () => {
  const w = window as unknown as { __loadingSeen?: boolean; __loadingEndedAt?: number };
  new MutationObserver((_, observer) => {
    if (document.querySelector('.loading-view')) w.__loadingSeen = true;
    else if (w.__loadingSeen) {
      w.__loadingEndedAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
};

/** Every element the page plays, with the moment it began to play. */
const TRACK_PLAYING = () => {
  const proto = HTMLMediaElement.prototype;
  const play = proto.play;
  proto.play = function (this: HTMLMediaElement) {
    this.addEventListener('playing', () => ((window as unknown as { __playingAt?: number }).__playingAt ??= performance.now()), { once: true });
    return play.call(this);
  };
};

export async function benchStart(origin: string, appDir: string): Promise<Row[]> {
  // The static page: the tour's index page in an iframe, as the web view shows it, and nothing else.
  const staticPage = join(appDir, 'bench-static.html');
  writeFileSync(staticPage, `<!DOCTYPE html><html><body style="margin:0"><iframe src="${CONTENT}/index.html" style="width:100vw;height:100vh;border:0"></iframe></body></html>`);
  const browser = await openBrowser(`${origin}/`);
  try {
    const { page } = browser;
    await page.addInitScript(TRACK_PLAYING);
    // First start: the pages are installed and the service worker takes over.
    await indexPainted(page, 'iframe[title="Tour"]');
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
    await dismissOfflinePrompt(page);
    // The audio is fetched once into the media cache, as a first tap does.
    await page.frameLocator('iframe[title="Tour"]').getByRole('link', { name: 'Listen to the introduction' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ state: 'visible', timeout: 30_000 });

    const appStart: number[] = [];
    const staticStart: number[] = [];
    const appRelaunch: number[] = [];
    const staticRelaunch: number[] = [];
    const relaunchLoaded: number[] = [];
    /** A start in a new tab of the same browser, as a visitor who closed the app and opens it again. */
    const relaunch = async (path: string, selector: string) => {
      const tab = await page.context().newPage();
      try {
        await tab.addInitScript(TRACK_LOADING_END);
        await tab.goto(`${origin}${path}`);
        const painted = await indexPainted(tab, selector);
        const loaded = await tab.evaluate(() => (window as unknown as { __loadingEndedAt?: number }).__loadingEndedAt);
        if (loaded !== undefined) relaunchLoaded.push(loaded);
        return painted;
      } finally {
        await tab.close();
      }
    };
    const tap: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      staticRelaunch.push(await relaunch('/bench-static.html', 'iframe'));
      appRelaunch.push(await relaunch('/', 'iframe[title="Tour"]'));
      await page.goto(`${origin}/bench-static.html`);
      staticStart.push(await indexPainted(page, 'iframe'));
      await page.goto(`${origin}/`);
      appStart.push(await indexPainted(page, 'iframe[title="Tour"]'));
      // Wait for the app to settle (the first page taken in), so the tap measures the tap.
      await page
        .getByRole('button', { name: 'Map' })
        .and(page.locator(':not([disabled])'))
        .waitFor({ state: 'visible' })
        .catch(() => undefined);
      await dismissOfflinePrompt(page);
      await page.waitForTimeout(300);
      tap.push(
        await page.evaluate(async () => {
          const w = window as unknown as { __playingAt?: number };
          w.__playingAt = undefined;
          const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Tour"]')!;
          const link = [...frame.contentDocument!.querySelectorAll('a')].find((a) => a.href.endsWith('intro.m4a'))!;
          const start = performance.now();
          link.click();
          while (w.__playingAt === undefined) {
            if (performance.now() - start > 20_000) throw new Error('The cached audio did not play');
            await new Promise((resolve) => setTimeout(resolve, 1));
          }
          return w.__playingAt - start;
        }),
      );
      // A page of its own for the bare element too: the first play in a page starts the media pipeline.
      await page.goto(`${origin}/`);
      await indexPainted(page, 'iframe[title="Tour"]');
      await page.waitForTimeout(300);
      bare.push(
        await page.evaluate(async (src) => {
          const audio = new Audio(src);
          const start = performance.now();
          const playing = new Promise<number>((resolve) => audio.addEventListener('playing', () => resolve(performance.now()), { once: true }));
          await audio.play();
          const at = (await playing) - start;
          audio.pause();
          return at;
        }, `${CONTENT}/media_cache/intro.m4a`),
      );
    }
    const start = within(staticStart, appStart, 2);
    const again = within(staticRelaunch, appRelaunch, 2);
    const tapped = within(bare, tap, 1.3);
    if (relaunchLoaded.length !== appRelaunch.length) throw new Error('A relaunch never showed its loading view, or never left it');
    const [loadedLo, loadedMid] = ratios(staticRelaunch, relaunchLoaded);
    return [
      {
        what: 'second start, same tab -> index page painted',
        limit: `static page in an iframe through the service worker ${fmt(staticStart)}`,
        app: fmt(appStart),
        ratio: start.ratio,
        goal: '<= 2x the static page',
        met: start.met,
      },
      {
        what: 'second start as a relaunch (new tab) -> index page painted',
        limit: `the static page in a new tab ${fmt(staticRelaunch)}`,
        app: fmt(appRelaunch),
        ratio: again.ratio,
        goal: '<= 2x the static page',
        met: again.met,
      },
      {
        what: 'relaunch (new tab) -> loading ended, the tour frame shown (the floor of the row above)',
        limit: `the static page in a new tab ${fmt(staticRelaunch)}`,
        app: fmt(relaunchLoaded),
        ratio: `${loadedLo.toFixed(2)} / ${loadedMid.toFixed(2)}x`,
        goal: 'none: the earliest the row above can paint',
        met: null,
      },
      {
        what: 'tap on cached audio -> playing',
        limit: `bare <audio> on the same file ${fmt(bare, 1)}`,
        app: fmt(tap, 1),
        ratio: tapped.ratio,
        goal: '<= 1.3x the bare element',
        met: tapped.met,
      },
    ];
  } finally {
    await browser.close();
    rmSync(staticPage, { force: true });
  }
}
