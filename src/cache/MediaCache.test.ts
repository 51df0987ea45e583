/*
 * Drives the shared MediaCache instance through page scans, single lookups, batches, ZIP
 * unpacking, removal and transcripts, with a local HTTP server as the storage and a temporary
 * folder as the device. The instance, the server and the log outlive a single test, so they are
 * reset before each one, while the platform, the settings and the folder paths are set anew.
 * Results are judged by the recorded events, the requests the server saw, the log lines and the
 * files left in the cache folder. Where a transfer has to overlap another step, a gate holds the
 * server's reply until the test opens it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSettingsForTesting } from '../app/settings';
import { MemoryLog, platform, setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { IOUtils } from '../util/IOUtils';
import { recordCacheEvents, storageSettings } from '../../tests/support/cacheEvents';
import { gate, LoopbackServer, type ReplyOptions } from '../../tests/support/loopbackServer';
import { startTestSiteServices } from '../../tests/support/siteServices';
import { makeTempFolder } from '../../tests/support/tempFolder';
import {
  DOS_FOLDER_ATTRIBUTE,
  MADE_ON_DOS,
  MADE_ON_UNIX,
  makeZip,
  mediaZip,
  UNIX_FILE,
  UNIX_FOLDER,
  UNIX_LINK,
  unixAttributes,
  type ZipFileEntry,
} from '../../tests/support/zipFiles';
import { copyHtmlArchiveFromAssetToDocumentsFolder } from '../models/htmlContentInstaller';
import { PAGE_MEDIA_NAMES_FILE } from '../util/pageMediaNames';
import { MediaCache } from './MediaCache';

const ZIPS = '/storage/media-zip/';

let server: LoopbackServer;
let root: { path: string; remove: () => Promise<void> };
let contentFolder: string;
let cacheFolder: string;
const log = new MemoryLog();
/**
 * One instance serves all tests, so whatever a test changes on it, such as the queue or the stall
 * timeout, has to be put back in beforeEach.
 */
const cache = MediaCache.instance;

/**
 * The text contains the name, so bytes stored under the wrong file show up in a comparison. For
 * "intro.m4a" it is 25 characters repeated 500 times, 12500 in all.
 */
const content = (name: string): string => `media bytes of ${name} `.repeat(500);

/**
 * Pages are added or overwritten, never removed: a page from an earlier call or an install stays
 * in the folder and is still there for the next scan.
 */
async function writePages(pages: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(pages)) {
    await platform().files.writeText(`${contentFolder}/${name}`, text, { createParents: true });
  }
}

/** Serves "{name}.zip" holding one Unix file entry with `content(name)`. */
async function serveMedia(name: string, options?: ReplyOptions): Promise<void> {
  server.file(`${ZIPS}${name}.zip`, await mediaZip(name, content(name)), options);
}

/**
 * Null stands for a file that is not there, which keeps it apart from a file that exists but is
 * empty.
 */
async function cachedText(name: string): Promise<string | null> {
  const path = `${cacheFolder}/${name}`;
  return (await platform().files.exists(path)) ? platform().files.readText(path) : null;
}

/**
 * Lists everything in the folder, temp files included, so an exact comparison also catches
 * leftovers. Sorting makes it independent of the order in which the folder is listed.
 */
async function cacheFolderNames(): Promise<string[]> {
  return (await platform().files.list(cacheFolder)).map((e) => e.name).sort();
}

async function putInCache(name: string, text: string): Promise<void> {
  await platform().files.writeText(`${cacheFolder}/${name}`, text, { createParents: true });
}

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(async () => {
  await server.close();
});

// The paths are fetched again for every test, after the platform with this test's root is in
// place; paths kept from the previous test would belong to a folder that has been removed. The
// stall timeout returns to 30 seconds because one batch test lowers it to 300 ms.
beforeEach(async () => {
  server.reset();
  log.clear();
  root = await makeTempFolder('media-cache');
  setPlatform(createNodePlatform({ root: `${root.path}/device`, assetsDir: `${root.path}/bundle`, log }));
  setSettingsForTesting(storageSettings(server.origin));
  contentFolder = await IOUtils.getApplicationAssetsPath();
  cacheFolder = await IOUtils.getMediaCachePath();
  cache.clearBatchQueue();
  cache.stallTimeoutMs = 30_000;
});

