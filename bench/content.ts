// The page-archive rows: installing a 1,000-entry, 48 MB archive against unzip, and the media-name
// scan of 500 pages against grep.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { alternate, fmt, ms, ratios, run, timeCommandNet, within, type Browser, type Row } from './lib';

/**
 * With five rounds the median is a time that was really measured, the third of the sorted five.
 */
const ROUNDS = 5;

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
  // The line breaks matter to grep: the greedy pattern in benchScan would join two links on one
  // line into a single match.
  return out.join('\n');
}

/**
 * zip runs inside the folder, so entry names are relative to it and the pages sit at the top of
 * the archive.
 */
async function zipFolder(folder: string, archive: string): Promise<void> {
  // zip adds to an archive that already exists, so entries of an old one would otherwise stay in.
  rmSync(archive, { force: true });
  await run('zip', ['-q', '-r', '-X', archive, '.'], { cwd: folder });
}

/** 500 pages and 500 images: 1,000 file entries, about 48 MB packed. */
export async function makeInstallArchive(work: string): Promise<string> {
  const site = join(work, 'install-site');
  mkdirSync(join(site, 'images'), { recursive: true });
  for (let i = 0; i < 500; i++) writeFileSync(join(site, `stop${i}.html`), page(i, 60, 2));
  // Random bytes do not deflate, so the photos alone hold the archive at 500 x 94,000 bytes = 47
  // MB, while the repetitive page text packs small.
  for (let i = 0; i < 500; i++) writeFileSync(join(site, 'images', `photo${i}.jpg`), randomBytes(94_000));
  // benchInstall fetches the archive under this name, so its url has to change along with it.
  const archive = join(work, 'install.zip');
  await zipFolder(site, archive);
  return archive;
}

/**
 * Makes 500 pages of three links, 1,500 different names in all, since page and line number are
 * both part of the name. The unpacked folder is returned as well because grep searches it, while
 * the app installs the archive.
 */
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

/**
 * Leaves the bytes on the page's window, where later evaluate calls find them: prepareFloor
 * unpacks them and benchScan installs from them without a fetch. They last only until the page
 * navigates.
 */
async function loadArchive(browser: Browser, url: string): Promise<void> {
  await browser.page.evaluate(async (target) => {
    const bytes = new Uint8Array(await (await fetch(target)).arrayBuffer());
    (window as unknown as { __archive: Uint8Array }).__archive = bytes;
  }, url);
}

/** An archive with one small file: what unzip costs to start, open an archive and write a file. */
async function idleArchive(work: string): Promise<string> {
  const folder = join(work, 'idle-site');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'a.txt'), 'a');
  const archive = join(work, 'idle.zip');
  await zipFolder(folder, archive);
  return archive;
}

/**
 * The floor of any install that writes each entry as a file of its own: the entries already
 * inflated and handed to four workers, which write them through sync access handles as fast as
 * the browser's storage takes them. Only the writing is timed.
 */
async function prepareFloor(browser: Browser): Promise<void> {
  await browser.page.evaluate(async () => {
    const w = window as unknown as { __archive: Uint8Array; __floor: Worker[] };
    const archive = await window.harness.platform.zip.open(w.__archive);
    const entries: Array<{ path: string; bytes: Uint8Array }> = [];
    // Folder entries are skipped because the workers make folders from the paths. The data has to
    // be read before the archive is closed.
    for (const entry of archive.entries) if (!entry.directory) entries.push({ path: entry.name, bytes: await entry.data() });
    await archive.close();
    // Each worker knows two messages. One with entries is stored and answered with 'held'; one
    // with a folder writes all the stored entries below it and is answered with 'written'. The
    // entries stay in the worker, so every round can write them again. Folder handles are kept in
    // a map, so a folder such as images is opened once per worker and round, not once per file.
    const source = `
      let entries = [];
      onmessage = async (event) => {
        if (event.data.entries) { entries = event.data.entries; postMessage('held'); return; }
        const root = await navigator.storage.getDirectory();
        const top = await root.getDirectoryHandle(event.data.folder, { create: true });
        const folders = new Map();
        for (const { path, bytes } of entries) {
          const parts = path.split('/');
          let dir = top;
          for (let i = 0; i < parts.length - 1; i++) {
            const key = parts.slice(0, i + 1).join('/');
            if (!folders.has(key)) folders.set(key, await dir.getDirectoryHandle(parts[i], { create: true }));
            dir = folders.get(key);
          }
          const handle = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createSyncAccessHandle();
          handle.truncate(0);
          handle.write(bytes, { at: 0 });
          handle.close();
        }
        postMessage('written');
      };`;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    w.__floor = Array.from({ length: 4 }, () => new Worker(url));
    const reply = (worker: Worker) => new Promise((resolve) => worker.addEventListener('message', resolve, { once: true }));
    // Waiting for 'held' from all four keeps the copying of the entries into the workers out of
    // the first timed round.
    await Promise.all(
      w.__floor.map((worker, i) => {
        const answered = reply(worker);
        // Entries are dealt out in turn, so 1,000 of them make 250 for each worker.
        worker.postMessage({ entries: entries.filter((_, j) => j % 4 === i) });
        return answered;
      }),
    );
  });
}

