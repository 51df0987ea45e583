// Times the app's start on a slow network: the first painted frame and the index page, on a first
// start (nothing cached) and a second start (service worker and caches in place), each beside a
// plain static page that transfers the same files from the same server.
//   node --import tsx bench/web-start.ts [runs, default 3] [app folder, default dist]
//
// Network: Chromium DevTools' "Fast 3G" preset, applied to the page through the DevTools
// protocol: 562.5 ms latency (150 ms x 3.75), 180,000 bytes/s down (1.6 Mbit/s x 0.9 = 1.44
// Mbit/s) and 84,375 bytes/s up (750 kbit/s x 0.9). The service worker's own fetches (its precache
// install on a first start) run outside the page and are not throttled.
import { chromium, type Browser, type Page } from '@playwright/test';
import { cpSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startSiteServices, type SiteServices } from '../services/server';
import { findChromium } from '../tools/chromium';

const FAST_3G = { offline: false, latency: 150 * 3.75, downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9, uploadThroughput: ((750 * 1000) / 8) * 0.9 };
const runs = Number(process.argv[2] ?? 3);
const appDir = process.argv[3] ?? 'dist';

interface Start {
  firstPaintMs: number;
  indexMs: number;
}

/** Marks the frame in which the page counts as shown: the tour's index heading, or the static page's "done". */
const MARK_SHOWN = () => {
  const w = window as unknown as { __shownAt?: number };
  const look = () => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Tour"]');
    const heading = frame?.contentDocument?.querySelector('h1');
    if ((heading && heading.textContent === 'Harlowmere' && frame!.contentDocument!.readyState === 'complete') || document.getElementById('state')?.textContent === 'done') {
      w.__shownAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

async function timeStart(page: Page, url: string, fetched?: Set<string>): Promise<Start> {
  // What the page and its workers fetched; the service worker's own fetches are not throttled.
  page.on('request', (request) => {
    if (!request.serviceWorker()) fetched?.add(new URL(request.url()).pathname.replace(/^\//, ''));
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  // tsx names functions through a helper that the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.addInitScript(MARK_SHOWN);
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, undefined, { timeout: 120_000, polling: 100 });
  return page.evaluate(() => {
    const paint = performance.getEntriesByType('paint');
    const first = paint.find((p) => p.name === 'first-contentful-paint') ?? paint[0];
    return { firstPaintMs: first?.startTime ?? NaN, indexMs: (window as unknown as { __shownAt: number }).__shownAt };
  });
}

/** A first start in a fresh context, then a second start in a new tab of the same context. */
async function firstAndSecond(browser: Browser, url: string, ready: (page: Page) => Promise<void>, fetched?: Set<string>): Promise<[Start, Start]> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  try {
    const first = await context.newPage();
    const a = await timeStart(first, url, fetched);
    await ready(first);
    await first.close();
    const second = await context.newPage();
    const b = await timeStart(second, url);
    return [a, b];
  } finally {
    await context.close();
  }
}

/** A page with one heading that fetches exactly the files the app fetched, and says "done". */
function writeStaticPage(dir: string, files: string[]): number {
  let bytes = 0;
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(appDir, file), join(dir, file));
    bytes += statSync(join(dir, file)).size;
  }
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Static</title></head>
<body><h1>A plain static page</h1><p id="state">loading</p>
<script>Promise.all(${JSON.stringify(files.map((f) => `/${f}`))}.map((u) => fetch(u).then((r) => r.arrayBuffer()))).then(() => { document.getElementById('state').textContent = 'done'; });</script>
</body></html>
`;
  writeFileSync(join(dir, 'index.html'), html);
  return bytes + Buffer.byteLength(html);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const work = mkdtempSync(join(tmpdir(), 'web-start-bench-'));
const sites: SiteServices[] = [];
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic'] });
try {
  const app = await startSiteServices({ appDir, quiet: true });
  sites.push(app);
  const appRuns: Array<[Start, Start]> = [];
  const fetched = new Set<string>();
  for (let i = 0; i < runs; i++) {
    appRuns.push(
      await firstAndSecond(
        browser,
        `${app.origin}/`,
        async (page) => {
          // The second start counts only once the first has left the app ready to start offline.
          await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        },
        i === 0 ? fetched : undefined,
      ),
    );
  }
  const appFiles = [...fetched].filter((p) => p !== 'index.html' && p !== '' && p !== 'assets/settings.json' && statSafe(join(appDir, p)));
  const staticDir = join(work, 'static-site');
  const staticBytes = writeStaticPage(staticDir, appFiles);
  const plain = await startSiteServices({ appDir: staticDir, quiet: true });
  sites.push(plain);
  const plainRuns: Array<[Start, Start]> = [];
  for (let i = 0; i < runs; i++) plainRuns.push(await firstAndSecond(browser, `${plain.origin}/`, async () => undefined));

  console.log(`Fast 3G: ${FAST_3G.latency} ms latency, ${FAST_3G.downloadThroughput} B/s down, ${FAST_3G.uploadThroughput} B/s up; median of ${runs} runs`);
  console.log(`the static page fetches the ${appFiles.length} files the app's page fetched on its first start, ${(staticBytes / 1024).toFixed(0)} KB before compression`);
  const row = (label: string, which: 0 | 1) => {
    const a = appRuns.map((r) => r[which]);
    const p = plainRuns.map((r) => r[which]);
    console.log(
      `${label}: first frame ${s(median(a.map((x) => x.firstPaintMs)))} (static page ${s(median(p.map((x) => x.firstPaintMs)))}), ` +
        `index page ${s(median(a.map((x) => x.indexMs)))} (static page done ${s(median(p.map((x) => x.indexMs)))})`,
    );
  };
  row('first start ', 0);
  row('second start', 1);
} finally {
  await browser.close();
  for (const site of sites) await site.close();
  rmSync(work, { recursive: true, force: true });
}

function statSafe(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