afterEach(async () => {
  await root.remove();
});

describe('MediaCache page scan', () => {
  // A line gives at most one name, running from the first quote to the last media extension on
  // that line. That is why two links on one line come out as a single long name with markup in it,
  // and why the other rows put each name on a line of its own.
  it.each<[string, Record<string, string>, string[]]>([
    ['one name per line, in page order', { 'index.html': '<a href="intro.m4a">Intro</a>\n<a href="clip.mp4">Clip</a>' }, ['intro.m4a', 'clip.mp4']],
    ['two names on one line become one', { 'index.html': '<a href="a.m4a">A</a> <a href="b.mp4">B</a>' }, ['a.m4a">A</a> <a href="b.mp4']],
    ['one character before the extension is too short', { 'index.html': '<a href="1.m4a">' }, []],
    ['upper-case extensions are not media', { 'index.html': '<a href="CLIP.MP4">' }, []],
    ['a folder part stays in the name', { 'index.html': '<a href="media/a.m4a">' }, ['media/a.m4a']],
    ['a name on several lines and pages counts once', { 'index.html': '"intro.m4a"\n"intro.m4a"', 'fd-vs1.html': '"intro.m4a"' }, ['intro.m4a']],
    ['names differing in case are two names', { 'index.html': '"Ab.m4a"\n"ab.m4a"' }, ['Ab.m4a', 'ab.m4a']],
    ['only top-level .html pages are read', { 'notes.txt': '"intro.m4a"', 'sub/page.html': '"deep.m4a"' }, []],
  ])('%s', async (_label, pages, expected) => {
    await writePages(pages);
    // A Set keeps insertion order, so comparing the spread array checks the order of the names as
    // well as their presence.
    expect([...(await cache.enumerateAllMediaFiles())]).toEqual(expected);
  });

  it('counts only media files in the cache folder, by base name, and reports the rest missing', async () => {
    await writePages({ 'index.html': '"intro.m4a"\n"media/film.m4v"\n"other.m4a"\n"clip.mp4"' });
    // Only two of these six entries count: an upper-case extension, ".temp", ".part" and ".txt"
    // all fall out. CLIP.MP4 therefore does not stand in for clip.mp4, which is still reported
    // missing below.
    for (const name of ['intro.m4a', 'film.m4v', 'CLIP.MP4', 'clip.mp4.temp', 'other.m4a.part', 'readme.txt']) await putInCache(name, 'x');
    expect(await cache.enumerateCachedMediaFiles()).toEqual(new Set(['intro.m4a', 'film.m4v']));
    // A name with a folder part never matches a cached base name.
    expect([...(await cache.enumerateNonCachedFiles())]).toEqual(['media/film.m4v', 'other.m4a', 'clip.mp4']);
  });

  it('finds nothing cached while the cache folder does not exist', async () => {
    expect(await cache.enumerateCachedMediaFiles()).toEqual(new Set());
    // Counting must leave the disk as it was: a missing folder reads as an empty cache and is not
    // created on the way.
    expect(await platform().files.exists(cacheFolder)).toBe(false);
  });

  it('reads the pages of an installed content version once, and again when the content changes', async () => {
    // Replaces the bundled archive and runs the real installer on it. The version string is what
    // the scan goes by when it decides whether names it already has still hold.
    const install = async (version: string, pages: Record<string, string>) => {
      const archive = await makeZip(Object.entries(pages).map(([name, data]) => ({ name, data })));
      await platform().files.writeBytes(`${root.path}/bundle/assets/html.zip`, archive, { createParents: true });
      await copyHtmlArchiveFromAssetToDocumentsFolder(version, contentFolder);
    };
    const scan = async () => [...(await cache.enumerateAllMediaFiles())];
    await install('1.0 (1)', { 'index.html': '"intro.m4a"\n"clip.mp4"', 'fd-vs1.html': '"ridge.m4a"' });
    const first = await scan();
    expect(new Set(first)).toEqual(new Set(['intro.m4a', 'clip.mp4', 'ridge.m4a']));
    // Behind the installer's back, nothing is read again for the same version: the same answer.
    await writePages({ 'index.html': '"changed.m4a"' });
    expect(await scan()).toEqual(first);
    // A new content version reads the pages again.
    await install('1.1 (2)', { 'index.html': '"new.m4a"' });
    // These two checks leave open whether a page of the earlier version, such as fd-vs1.html, is
    // still in the folder; they only settle that index.html was read anew.
    expect(await scan()).toContain('new.m4a');
    expect(await scan()).not.toContain('intro.m4a');
    // While pages are changing (an install failed half-way), every call reads them.
    await install('1.2 (3)', { 'index.html': '"after.m4a"', '../out.html': 'x' }).catch(() => undefined);
    // Two page texts follow each other with no install between them. Seeing both shows that no
    // scan result is kept while the content is in this state.
    await writePages({ 'index.html': '"during.m4a"' });
    expect(await scan()).toContain('during.m4a');
    await writePages({ 'index.html': '"later.m4a"' });
    expect(await scan()).toContain('later.m4a');
  });
});