/**
 * Needs the workers that prepareFloor left on the window. Removing the old folder and making the
 * new one happen before the clock starts.
 */
async function floorRound(browser: Browser): Promise<number> {
  const elapsed = await browser.page.evaluate(async () => {
    const w = window as unknown as { __floor: Worker[] };
    const root = await navigator.storage.getDirectory();
    // In the first round there is no such folder and the removal rejects, which is expected here.
    await root.removeEntry('bench-floor', { recursive: true }).catch(() => undefined);
    await root.getDirectoryHandle('bench-floor', { create: true });
    const start = performance.now();
    // The round lasts until the slowest of the four workers has answered.
    await Promise.all(
      w.__floor.map((worker) => {
        const answered = new Promise((resolve) => worker.addEventListener('message', resolve, { once: true }));
        worker.postMessage({ folder: 'bench-floor' });
        return answered;
      }),
    );
    const elapsed = performance.now() - start;
    await root.removeEntry('bench-floor', { recursive: true });
    return elapsed;
  });
  return elapsed;
}

export async function benchInstall(browser: Browser, work: string, base: string): Promise<Row[]> {
  const archive = await makeInstallArchive(work);
  const idle = await idleArchive(work);
  const url = `${base}/install.zip`;
  await loadArchive(browser, url);
  await prepareFloor(browser);
  const unzipTimes: number[] = [];
  const floorTimes: number[] = [];
  const times: number[] = [];
  // Taken after the archive is loaded and the floor workers are filled, so what they hold counts
  // as the start and not as growth from the install.
  const before = await browser.heaps.measure();
  let peak = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const out = join(work, `unzip-${i}`);
    // Unzipping the one-file archive stands for the start-up cost that is taken off. Both output
    // folders are removed once the timing is done.
    unzipTimes.push(await timeCommandNet('unzip', ['-q', '-o', archive, '-d', out], ['-q', '-o', idle, '-d', `${out}-idle`]));
    rmSync(out, { recursive: true, force: true });
    rmSync(`${out}-idle`, { recursive: true, force: true });
    floorTimes.push(await floorRound(browser));
    await clearContent(browser);
    // The archive is fetched from the server within the timed install, as the app fetches its asset.
    const { result, peak: roundPeak } = await browser.heaps.peakDuring(() =>
      browser.page.evaluate(
        async ({ url, version }) => {
          const start = performance.now();
          const folder = await window.harness.app.install(url, version);
          const elapsed = performance.now() - start;
          // The clock has stopped by now, so listing the result costs the install nothing.
          const { files } = window.harness.platform;
          return { elapsed, pages: (await files.list(folder)).length, images: (await files.list(`${folder}/images`)).length };
        },
        { url, version: `bench ${i}` },
      ),
    );
    // The 500 pages and the images folder come to 501 entries, and the check asks for at least one
    // more. A partial install thus stops the benchmark before its time is recorded.
    if (result.pages < 502 || result.images !== 500) throw new Error(`The install left ${result.pages} entries and ${result.images} images`);
    times.push(result.elapsed);
    // The highest peak of all rounds is kept. It covers JS heaps only, so the row compares it with
    // before.js, while the growth after collection uses the totals.
    peak = Math.max(peak, roundPeak);
  }
  const after = await browser.heaps.measure();
  const size = statSync(archive).size;
  // Both min and median must stay within 1.25 times the floor: ratios of 1.20 and 1.30 would miss
  // the goal.
  const ofFloor = within(floorTimes, times, 1.25);
  // Shown for comparison only; no goal depends on it.
  const ofUnzip = ratios(unzipTimes, times);
  return [
    {
      what: `install a ${(size / 1e6).toFixed(0)} MB, 1,000-entry page archive, its fetch included`,
      limit: `per-file floor (4 workers, sync handles, entries inflated) ${fmt(floorTimes)}; unzip -q net of start ${fmt(unzipTimes)}`,
      app: fmt(times),
      ratio: `${ofFloor.ratio} the floor (${ofUnzip.map((r) => r.toFixed(1)).join(' / ')}x unzip)`,
      goal: '<= 1.25x the per-file floor',
      met: ofFloor.met,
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
  const { folder } = await makeScanArchive(work);
  const pattern = '"(.+.(.m4a|.m4v|.mp4))"';
  const pages = Array.from({ length: 500 }, (_, i) => `stop${i}.html`);
  // Written after the archive was packed, so the app never installs it, and it is not in the list
  // of pages grep searches.
  writeFileSync(join(folder, 'empty.html'), '');
  let grepNames = new Set<string>();
  // grep's own start (a third of its time over these pages) is taken off: it searches the pages
  // ten times over in one process, and the same search over one empty file is subtracted; a
  // single pass is too short for the difference to stand out of the noise.
  const PASSES = 10;
  const grepRound = async () => {
    const start = process.hrtime.bigint();
    const { stdout } = await run('grep', ['-o', '-h', '-E', pattern, ...Array.from({ length: PASSES }, () => pages).flat()], { cwd: folder, maxBuffer: 1 << 28 });
    const busy = ms(start);
    // The set folds the ten passes into one copy of each name, and the slice takes off the quotes
    // that the pattern matches too.
    grepNames = new Set(
      stdout
        .split('\n')
        .filter(Boolean)
        .map((m) => m.slice(1, -1)),
    );
    const idleStart = process.hrtime.bigint();
    // grep exits with 1 when nothing matches, which makes run reject, so the rejection is
    // swallowed here.
    await run('grep', ['-o', '-h', '-E', pattern, 'empty.html'], { cwd: folder }).catch(() => undefined);
    // Noise can make the idle run the longer one, hence the floor of zero. The rest is divided by
    // the ten passes to give the time of one.
    return Math.max(0, busy - ms(idleStart)) / PASSES;
  };
  await clearContent(browser);
  await loadArchive(browser, `${base}/scan.zip`);
  // Gathers 20 scans from each of 5 rounds. The goal is judged by the slowest of these 100, not by
  // the median.
  const later: number[] = [];
  let names: string[] = [];
  const appRound = async (i: number) => {
    const result = await browser.page.evaluate(async (version) => {
      // Installs from bytes already in the page and before the clock starts, so the first figure
      // is the scan alone.
      await window.harness.app.install((window as unknown as { __archive: Uint8Array }).__archive, version);
      let start = performance.now();
      const names = await window.harness.app.scan();
      const first = performance.now() - start;
      const later: number[] = [];
      for (let j = 0; j < 20; j++) {
        start = performance.now();
        const again = await window.harness.app.scan();
        later.push(performance.now() - start);
        // The names are compared as joined text, so a change of order counts as another answer
        // too.
        if (again.join('\n') !== names.join('\n')) throw new Error('A later scan gave another answer');
      }
      return { first, later, names };
    }, `scan ${i}`);
    later.push(...result.later);
    names = result.names;
    return result.first;
  };
  const { limit: grepTimes, app: first } = await alternate(ROUNDS, grepRound, appRound);
  // A fast scan with a wrong answer is worth nothing, so the names must agree with grep's before
  // any row is returned.
  if (names.length !== grepNames.size || names.some((name) => !grepNames.has(name))) {
    throw new Error(`The scan found ${names.length} names, grep ${grepNames.size}`);
  }
  // A factor of 1 means the app may not be slower than one grep pass, in min or in median.
  const judged = within(grepTimes, first, 1);
  return [
    {
      what: `first page scan for media names over 500 pages (${names.length} names)`,
      limit: `grep -o net of its start (10 passes in one process) ${fmt(grepTimes, 1)} a pass`,
      app: `first after install ${fmt(first, 1)}`,
      ratio: judged.ratio,
      goal: '<= grep -o',
      met: judged.met,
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
