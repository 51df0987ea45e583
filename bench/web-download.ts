// Measures the web platform's download: JS heap growth and speed against curl from the same
// loopback server. Needs the e2e build in dist/ (npx vite build --mode e2e).
//   node --import tsx bench/web-download.ts [megabytes] [app folder, default dist]
import { chromium } from '@playwright/test';
import { findChromium } from '../tools/chromium';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startSiteServices } from '../services/server';

const megabytes = Number(process.argv[2] ?? 200);
const size = megabytes * 1024 * 1024;
const block = Buffer.alloc(1024 * 1024, 0x5a);

const body = createServer((req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length');
  const length = req.url?.includes('warm') ? 1024 : size;
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': length });
  let sent = 0;
  const pump = () => {
    while (sent < length) {
      const piece = block.subarray(0, Math.min(block.length, length - sent));
      sent += piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});
await new Promise<void>((resolve) => body.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(body.address() as AddressInfo).port}/big.bin`;
/** Resident memory of the renderer processes of one browser profile, in bytes. */
async function rendererMemory(profile: string): Promise<number> {
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'rss=,args=']);
  return stdout
    .split('\n')
    .filter((line) => line.includes('--type=renderer') && line.includes(profile))
    .reduce((sum, line) => sum + Number(line.trim().split(/\s+/)[0]) * 1024, 0);
}

const site = await startSiteServices({ appDir: process.argv[3] ?? 'dist', quiet: true });

try {
  const curlStart = process.hrtime.bigint();
  // Asynchronous, so this process's server can answer while curl runs.
  await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '--max-time', '120', url]);
  const curlSeconds = Number(process.hrtime.bigint() - curlStart) / 1e9;

  // A profile on disk, as a visitor's browser has: a private context keeps OPFS in memory,
  // which is much slower and not what is measured here.
  const profile = mkdtempSync(join(tmpdir(), 'web-download-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  const page = await browser.newPage();
  // tsx names functions through a helper that the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(`${site.origin}/e2e/harness/platform.html`);
  await page.waitForSelector('body[data-ready="true"]');
  // A first small download starts the download worker, so its start-up is not counted.
  await page.evaluate((target) => window.harness.platform.http.download(target, '/opfs/documents/warm.bin'), `${url}?warm`);
  const rssBefore = await rendererMemory(profile);
  let rssPeak = rssBefore;
  let sampling = true;
  const rssSampler = (async () => {
    while (sampling) {
      rssPeak = Math.max(rssPeak, await rendererMemory(profile));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const result = await page.evaluate(async (target) => {
    const info = (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
    (globalThis as unknown as { gc?: () => void }).gc?.();
    const baseline = info.usedJSHeapSize;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, info.usedJSHeapSize)), 20);
    const start = performance.now();
    await window.harness.platform.http.download(target, '/opfs/documents/bench.bin', {
      onProgress: () => {
        peak = Math.max(peak, info.usedJSHeapSize);
      },
    });
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    const bytes = await window.harness.platform.files.size('/opfs/documents/bench.bin');
    await window.harness.platform.files.deleteFile('/opfs/documents/bench.bin');
    return { seconds, heapGrowth: peak - baseline, bytes };
  }, url);
  sampling = false;
  await rssSampler;
  for (const worker of page.workers()) await worker.evaluate(() => (globalThis as unknown as { gc: () => void }).gc());
  await page.evaluate(() => (globalThis as unknown as { gc: () => void }).gc());
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rssAfter = await rendererMemory(profile);
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(`download of ${megabytes} MB: ${result.seconds.toFixed(2)} s in Chromium, ${curlSeconds.toFixed(2)} s with curl`);
  console.log(`speed: ${((curlSeconds / result.seconds) * 100).toFixed(0)} % of curl (goal >= 80 %)`);
  console.log(`page JS heap growth: ${mb(result.heapGrowth)} MB (goal < 8 MB); file size ${result.bytes === size ? 'correct' : `WRONG (${result.bytes})`}`);
  // The transfer runs in a worker, whose heap the page cannot read; renderer memory covers both.
  console.log(`renderer memory: peak growth ${mb(rssPeak - rssBefore)} MB during the download, ${mb(rssAfter - rssBefore)} MB after garbage collection`);
} finally {
  await site.close();
  await new Promise<void>((resolve) => body.close(() => resolve()));
}