describe('MediaCache first scan after an install', () => {
  // After the install, something changes behind the installer's back; the first scan of this
  // version then tells whether it took the installer's names or read the pages.
  it.each<[string, () => Promise<void>, string[]]>([
    ["takes the installer's names without reading a page", () => writePages({ 'index.html': '"changed.m4a"' }), ['intro.m4a', 'ridge.m4a']],
    [
      'reads the pages of content installed before names were kept',
      async () => {
        // With the names file gone the scan has only the pages to go by. The changed index.html
        // gives changed.m4a, and the untouched fd-vs1.html still gives ridge.m4a.
        await platform().files.deleteFile(`${contentFolder}/${PAGE_MEDIA_NAMES_FILE}`);
        await writePages({ 'index.html': '"changed.m4a"' });
      },
      ['changed.m4a', 'ridge.m4a'],
    ],
    [
      "reads the pages when the names are another version's",
      async () => {
        // The file is well formed but carries version 0.9 (0) while 1.0 (1) is installed. Had its
        // names been taken, old.m4a would turn up in the result.
        await platform().files.writeText(`${contentFolder}/${PAGE_MEDIA_NAMES_FILE}`, JSON.stringify({ version: '0.9 (0)', pages: { 'index.html': ['old.m4a'] } }));
        await writePages({ 'index.html': '"changed.m4a"' });
      },
      ['changed.m4a', 'ridge.m4a'],
    ],
    [
      'reads the pages when the names do not read',
      async () => {
        // The version matches the installed one, but the JSON breaks off after "pages", so this
        // row covers a file that fails to parse and not one that is out of date.
        await platform().files.writeText(`${contentFolder}/${PAGE_MEDIA_NAMES_FILE}`, '{"version": "1.0 (1)", "pages": ');
        await writePages({ 'index.html': '"changed.m4a"' });
      },
      ['changed.m4a', 'ridge.m4a'],
    ],
    // The names stand for the version's pages, as a scan kept in memory does.
    ['takes the names as the pages of the version, without listing the folder', () => writePages({ 'extra.html': '"extra.m4a"' }), ['intro.m4a', 'ridge.m4a']],
  ])('%s', async (_label, change, expected) => {
    // sub/deep.html is in the archive to show that neither source of names looks below the top
    // level: deep.m4a is in none of the expected lists.
    const archive = await makeZip([
      { name: 'index.html', data: '"intro.m4a"' },
      { name: 'fd-vs1.html', data: '"ridge.m4a"' },
      { name: 'sub/deep.html', data: '"deep.m4a"' },
    ]);
    await platform().files.writeBytes(`${root.path}/bundle/assets/html.zip`, archive, { createParents: true });
    await copyHtmlArchiveFromAssetToDocumentsFolder('1.0 (1)', contentFolder);
    await change();
    // Sorted because the names may come from the installer's file or from reading the pages, and
    // this test is not about their order.
    expect([...(await cache.enumerateAllMediaFiles())].sort()).toEqual(expected);
  });
});

