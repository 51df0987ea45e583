// The first start on a weak signal: from a fresh browser profile to the tour's index page shown,
// with every request of the page, its workers and the service worker carried over the same slow
// link (bench/throttle.ts), against a stand-in of a peer audio-guide web app built here from
// generated files of the peer's byte budget: a static page whose main content is shown once its
// script, style and two images have arrived. Rounds alternate peer and app.
import { chromium, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSiteServices, type SiteServices } from '../services/server';
import { findChromium } from '../tools/chromium';
import { alternate, fmt, median, min, within, type Row } from './lib';
import { FAST_3G, MARK_PATH, startThrottle, type Throttle } from './throttle';

/** What the peer transfers before its main content shows. */
export const PEER_BYTES = 446 * 1024;
/** The most the app may transfer before its index page shows. */
const APP_BYTES_GOAL = 600 * 1024;

/**
 * Marks the frame in which the page counts as shown (the tour's index heading, or the peer's main
 * content) and asks the throttle to note the bytes carried until then.
 */
const MARK_SHOWN = (markPath: string) => {
  const w = window as unknown as { __shownAt?: number };
  if (window.top !== window) return;
  const look = () => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Tour"]');
    const heading = frame?.contentDocument?.querySelector('h1');
    const tourShown = heading && heading.textContent === 'Harlowmere' && frame!.contentDocument!.readyState === 'complete' && frame!.getClientRects().length > 0;
    if (tourShown || document.getElementById('main')?.dataset.shown === 'true') {
      w.__shownAt = performance.now();
      void fetch(markPath, { cache: 'no-store' }).catch(() => undefined);
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

/** The peer stand-in: an app shell, its script and style, and the main content's two images. */
function writePeer(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Peer guide</title>
<link rel="stylesheet" href="/peer.css"><script defer src="/peer.js"></script></head>
<body><main id="main"><h1>Peer guide</h1><p>Loading...</p></main></body></html>
`;
  writeFileSync(join(dir, 'index.html'), html);
  // Incompressible parts, so the bytes on the link are the budget whatever the server compresses.
  const filler = (bytes: number) =>
    randomBytes(Math.ceil((bytes * 3) / 4))
      .toString('base64')
      .slice(0, bytes);
  writeFileSync(join(dir, 'peer.css'), `/*${filler(8 * 1024)}*/ body { font-family: sans-serif; }\n`);
  const script = `/*${filler(16 * 1024)}*/
const main = document.getElementById('main');
Promise.all(['/hero.jpg', '/stop.jpg'].map((src) => new Promise((resolve) => { const img = new Image(); img.onload = resolve; img.onerror = resolve; img.src = src; main.append(img); })))
  .then(() => { main.querySelector('p').textContent = 'Welcome'; main.dataset.shown = 'true'; });
`;
  writeFileSync(join(dir, 'peer.js'), script);
  const rest = PEER_BYTES - Buffer.byteLength(html) - 8 * 1024 - Buffer.byteLength(script);
  // JPEG markers around noise: the browser decodes what it can and fires load either way.
  const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 6), Buffer.from([0xff, 0xd9])]);
  writeFileSync(join(dir, 'hero.jpg'), jpeg(Math.floor(rest * 0.7)));
  writeFileSync(join(dir, 'stop.jpg'), jpeg(rest - Math.floor(rest * 0.7)));
}

interface Start {
  shownMs: number;
  bytes: number;
  byPath: ReadonlyMap<string, number>;
}

/** One first start in a fresh profile on disk, as a visitor's browser has. */
async function firstStart(throttle: Throttle, answer: (page: Page) => void): Promise<Start> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-first-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 400, height: 800 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // tsx names functions through a helper that the page lacks.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.addInitScript(MARK_SHOWN, MARK_PATH);
    answer(page);
    throttle.reset();
    await page.goto(`${throttle.origin}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, undefined, { timeout: 180_000, polling: 100 });
    const shownMs = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
    for (let i = 0; i < 100 && throttle.marked === undefined; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    return { shownMs, bytes: throttle.marked ?? NaN, byPath: throttle.markedByPath };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function benchFirstStart(appDir: string, rounds: number): Promise<Row[]> {
  const work = mkdtempSync(join(tmpdir(), 'bench-first-start-'));
  const sites: SiteServices[] = [];
  const throttles: Throttle[] = [];
  try {
    const peerDir = join(work, 'peer');
    writePeer(peerDir);
    const peer = await startSiteServices({ appDir: peerDir, quiet: true });
    sites.push(peer);
    const app = await startSiteServices({ appDir, quiet: true });
    sites.push(app);
    const peerLink = await startThrottle(peer.origin);
    const appLink = await startThrottle(app.origin);
    throttles.push(peerLink, appLink);
    const errors: string[] = [];
    const { limit: peerRuns, app: appRuns } = await alternate(
      rounds,
      () => firstStart(peerLink, () => undefined),
      () => firstStart(appLink, (page) => page.on('pageerror', (error) => errors.push(error.message))),
    );
    if (errors.length > 0) console.log(`  page errors during the first starts: ${errors.join('; ')}`);
    const largest = [...appRuns[0].byPath].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(`  the app's largest transfers before its index page: ${largest.map(([path, n]) => `${path} ${(n / 1024).toFixed(0)} KiB`).join(', ')}`);
    const peerMs = peerRuns.map((r) => r.shownMs);
    const appMs = appRuns.map((r) => r.shownMs);
    const appKiB = appRuns.map((r) => r.bytes / 1024);
    const peerKiB = peerRuns.map((r) => r.bytes / 1024);
    const time = within(peerMs, appMs, 1);
    const s = (xs: number[]) => `${(min(xs) / 1000).toFixed(2)} / ${(median(xs) / 1000).toFixed(2)} s`;
    return [
      {
        what: `first start on Fast 3G (${FAST_3G.latencyMs} ms, ${FAST_3G.bytesPerSecond} B/s, page, workers and service worker alike) -> index page shown`,
        limit: `peer stand-in (static page, ${PEER_BYTES / 1024} KiB) main content ${s(peerMs)}`,
        app: s(appMs),
        ratio: time.ratio,
        goal: "<= the peer's main content",
        met: time.met,
      },
      {
        what: 'bytes carried before the index page shows',
        limit: `peer ${fmt(peerKiB, 0, 'KiB')}`,
        app: fmt(appKiB, 0, 'KiB'),
        ratio: `${(min(appKiB) / min(peerKiB)).toFixed(2)} / ${(median(appKiB) / median(peerKiB)).toFixed(2)}x`,
        goal: `<= ${APP_BYTES_GOAL / 1024} KiB`,
        met: Math.max(...appKiB) <= APP_BYTES_GOAL / 1024,
      },
    ];
  } finally {
    for (const throttle of throttles) await throttle.close();
    for (const site of sites) await site.close();
    rmSync(work, { recursive: true, force: true });
  }
}
