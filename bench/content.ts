// The page-archive rows: installing a 1,000-entry, 48 MB archive against unzip, and the media-name
// scan of 500 pages against grep.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fmt, median, min, ms, run, timeCommand, type Browser, type Row } from './lib';

const ROUNDS = 3;

/** A tour-like page: text lines, and some media links each on a line of its own. */
function page(index: number, lines: number, mediaLines: number): string {
  const out = ['<!DOCTYPE html>', `<html><head><title>Stop ${index}</title><link rel="stylesheet" href="site.css"></head><body>`];
  for (let i = 0; i < lines; i++) {
    if (i % Math.max(1, Math.floor(lines / (mediaLines + 1))) === 0 && i > 0 && mediaLines-- > 0) {
      out.push(`<p><a href="stop${index}-part${i}.m4a">Listen to part ${i}</a> (audio)</p>`);
    } else {
      out.push(`<p>Line ${i} of stop ${index}: the regiment held the ridge until the evening, and the ford was crossed at dusk.</p>`);
    }
  }
  out.push('</body></html>');
  return out.join('\n');
}

async function zipFolder(folder: string, archive: string): Promise<void> {
  rmSync(archive, { force: true });
  await run('zip', ['-q', '-r', '-X', archive, '.'], { cwd: folder });
}

/** 500 pages and 500 images: 1,000 file entries, about 48 MB packed. */
export async function makeInstallArchive(work: string): Promise<string> {
  const site = join(work, 'install-site');
  mkdirSync(join(site, 'images'), { recursive: true });
  for (let i = 0; i < 500; i++) writeFileSync(join(site, `stop${i}.html`), page(i, 60, 2));
  for (let i = 0; i < 500; i++) writeFileSync(join(site, 'images', `photo${i}.jpg`), randomBytes(94_000));
  const archive = join(work, 'install.zip');
  await zipFolder(site, archive);
  return archive;
}

export async function makeScanArchive(work: string): Promise<{ archive: string; folder: string }> {
  const site = join(work, 'scan-site');
  mkdirSync(site, { recursive: true });
  for (let i = 0; i < 500; i++) writeFileSync(join(site, `stop${i}.html`), page(i, 120, 3));
  const archive = join(work, 'scan.zip');
  await zipFolder(site, archive);
  return { archive, folder: site };
}

/** Empties the content folder, so each round installs into what a first start finds. */
async function clearContent(browser: Browser): Promise<void> {
  await browser.page.evaluate(async () => {
    const { files, folders } = window.harness.platform;
    const folder = await folders.applicationSupport();
    for (const entry of await files.list(folder)) {
      if (entry.kind === 'directory') await files.deleteFolder(entry.path);
      else await files.deleteFile(entry.path);
    }
  });
}

async function loadArchive(browser: Browser, url: string): Promise<void> {
  await browser.page.evaluate(async (target) => {
    const bytes = new Uint8Array(await (await fetch(target)).arrayBuffer());
    (window as unknown as { __archive: Uint8Array }).__archive = bytes;
  }, url);
}