describe('MediaCache.resolve', () => {
  it('answers a cached file with its path, without the network', async () => {
    await putInCache('intro.m4a', 'cached');
    const path = `${cacheFolder}/intro.m4a`;
    // Only the base name of the address is looked up, so a file URL pointing to some other folder
    // still finds the cached intro.m4a.
    expect(await cache.resolve('file:///somewhere/intro.m4a')).toBe(path);
    expect(server.requests).toEqual([]);
    expect(log.lines).toEqual([`media_cache - retrieving cached media at ${path}`]);
  });

  it('downloads uncached audio first, then answers its path', async () => {
    await serveMedia('intro.m4a');
    const events = recordCacheEvents(cache);
    const path = `${cacheFolder}/intro.m4a`;
    expect(await cache.resolve('intro.m4a')).toBe(path);
    expect(await cachedText('intro.m4a')).toBe(content('intro.m4a'));
    expect(await cacheFolderNames()).toEqual(['intro.m4a']);
    // A download started by resolve reports no "begin"; in these tests that event comes only from
    // a batch, once for each file it takes up.
    expect(events.order).toEqual(['complete intro.m4a']);
    const temp = `${path}.temp`;
    // The whole log is compared, so the order of steps is fixed too: the temp file is deleted only
    // after the content has been written, and the path is answered last, from the cache. The
    // deletion line is the one without the "media_cache" prefix.
    expect(log.lines).toEqual([
      `media_cache - beginning media download from ${server.origin}${ZIPS}intro.m4a.zip to temp file: ${temp}`,
      `media_cache - cached media has been downloaded at temp file: ${temp}`,
      'media_cache - unzipping temp file',
      `media_cache - writing content to ${path}`,
      `media_cache - content successfully written to ${path}`,
      `deleting temp file at ${temp}`,
      `media_cache - retrieving cached media at ${path}`,
    ]);
  });

  it('answers uncached video with its streaming URL at once and caches the file behind it', async () => {
    const held = gate();
    await serveMedia('clip.mp4', { holdUntil: held.promise });
    const events = recordCacheEvents(cache);
    // The wait is set up before resolve starts the transfer, so the completion cannot slip by
    // unnoticed.
    const completed = events.next('complete', 'clip.mp4');
    // The transfer is held open, so an answer here cannot have waited for it.
    expect(await cache.resolve('clip.mp4')).toBe(`${server.origin}/storage/media/clip.mp4`);
    held.open();
    await completed;
    expect(await cachedText('clip.mp4')).toBe(content('clip.mp4'));
  });

  // Nothing is served under this name, so the download fails. The caller still gets a usable
  // address instead of a rejection, the failure arrives as an error event, and neither a cached
  // file nor a temp file stays behind.
  it('answers audio whose download failed with its streaming URL', async () => {
    const events = recordCacheEvents(cache);
    expect(await cache.resolve('missing.m4a')).toBe(`${server.origin}/storage/media/missing.m4a`);
    expect(events.order).toEqual(['error missing.m4a']);
    expect(await cachedText('missing.m4a')).toBeNull();
    expect(await cachedText('missing.m4a.temp')).toBeNull();
  });

  // Both calls start before either has finished, and their addresses differ while the base name is
  // the same. They have to share one transfer: one request, one "complete" event, and the same
  // path for both callers.
  it('fetches the same audio once when it is asked for twice at once', async () => {
    await serveMedia('intro.m4a');
    const events = recordCacheEvents(cache);
    const path = `${cacheFolder}/intro.m4a`;
    expect(await Promise.all([cache.resolve('intro.m4a'), cache.resolve('file:///x/intro.m4a')])).toEqual([path, path]);
    expect(server.requestsFor(`${ZIPS}intro.m4a.zip`)).toHaveLength(1);
    expect(events.order).toEqual(['complete intro.m4a']);
  });

  it('lets a batch join the background download of a video instead of fetching it again', async () => {
    await writePages({ 'index.html': '"clip.mp4"' });
    const held = gate();
    await serveMedia('clip.mp4', { holdUntil: held.promise });
    const events = recordCacheEvents(cache);
    // The gate opens only when the batch has begun the file. Opened earlier, the background
    // transfer could finish first, and the batch would find clip.mp4 cached and have nothing to
    // join.
    events.onEvent = (entry) => {
      if (entry === 'begin clip.mp4') held.open();
    };
    await cache.resolve('clip.mp4');
    await cache.downloadRemainingUncachedMedia();
    expect(server.requestsFor(`${ZIPS}clip.mp4.zip`)).toHaveLength(1);
    expect(events.order).toEqual(['begin clip.mp4', 'complete clip.mp4', 'batch-complete']);
    expect(await cachedText('clip.mp4')).toBe(content('clip.mp4'));
  });
});

