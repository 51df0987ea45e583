// Measures unpacking the page archive in Chromium (decode with the web platform's ZIP reader and
// write every file into OPFS) against unzip on this machine. Needs the e2e build (npx vite build
// --mode e2e) and the content build.
//   node --import tsx bench/web-unzip.ts [archive, default build/content/app/assets/html.zip] [app folder, default dist]
import { chromium } from '@playwright/test';
import { findChromium } from '../tools/chromium';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startSiteServices } from '../services/server';

const archive = process.argv[2] ?? 'build/content/app/assets/html.zip';
const rounds = 5;
const site = await startSiteServices({ appDir: process.argv[3] ?? 'dist', quiet: true });
/**
 * The persistent context keeps its browser data here, OPFS included, so removing this folder at
 * the end also discards whatever the page stored.
 */
const profile = mkdtempSync(join(tmpdir(), 'web-unzip-bench-'));
try {
  const unzipTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // A fresh folder each round means unzip creates its files anew; making and removing it stay
    // outside the timed span, while starting the process counts.
    const out = mkdtempSync(join(tmpdir(), 'web-unzip-out-'));
    const start = process.hrtime.bigint();
    await promisify(execFile)('unzip', ['-q', '-o', archive, '-d', out]);
    // Nanoseconds are subtracted as bigint and only the difference becomes a number: 42500000n
    // gives 42.5 ms.
    unzipTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    rmSync(out, { recursive: true, force: true });
  }
  const browser = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: ['--disable-gpu'] });
  const page = await browser.newPage();
  // tsx names functions through a helper that the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(`${site.origin}/e2e/harness/platform.html`);
  await page.waitForSelector('body[data-ready="true"]');
  const { times: browserTimes, decodeTimes } = await page.evaluate(
    async ({ base64, rounds }) => {
      const { zip, files } = window.harness.platform;
      // atob returns one character per byte, with codes 0 to 255, so each code is the byte itself.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const times: number[] = [];
      const decodeTimes: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const decodeStart = performance.now();
        const decoded = await zip.open(bytes);
        // The data is dropped; awaiting it makes this pass time the decoding without any writes.
        for (const entry of decoded.entries) await entry.data();
        await decoded.close();
        decodeTimes.push(performance.now() - decodeStart);
        const start = performance.now();
        // Opening and decoding again puts both costs in this span, so it compares with unzip's
        // whole job.
        const opened = await zip.open(bytes);
        for (const entry of opened.entries) {
          if (entry.directory) continue;
          await files.writeBytes(`/opfs/support/bench/${entry.name}`, await entry.data(), { createParents: true });
        }
        await opened.close();
        times.push(performance.now() - start);
        // Deleted after the clock stops, so the next round creates files instead of overwriting
        // them.
        await files.deleteFolder('/opfs/support/bench');
      }
      return { times, decodeTimes };
    },
    { base64: readFileSync(archive).toString('base64'), rounds },
  );
  await browser.close();
  // Sorts a copy, numerically; with 5 rounds it takes index 2, the third smallest.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ratio = median(browserTimes) / median(unzipTimes);
  console.log(`unpack ${archive}: ${median(browserTimes).toFixed(1)} ms in Chromium, ${median(unzipTimes).toFixed(1)} ms with unzip (median of ${rounds})`);
  console.log(`ratio: ${ratio.toFixed(2)}x (goal <= 2x); decoding alone ${median(decodeTimes).toFixed(1)} ms, the rest is OPFS file creation`);
} finally {
  await site.close();
  rmSync(profile, { recursive: true, force: true });
}