export async function benchInstall(browser: Browser, work: string, base: string): Promise<Row[]> {
  const archive = await makeInstallArchive(work);
  const unzipTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const out = join(work, `unzip-${i}`);
    unzipTimes.push(await timeCommand('unzip', ['-q', '-o', archive, '-d', out]));
    rmSync(out, { recursive: true, force: true });
  }
  await loadArchive(browser, `${base}/install.zip`);
  const times: number[] = [];
  const before = await browser.heaps.measure();
  let peak = 0;
  for (let i = 0; i < ROUNDS; i++) {
    await clearContent(browser);
    const { result, peak: roundPeak } = await browser.heaps.peakDuring(() =>
      browser.page.evaluate(async (version) => {
        const archive = (window as unknown as { __archive: Uint8Array }).__archive;
        const start = performance.now();
        const folder = await window.harness.app.install(archive, version);
        const elapsed = performance.now() - start;
        const { files } = window.harness.platform;
        return { elapsed, pages: (await files.list(folder)).length, images: (await files.list(`${folder}/images`)).length };
      }, `bench ${i}`),
    );
    if (result.pages !== 502 || result.images !== 500) throw new Error(`The install left ${result.pages} entries and ${result.images} images`);
    times.push(result.elapsed);
    peak = Math.max(peak, roundPeak);
  }
  const after = await browser.heaps.measure();
  const size = statSync(archive).size;
  const ratio = [min(times) / min(unzipTimes), median(times) / median(unzipTimes)];
  return [
    {
      what: `install a ${(size / 1e6).toFixed(0)} MB, 1,000-entry page archive`,
      limit: `unzip -q ${fmt(unzipTimes)}`,
      app: fmt(times),
      ratio: ratio.map((r) => r.toFixed(2)).join(' / ') + 'x',
      goal: '<= 3x unzip',
      met: ratio[1] <= 3,
    },
    {
      what: 'memory during the install',
      limit: `archive ${(size / 1048576).toFixed(0)} MiB`,
      app: `peak ${((peak - before.js) / 1048576).toFixed(1)} MB JS above the start; ${((after.total - before.total) / 1048576).toFixed(1)} MB after GC`,
      ratio: '-',
      goal: 'bounded: archive + a few entries',
      met: null,
    },
  ];
}

export async function benchScan(browser: Browser, work: string, base: string): Promise<Row[]> {
  const { archive, folder } = await makeScanArchive(work);
  void archive;
  const pattern = '"(.+.(.m4a|.m4v|.mp4))"';
  const pages = Array.from({ length: 500 }, (_, i) => `stop${i}.html`);
  const grepTimes: number[] = [];
  let grepNames = new Set<string>();
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    const { stdout } = await run('grep', ['-o', '-h', '-E', pattern, ...pages], { cwd: folder, maxBuffer: 1 << 26 });
    grepTimes.push(ms(start));
    grepNames = new Set(stdout.split('\n').filter(Boolean).map((m) => m.slice(1, -1)));
  }
  await clearContent(browser);
  await loadArchive(browser, `${base}/scan.zip`);
  const first: number[] = [];
  const later: number[] = [];
  let names: string[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const result = await browser.page.evaluate(async (version) => {
      await window.harness.app.install((window as unknown as { __archive: Uint8Array }).__archive, version);
      let start = performance.now();
      const names = await window.harness.app.scan();
      const first = performance.now() - start;
      const later: number[] = [];
      for (let j = 0; j < 20; j++) {
        start = performance.now();
        const again = await window.harness.app.scan();
        later.push(performance.now() - start);
        if (again.join('\n') !== names.join('\n')) throw new Error('A later scan gave another answer');
      }
      return { first, later, names };
    }, `scan ${i}`);
    first.push(result.first);
    later.push(...result.later);
    names = result.names;
  }
  if (names.length !== grepNames.size || names.some((name) => !grepNames.has(name))) {
    throw new Error(`The scan found ${names.length} names, grep ${grepNames.size}`);
  }
  const ratio = [min(first) / min(grepTimes), median(first) / median(grepTimes)];
  return [
    {
      what: `page scan for media names over 500 pages (${names.length} names)`,
      limit: `grep -o ${fmt(grepTimes, 1)}`,
      app: `first after install ${fmt(first, 1)}`,
      ratio: ratio.map((r) => r.toFixed(1)).join(' / ') + 'x',
      goal: '<= 8x grep',
      met: ratio[1] <= 8,
    },
    {
      what: 'later scan of the same content',
      limit: '-',
      app: `${fmt(later, 3)} (max ${Math.max(...later).toFixed(3)} ms)`,
      ratio: '-',
      goal: 'every one < 1 ms',
      met: Math.max(...later) < 1,
    },
  ];
}