describe('MediaCache batch download', () => {
  it('reports every file under its name, fails single files and goes on', async () => {
    await writePages({
      'index.html': ['"media/one.m4a"', '"bad.m4a"', '"dropped.m4a"', '"broken.m4a"', '"stalled.m4a"', '"three.mp4"'].join('\n'),
    });
    await serveMedia('one.m4a');
    await serveMedia('dropped.m4a', { dropAfter: 40 });
    await serveMedia('stalled.m4a', { stallAfter: 40 });
    await serveMedia('three.mp4', { noLength: true });
    server.file(`${ZIPS}broken.m4a.zip`, new TextEncoder().encode('this is not a zip archive'));
    // The stalled reply ends in an error only when this timeout runs out, so it is cut to 300 ms
    // to keep the test short.
    cache.stallTimeoutMs = 300;
    const events = recordCacheEvents(cache);
    await cache.downloadRemainingUncachedMedia();

    // "begin" carries the name as queued, folder part included, while "complete" and "error" carry
    // the base name: media/one.m4a begins and one.m4a completes. Every failure is followed by the
    // next file's "begin", and the batch ends once, after the last file.
    expect(events.order).toEqual([
      'begin media/one.m4a',
      'complete one.m4a',
      'begin bad.m4a',
      'error bad.m4a',
      'begin dropped.m4a',
      'error dropped.m4a',
      'begin broken.m4a',
      'error broken.m4a',
      'begin stalled.m4a',
      'error stalled.m4a',
      'begin three.mp4',
      'complete three.mp4',
      'batch-complete',
    ]);
    // Progress carries base names, never the queued form with its folder part.
    const progressNames = new Set(events.progress.map((p) => p.fileName));
    expect(progressNames).toContain('one.m4a');
    // bad.m4a is missing from the allowed names on purpose: nothing is served for it, so it fails
    // without any progress being reported.
    expect([...progressNames].every((n) => ['one.m4a', 'dropped.m4a', 'broken.m4a', 'stalled.m4a', 'three.mp4'].includes(n))).toBe(true);
    // A reply without a length leaves the total unknown, which listeners see as -1.
    expect(events.progress.filter((p) => p.fileName === 'three.mp4').every((p) => p.total === -1)).toBe(true);
    for (const { failure } of events.errors) expect(log.lines).toContain(`media_cache ---- ${failure.message}`);

    // The malformed ZIP is no start for another attempt: it goes.
    expect(await cacheFolderNames()).toEqual(['one.m4a', 'three.mp4']);
    expect(await cache.enumerateCachedMediaFiles()).toEqual(new Set(['one.m4a', 'three.mp4']));
    expect(await cachedText('three.mp4')).toBe(content('three.mp4'));
  });

  it('lets the current file finish after clearBatchQueue, then completes the batch once', async () => {
    await writePages({ 'index.html': '"one.m4a"\n"two.m4a"\n"three.m4a"' });
    const held = gate();
    await serveMedia('one.m4a', { holdUntil: held.promise });
    await serveMedia('two.m4a');
    const events = recordCacheEvents(cache);
    // The queue is cleared from within a progress event, and the gate opens only after that. So
    // one.m4a is still in transfer when two.m4a and three.m4a are dropped, and neither of them may
    // begin.
    events.onProgress = () => {
      cache.clearBatchQueue();
      held.open();
    };
    await cache.downloadRemainingUncachedMedia();
    expect(events.order).toEqual(['begin one.m4a', 'complete one.m4a', 'batch-complete']);
    // The one file, and the transcript that may lie beside it.
    expect(server.requests.map((r) => r.url)).toEqual([`${ZIPS}one.m4a.zip`, '/storage/media/one.m4a.vtt']);
  });
});

describe('MediaCache ZIP entries', () => {
  // In a ZIP entry the high byte of "version made by" names the system it was made on, and that
  // decides how the external attributes are read: as a Unix mode or as DOS flags. Each entry
  // therefore sets both fields together.
  const unixFile = (name: string, data: string): ZipFileEntry => ({
    name,
    data,
    versionMadeBy: MADE_ON_UNIX | 20,
    externalFileAttributes: unixAttributes(UNIX_FILE),
  });

  it.each<[string, ZipFileEntry[], string | null]>([
    ['a Unix regular file is written', [unixFile('intro.m4a', 'unix file')], 'unix file'],
    ['a Unix folder is skipped', [{ name: 'folder/', directory: true, versionMadeBy: MADE_ON_UNIX | 20, externalFileAttributes: unixAttributes(UNIX_FOLDER) }], null],
    [
      'a Unix folder named without "/" is skipped by its mode',
      [{ name: 'intro.m4a', data: '', versionMadeBy: MADE_ON_UNIX | 20, externalFileAttributes: unixAttributes(UNIX_FOLDER) }],
      null,
    ],
    ['a Unix symlink is skipped', [{ name: 'intro.m4a', data: 'target', versionMadeBy: MADE_ON_UNIX | 20, externalFileAttributes: unixAttributes(UNIX_LINK) }], null],
    ['a DOS file is written', [{ name: 'intro.m4a', data: 'dos file', versionMadeBy: MADE_ON_DOS | 20, externalFileAttributes: 0x20 }], 'dos file'],
    ['a DOS folder is skipped', [{ name: 'folder/', directory: true, versionMadeBy: MADE_ON_DOS | 20, externalFileAttributes: DOS_FOLDER_ATTRIBUTE }], null],
    ['a __MACOSX entry is skipped', [unixFile('__MACOSX/._intro.m4a', 'resource fork')], null],
    ['"macosx" in any letter case is skipped', [unixFile('MacOsX/intro.m4a', 'resource fork')], null],
    ['the entry name never picks the target', [unixFile('other/name.bin', 'renamed')], 'renamed'],
    ['of two files the later one wins', [unixFile('first.m4a', 'first'), unixFile('__MACOSX/x', 'skipped'), unixFile('second.m4a', 'second')], 'second'],
  ])('%s', async (_label, entries, expected) => {
    // The archive is served as intro.m4a.zip whatever its entries are called, so the rows can show
    // that the target comes from the requested name alone.
    server.file(`${ZIPS}intro.m4a.zip`, await makeZip(entries));
    const events = recordCacheEvents(cache);
    // The method is protected, hence the cast. Calling it directly tests the download and
    // unpacking alone, without the lookup and the choice of answer that resolve adds.
    await (cache as unknown as { _downloadFile(name: string): Promise<void> })._downloadFile('intro.m4a');
    // "complete" is expected in every row, even where all entries were skipped and no media file
    // was written.
    expect(events.order).toEqual(['complete intro.m4a']);
    expect(await cachedText('intro.m4a')).toBe(expected);
    // With nothing written the downloaded ZIP stays as the temp file.
    expect(await cacheFolderNames()).toEqual(expected === null ? ['intro.m4a.temp'] : ['intro.m4a']);
  });
});

describe('MediaCache.removeDownloads', () => {
  it('empties an existing cache folder and keeps the folder', async () => {
    await putInCache('intro.m4a', 'x');
    // A temp file from an unfinished download has to go as well, not just the entries that count
    // as cached media.
    await putInCache('clip.mp4.temp', 'x');
    await cache.removeDownloads();
    expect(await platform().files.kindOf(cacheFolder)).toBe('directory');
    expect(await cacheFolderNames()).toEqual([]);
  });

  it('does nothing, and creates nothing, when there is no cache folder', async () => {
    await cache.removeDownloads();
    expect(await platform().files.exists(cacheFolder)).toBe(false);
  });
});

describe('MediaCache against the local storage service', () => {
  let site: Awaited<ReturnType<typeof startTestSiteServices>>;

  // The archives are built once for the whole group; the tests only read them, and faults set on
  // single addresses are cleared before each test.
  beforeAll(async () => {
    const storage: Record<string, Uint8Array> = {};
    for (const name of ['intro.m4a', 'clip.mp4', 'walk.m4a']) storage[`media-zip/${name}.zip`] = await mediaZip(name, content(name));
    site = await startTestSiteServices({ storage });
  });

  afterAll(async () => {
    await site.close();
  });

  // Runs after the file's outer beforeEach, which has just pointed the settings at the loopback
  // server; this replaces them with the address of the site services.
  beforeEach(() => {
    site.faults.clear();
    setSettingsForTesting(storageSettings(site.origin));
  });

  it('resolves audio to its downloaded file and a video to the storage stream', async () => {
    expect(await cache.resolve('intro.m4a')).toBe(`${cacheFolder}/intro.m4a`);
    expect(await cachedText('intro.m4a')).toBe(content('intro.m4a'));
    // Recording starts only now, after the audio is done, so the events belong to the video alone.
    const events = recordCacheEvents(cache);
    const completed = events.next('complete', 'clip.mp4');
    expect(await cache.resolve('clip.mp4')).toBe(`${site.origin}/storage/media/clip.mp4`);
    await completed;
    // The same call gives a different answer once the background download is complete: first the
    // stream address, now the cached file.
    expect(await cache.resolve('clip.mp4')).toBe(`${cacheFolder}/clip.mp4`);
  });

  it('reports a server fault on one file while the batch fetches the others', async () => {
    await writePages({ 'index.html': '"intro.m4a"\n"clip.mp4"\n"walk.m4a"' });
    site.faults.set('/storage/media-zip/clip.mp4.zip', { kind: 'status', status: 503 });
    const events = recordCacheEvents(cache);
    await cache.downloadRemainingUncachedMedia();
    expect(events.order).toEqual(['begin intro.m4a', 'complete intro.m4a', 'begin clip.mp4', 'error clip.mp4', 'begin walk.m4a', 'complete walk.m4a', 'batch-complete']);
    expect(events.errors[0].failure.message).toMatch(/503/);
    // A file that failed is not marked in any way; it simply stays uncached, so a later batch
    // would take it up again.
    expect([...(await cache.enumerateNonCachedFiles())]).toEqual(['clip.mp4']);
  });
});

describe('MediaCache transcripts', () => {
  const VTT = 'WEBVTT\n\n00:00.000 --> 00:02.000\nFrom Harlow Ridge.\n';

  it.each([
    { what: 'a transcript beside the file is cached with it', reply: { status: 200, body: VTT }, cached: VTT, logged: 'media_cache - transcript written to' },
    { what: 'a file without a transcript is cached alone, without a failure', reply: null, cached: null, logged: null },
    {
      what: 'a transcript the storage fails on is logged, and the file is cached all the same',
      reply: { status: 500, body: 'broken' },
      cached: null,
      logged: 'media_cache - transcript not cached from',
    },
  ])('$what', async ({ reply, cached, logged }) => {
    await serveMedia('ridge.m4a');
    // The transcript lies beside the plain media file, under media/ and not media-zip/, and is
    // served as it is, not packed in an archive.
    if (reply) server.file('/storage/media/ridge.m4a.vtt', new TextEncoder().encode(reply.body), { status: reply.status });
    const events = recordCacheEvents(cache);
    const source = await cache.resolve('ridge.m4a');
    expect(source).toBe(`${cacheFolder}/ridge.m4a`);
    expect(await cachedText('ridge.m4a')).toBe(content('ridge.m4a'));
    expect(await cachedText('ridge.m4a.vtt')).toBe(cached);
    // A missing or failing transcript is not a failure of the media file: all three rows expect
    // the same single "complete" and no "error".
    expect(events.order).toEqual(['complete ridge.m4a']);
    // Each transcript line is cut to the length of the expected prefix, since the rest of it
    // varies. With no line expected the cut length is 0, so a stray line would give [''] instead
    // of [] and still fail.
    expect(log.lines.filter((l) => l.includes('transcript')).map((l) => l.slice(0, logged?.length ?? 0))).toEqual(logged ? [logged] : []);
    // Transcripts never count as cached media.
    expect([...(await cache.enumerateCachedMediaFiles())]).toEqual(['ridge.m4a']);
  });
});
