/*
 * Exercises the download model against the real cache singletons, a Node platform in a temporary
 * folder and a local test site that serves the files and can be told to slow or fail some
 * addresses. Each test usually loads a model, starts a batch on a cache, and checks the fields and
 * notifications that result. The caches, the settings and the site outlive a test, so the hooks
 * reset them before each one and wait for running batches after it. Loading does not wait for the
 * file sets, which is why many tests poll for them before going on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettingsForTesting } from '../../app/settings';
import { MapCache } from '../../cache/MapCache';
import { MediaCache } from '../../cache/MediaCache';
import { CorvanAppDatabase } from '../../db/CorvanAppDatabase';
import { MemoryLog, platform, setPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { IOUtils } from '../../util/IOUtils';
import { storageSettings } from '../../../tests/support/cacheEvents';
import { writeContentDatabase } from '../../../tests/support/contentDatabase';
import { startTestSiteServices } from '../../../tests/support/siteServices';
import { makeTempFolder } from '../../../tests/support/tempFolder';
import { smallMapBytes } from '../../../tests/support/mbtiles';
import { noiseText as noise } from '../../../tests/support/noise';
import { mediaZip } from '../../../tests/support/zipFiles';
import { DownloadScreenModel } from './DownloadScreenModel';

const MAP_NAMES = ['base.mbtiles', 'dawn.mbtiles', 'rout.mbtiles'];
const MEDIA_NAMES = ['intro.m4a', 'ford.m4v', 'charge.mp4'];
/**
 * The text is made from the file name, and the same text serves for the ZIP and for the plain
 * file.
 */
const mediaText = (name: string): string => noise(name, 20_000);
/** About half a second for each slowed file: enough to act while it downloads. */
const SLOW = { kind: 'slow', bytesPerSecond: 40_000 } as const;

/**
 * The model is built without arguments and listens to these shared instances, so a batch started
 * here is what it reports.
 */
const mapCache = MapCache.instance;
const mediaCache = MediaCache.instance;
const log = new MemoryLog();
let site: Awaited<ReturnType<typeof startTestSiteServices>>;
let root: { path: string; remove: () => Promise<void> };
let models: DownloadScreenModel[] = [];

/** Waits, bounded in time, until `test` holds; checked at every notification and every 20 ms. */
async function until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  // The condition is tried before the clock, so one that already holds returns without waiting. A
  // state that comes and goes between two tries can be missed, so wait for something that lasts.
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Registers the model so that afterEach disposes it even when a test fails halfway. Tests that
 * dispose a model themselves cause a second dispose(), which therefore has to be harmless.
 */
function newModel(): DownloadScreenModel {
  const model = new DownloadScreenModel();
  models.push(model);
  return model;
}

/** What the cards are drawn from, taken at one moment. */
function mapsSnapshot(model: DownloadScreenModel) {
  // The size is copied as a number, so a recorded snapshot stays as it was when the set grows
  // later.
  return {
    downloading: model.mapsDownloading,
    cancelled: model.mapsDownloadCancelled,
    name: model.currentMapDownloadFileName,
    cached: model.cachedMapFileNames.size,
  };
}

/** Records every notification of `model` as a snapshot of its maps card. */
function recordMaps(model: DownloadScreenModel) {
  // The returned array goes on filling after the call. Notifications from before the call are not
  // in it, so call this just ahead of the action to be watched.
  const seen: ReturnType<typeof mapsSnapshot>[] = [];
  model.addListener(() => seen.push(mapsSnapshot(model)));
  return seen;
}

// One site serves the whole file; only its faults and request list change between tests.
beforeAll(async () => {
  const storage: Record<string, Uint8Array> = {};
  for (const name of MAP_NAMES) storage[`maps/${name}`] = smallMapBytes(name);
  // Each medium is offered twice: zipped under media-zip/, which is what the cache downloads, and
  // plain under media/, the address that resolve() hands out in the last test.
  for (const name of MEDIA_NAMES) storage[`media-zip/${name}.zip`] = await mediaZip(name, mediaText(name));
  for (const name of MEDIA_NAMES) storage[`media/${name}`] = new TextEncoder().encode(mediaText(name));
  site = await startTestSiteServices({ storage });
});

afterAll(async () => {
  await site.close();
});

beforeEach(async () => {
  // Faults and recorded requests belong to the shared site, so those of the previous test would
  // otherwise still apply here.
  site.faults.clear();
  site.requests.length = 0;
  log.clear();
  models = [];
  root = await makeTempFolder('download-model');
  await CorvanAppDatabase._resetForTesting();
  // The device and bundle folders lie under this test's own root, so cached files cannot carry
  // over from another test.
  setPlatform(createNodePlatform({ root: `${root.path}/device`, assetsDir: `${root.path}/bundle`, log }));
  setSettingsForTesting(storageSettings(site.origin));
  // The expected map names come from this content database. The first row has another type than
  // the rest, and the tests expect rows of both types to count as map files.
  await writeContentDatabase(
    `${root.path}/bundle/assets/Harlowmere.sql`,
    MAP_NAMES.map((offlineFileName, i) => ({ type: i === 0 ? 'MAP' : 'TROOP', offlineFileName })),
  );
  // The media names have no list of their own: they are found by scanning the links in the bundled
  // pages.
  const pages = await IOUtils.getApplicationAssetsPath();
  await platform().files.writeText(`${pages}/index.html`, MEDIA_NAMES.map((n) => `<a href="${n}">${n}</a>`).join('\n'), { createParents: true });
  mapCache.clearBatchQueue();
  mediaCache.clearBatchQueue();
});

afterEach(async () => {
  for (const model of models) model.dispose();
  // Nothing of one test may still be downloading into the next one's folders.
  mapCache.clearBatchQueue();
  // Clearing drops the names still waiting, but a file already in flight downloads to its end, so
  // the wait below is still needed.
  mediaCache.clearBatchQueue();
  await until(() => !mapCache.batchRunning() && !mediaCache.batchRunning(), 'the batches of this test have ended', 20_000);
  vi.restoreAllMocks();
  await CorvanAppDatabase._resetForTesting();
  // The folder goes last, once no batch can write into it any more.
  await root.remove();
});

describe('DownloadScreenModel load', () => {
  it('reads the four sets and attaches to the caches; an extra cached map is counted as it is', async () => {
    const cacheFolder = await IOUtils.getMapCachePath();
    // Three files but two cached maps: the .temp name is left out, while extra.mbtiles counts
    // although the content database does not list it.
    for (const name of ['base.mbtiles', 'extra.mbtiles', 'dawn.mbtiles.temp']) await platform().files.writeText(`${cacheFolder}/${name}`, 'x', { createParents: true });
    const model = newModel();
    await model.load();
    expect(model.mapsDownloading).toBe(false);
    expect(model.mediaDownloading).toBe(false);
    // load() has returned, yet the four sets may still be on their way, so they are polled for
    // instead of checked at once.
    await until(() => model.mapFileNames.size === 3 && model.mediaFileNames.size === 3 && model.cachedMapFileNames.size === 2, 'the sets are read');
    // Spreading into an array checks the order as well; comparing two sets would not.
    expect([...model.mapFileNames]).toEqual(MAP_NAMES);
    expect([...model.mediaFileNames]).toEqual(MEDIA_NAMES);
    expect([...model.cachedMapFileNames]).toEqual(['base.mbtiles', 'extra.mbtiles']);
    expect(model.cachedMediaFileNames).toEqual(new Set());
  });

  it('shows a batch that is running with names still queued as downloading at once; name and percentage come with the next progress', async () => {
    // The fault applies to each address that begins with this path, so all three maps are slowed.
    site.faults.set('/storage/maps/', SLOW);
    const batch = mapCache.downloadRemainingUncachedMaps();
    await until(() => mapCache.downloadInProgress(), 'the batch has queued its names');
    const model = newModel();
    await model.load();
    // The model takes the downloading flag from the cache's queue while loading, but a name
    // reaches it only with an event, so the name is still empty.
    expect(mapsSnapshot(model)).toEqual({ downloading: true, cancelled: false, name: '', cached: 0 });
    await until(() => model.currentMapDownloadFileName !== '', 'a progress event arrives');
    expect(MAP_NAMES).toContain(model.currentMapDownloadFileName);
    expect(model.mapsDownloadProgress).toBeGreaterThan(0);
    expect(model.mapsDownloadProgress).toBeLessThanOrEqual(100);
    await batch;
    expect(mapsSnapshot(model)).toEqual({ downloading: false, cancelled: false, name: '', cached: 3 });
  });

  it('shows the last file of a batch as not downloading until its next progress, and idle after batch-complete', async () => {
    // Only the last file is slowed, which leaves time to open a model after the queue has run
    // empty.
    site.faults.set('/storage/media-zip/charge.mp4.zip', SLOW);
    const batch = mediaCache.downloadRemainingUncachedMedia();
    // downloadInProgress() tells whether names are still queued, not whether bytes are arriving.
    // Once charge.mp4 has been taken from the queue it is false although the batch runs on.
    await until(() => mediaCache.batchRunning() && !mediaCache.downloadInProgress(), 'the last file has started');
    const model = newModel();
    await model.load({ onDownloadError: () => {} });
    expect(model.mediaDownloading).toBe(false);
    await until(() => model.mediaDownloading, 'a progress event arrives');
    expect(model.currentMediaDownloadFileName).toBe('charge.mp4');
    await batch;
    expect(model.mediaDownloading).toBe(false);
    expect(model.currentMediaDownloadFileName).toBe('');
    expect(model.cachedMediaFileNames).toEqual(new Set(MEDIA_NAMES));
  });

  it('re-reads every set when it is loaded again, and keeps hearing the caches once', async () => {
    const model = newModel();
    await model.load();
    await until(() => model.mapFileNames.size === 3, 'the sets are read');
    await platform().files.writeText(`${await IOUtils.getMapCachePath()}/base.mbtiles`, 'x', { createParents: true });
    await platform().files.writeText(`${await IOUtils.getMediaCachePath()}/intro.m4a`, 'x', { createParents: true });
    // The set objects themselves are kept, because the map and media names are equal in both loads
    // and only a new object shows that they were read again.
    const firstSets = [model.mapFileNames, model.cachedMapFileNames, model.mediaFileNames, model.cachedMediaFileNames];
    await model.load();
    await until(() => model.cachedMapFileNames.size === 1 && model.cachedMediaFileNames.size === 1, 'the sets are read again');
    await until(() => model.mapFileNames !== firstSets[0] && model.mediaFileNames !== firstSets[2], 'every set is replaced');
    expect([...model.mapFileNames]).toEqual(MAP_NAMES);

    // Awaited before counting starts, so that work left over from loading cannot add to the exact
    // number checked below.
    await model.sizesLearnt();

    const notifications = recordMaps(model);
    // The spy still runs the real method and only counts its calls, since the number of progress
    // reports per file is not fixed.
    const progressReports = vi.spyOn(mapCache as unknown as { _reportProgress(name: string, received: number, total: number): void }, '_reportProgress');
    await mapCache.downloadRemainingUncachedMaps();
    // Two files: begin 2 + complete 1 each, 3 for each progress report, then batch-complete 3. A
    // listener heard twice doubles every count.
    expect(progressReports.mock.calls.length).toBeGreaterThanOrEqual(2);
    // With the minimum of two reports this is 6 + 6 + 3 = 15 notifications; listeners attached
    // twice would give 30.
    expect(notifications.length).toBe(2 * (2 + 1) + 3 * progressReports.mock.calls.length + 3);
    expect(model.cachedMapFileNames).toEqual(new Set(MAP_NAMES));
  });

  it('keeps a set as it was when its read fails', async () => {
    const model = newModel();
    await model.load();
    await until(() => model.mediaFileNames.size === 3, 'the sets are read');
    const mediaNames = model.mediaFileNames;
    // A folder that looks like a page cannot be read, so the page scan fails as a whole.
    await platform().files.createFolder(`${await IOUtils.getApplicationAssetsPath()}/broken.html`, { recursive: true });
    // Makes sure the page scan really fails; if it passed, the unchanged set below would prove
    // nothing.
    await expect(mediaCache.enumerateAllMediaFiles()).rejects.toThrow();
    // This gives the second load one read that succeeds with a visible change, which marks that
    // the load has done its work.
    await platform().files.writeText(`${await IOUtils.getMediaCachePath()}/intro.m4a`, 'x', { createParents: true });
    await model.load();
    await until(() => model.cachedMediaFileNames.size === 1, 'the cached media are read again');
    // A failed read leaves nothing to poll for, so a fixed pause gives it time to replace the set
    // if it were going to.
    await new Promise((r) => setTimeout(r, 100));
    // Compares the object itself: a fresh set with equal names would also mean the old one was not
    // kept.
    expect(model.mediaFileNames).toBe(mediaNames);
    expect([...model.mediaFileNames]).toEqual(MEDIA_NAMES);
  });
});

describe('DownloadScreenModel notifications', () => {
  /**
   * Puts a marker into `trace` before each cache event reaches the model's listener, and an "n"
   * for each notification, so the notifications can be counted per event.
   */
  function traceEvents(model: DownloadScreenModel, trace: string[]) {
    const wrap =
      <A extends unknown[]>(marker: string, install: (l: (...a: A) => void) => void) =>
      (listener: (...a: A) => void) =>
        install((...args: A) => {
          trace.push(marker);
          listener(...args);
        });
    // Taken before the spies go in: looked up later, each name would give the spy, which would
    // then call itself without end. Binding keeps the cache as `this`.
    const originals = {
      begin: mapCache.setOnEachBeginListener.bind(mapCache),
      progress: mapCache.setOnEachReceiveProgressListener.bind(mapCache),
      complete: mapCache.setOnEachCompleteListener.bind(mapCache),
      error: mapCache.setOnErrorListener.bind(mapCache),
      batch: mapCache.setOnBatchCompleteListener.bind(mapCache),
    };
    vi.spyOn(mapCache, 'setOnEachBeginListener').mockImplementation(wrap('begin', originals.begin));
    vi.spyOn(mapCache, 'setOnEachReceiveProgressListener').mockImplementation(wrap('progress', originals.progress));
    vi.spyOn(mapCache, 'setOnEachCompleteListener').mockImplementation(wrap('complete', originals.complete));
    vi.spyOn(mapCache, 'setOnErrorListener').mockImplementation(wrap('error', originals.error));
    vi.spyOn(mapCache, 'setOnBatchCompleteListener').mockImplementation(wrap('batch-complete', originals.batch));
    // The model attaches its listeners while loading, so the tracing has to be set up before
    // load() or the events go past it unmarked.
    model.addListener(() => trace.push('n'));
  }

  /** "begin n n" -> ["begin", 2]: each event with the notifications that followed it. */
  function countsPerEvent(trace: string[]): Array<[string, number]> {
    // The trace n, begin, n, n, error gives [begin, 2], [error, 0]: notifications before the first
    // event belong to none and are dropped.
    const counts: Array<[string, number]> = [];
    for (const entry of trace) {
      if (entry === 'n') {
        if (counts.length > 0) counts[counts.length - 1][1]++;
      } else counts.push([entry, 0]);
    }
    return counts;
  }

  it('notifies twice for each-begin, three times for progress, once for each-complete and three times for batch-complete; an error changes nothing', async () => {
    // One file fails and one comes without a length, so a single batch passes through every kind
    // of event.
    site.faults.set('/storage/maps/dawn.mbtiles', { kind: 'status', status: 500 });
    site.faults.set('/storage/maps/rout.mbtiles', { kind: 'noLength' });
    const model = newModel();
    const trace: string[] = [];
    traceEvents(model, trace);
    const errors: string[] = [];
    await model.load({ onDownloadError: (fileName, failure) => errors.push(`${fileName}: ${failure.message}`) });
    await until(() => model.mapFileNames.size === 3 && model.mediaFileNames.size === 3, 'the sets are read');
    await model.sizesLearnt();
    // Emptied in place because the wrappers hold this same array; what loading wrote must not
    // count.
    trace.length = 0;
    await mapCache.downloadRemainingUncachedMaps();

    const counts = countsPerEvent(trace);
    // Keeps only the events with a wrong count, so a failure names the event and the number found.
    const wrong = counts.filter(([event, n]) => n !== { begin: 2, progress: 3, complete: 1, error: 0, 'batch-complete': 3 }[event]);
    expect(wrong).toEqual([]);
    // Runs of progress are folded into one entry because their length varies. The failed
    // dawn.mbtiles then shows as begin followed by error, with neither progress nor complete.
    const distinct = counts.map(([event]) => event).filter((e, i, all) => e !== 'progress' || all[i - 1] !== 'progress');
    expect(distinct).toEqual(['begin', 'progress', 'complete', 'begin', 'error', 'begin', 'progress', 'complete', 'batch-complete']);
    expect(errors).toEqual([expect.stringMatching(/^dawn\.mbtiles: .*500/)]);
    // The failed file does not hold up the batch: two of three maps are cached and the card is
    // idle.
    expect(mapsSnapshot(model)).toEqual({ downloading: false, cancelled: false, name: '', cached: 2 });
  });

  it('shows the name as queued from each-begin until the first progress gives the base name', async () => {
    const pages = await IOUtils.getApplicationAssetsPath();
    // Replaces the page from beforeEach, leaving a single link, and one with a folder in it, so
    // that the queued name and the base name differ.
    await platform().files.writeText(`${pages}/index.html`, '<a href="media/intro.m4a">Intro</a>');
    site.faults.set('/storage/media-zip/', SLOW);
    const model = newModel();
    await model.load();
    // Starts with the idle name, and the listener adds changes only, so repeated notifications
    // with the same name leave no trace.
    const names: string[] = [''];
    model.addListener(() => {
      if (names.at(-1) !== model.currentMediaDownloadFileName) names.push(model.currentMediaDownloadFileName);
    });
    await mediaCache.downloadRemainingUncachedMedia();
    expect(names).toEqual(['', 'media/intro.m4a', 'intro.m4a', '']);
  });

  it('adds a name that is already cached without changing the set, and still notifies', async () => {
    const model = newModel();
    let notifications = 0;
    model.addListener(() => notifications++);
    model.addCachedMapFile('base.mbtiles');
    model.addCachedMapFile('base.mbtiles');
    model.addCachedMediaFile('intro.m4a');
    expect([...model.cachedMapFileNames]).toEqual(['base.mbtiles']);
    expect([...model.cachedMediaFileNames]).toEqual(['intro.m4a']);
    // Three calls give three notifications, although the second one added nothing.
    expect(notifications).toBe(3);
  });

  it.each([
    ['no length announced', { kind: 'noLength' } as const],
    ['a slow transfer', SLOW],
  ])('keeps the bytes received beside the percentage: %s', async (_label, fault) => {
    site.faults.set('/storage/maps/', fault);
    const model = newModel();
    await model.load();
    const seen: Array<{ progress: number; bytes: number }> = [];
    model.addListener(() => {
      // Limited to one file, so its known length can be compared with the bytes reported.
      if (model.currentMapDownloadFileName === 'base.mbtiles') seen.push({ progress: model.mapsDownloadProgress, bytes: model.mapsDownloadReceivedBytes });
    });
    await mapCache.downloadRemainingUncachedMaps();
    const full = smallMapBytes('base.mbtiles').length;
    if (fault.kind === 'noLength') {
      // Without a total there is no percentage: progress is negative while the received bytes
      // still count up to the full size.
      expect(seen.some((s) => s.bytes === full && s.progress < 0)).toBe(true);
      // Zero is allowed because the notifications that come before the first report can still show
      // it.
      expect(seen.every((s) => s.progress <= 0)).toBe(true);
    } else {
      expect(seen.some((s) => s.bytes === full && s.progress === 100)).toBe(true);
      // The slow transfer arrives in several reports, so at least one lies strictly between the
      // two ends.
      expect(seen.some((s) => s.progress > 0 && s.progress < 100)).toBe(true);
    }
  });
});

describe('DownloadScreenModel dispose', () => {
  it('drops the answers of reads that arrive after dispose', async () => {
    const model = newModel();
    await model.load();
    // Disposed straight after load(), while the reads are still open; the pause that follows lets
    // them finish before the sets are checked.
    model.dispose();
    await new Promise((r) => setTimeout(r, 200));
    expect([model.mapFileNames.size, model.cachedMapFileNames.size, model.mediaFileNames.size, model.cachedMediaFileNames.size]).toEqual([0, 0, 0, 0]);
  });

  it('changes nothing and calls no error callback for events after dispose, while the batch goes on', async () => {
    site.faults.set('/storage/maps/base.mbtiles', SLOW);
    site.faults.set('/storage/maps/dawn.mbtiles', { kind: 'status', status: 503 });
    const model = newModel();
    const errors: string[] = [];
    await model.load({ onDownloadError: (fileName) => errors.push(fileName) });
    const batch = mapCache.downloadRemainingUncachedMaps();
    await until(() => model.mapsDownloading && model.currentMapDownloadFileName === 'base.mbtiles', 'the first file downloads');
    // Taken in the middle of a download, so the frozen state is a busy one: after dispose the
    // model keeps downloading set to true, even when the batch is over.
    const before = { ...mapsSnapshot(model), progress: model.mapsDownloadProgress, sets: model.mapFileNames.size };
    model.dispose();
    await batch;
    expect({ ...mapsSnapshot(model), progress: model.mapsDownloadProgress, sets: model.mapFileNames.size }).toEqual(before);
    // dawn.mbtiles fails with 503 only after base.mbtiles is through, which is after dispose, so
    // its error must not reach the callback.
    expect(errors).toEqual([]);
    // The downloads themselves went on.
    expect(await mapCache.enumerateCachedMapFiles()).toEqual(new Set(['base.mbtiles', 'rout.mbtiles']));
  });
});

describe('DownloadScreenModel ends right when downloads overlap', () => {
  it('a second batch joining the file in flight: downloading until the last loop ends, counts complete, the file fetched once', async () => {
    await writeContentDatabase(`${root.path}/bundle/assets/Harlowmere.sql`, [
      { type: 'MAP', offlineFileName: 'base.mbtiles' },
      { type: 'TROOP', offlineFileName: 'dawn.mbtiles' },
    ]);
    // Reset after the new content is written, so that the next read finds two maps instead of the
    // three from beforeEach.
    await CorvanAppDatabase._resetForTesting();
    site.faults.set('/storage/maps/', SLOW);

    // A batch cancelled during its first file: that file still downloads, the second is dropped.
    const first = newModel();
    await first.load({ onDownloadError: () => {} });
    const firstBatch = mapCache.downloadRemainingUncachedMaps();
    await until(() => first.currentMapDownloadFileName === 'base.mbtiles', 'the first file has begun');
    // Only dawn.mbtiles is still queued and gets dropped; the loop of the first batch lives on
    // until base.mbtiles is in.
    mapCache.clearBatchQueue();
    first.mapsDownloadCancelled = true;
    first.dispose();

    // The screen opened again shows no batch (the queue is empty) and is told to download.
    const model = newModel();
    await model.load({ onDownloadError: () => {} });
    await until(() => model.mapFileNames.size === 2, 'the sets are read');
    expect(model.mapsDownloading).toBe(false);
    const seen = recordMaps(model);
    // Set by hand before the batch starts, so that the first snapshot without downloading marks
    // the real end.
    model.mapsDownloading = true;
    model.mapsDownloadCancelled = false;
    const secondBatch = mapCache.downloadRemainingUncachedMaps();
    await Promise.all([firstBatch, secondBatch]);

    // The loop that joined base.mbtiles finds the queue empty while the other loop fetches
    // dawn.mbtiles; the card must not go idle then.
    const firstIdle = seen.findIndex((s) => !s.downloading);
    // Everything from the first idle snapshot on must be the three notifications of one
    // batch-complete, which clear the flag before the name. Going idle too early would put further
    // snapshots in this list.
    expect(seen.slice(firstIdle)).toEqual([
      { downloading: false, cancelled: false, name: 'dawn.mbtiles', cached: 2 },
      { downloading: false, cancelled: false, name: 'dawn.mbtiles', cached: 2 },
      { downloading: false, cancelled: false, name: '', cached: 2 },
    ]);
    expect(model.cachedMapFileNames).toEqual(new Set(['base.mbtiles', 'dawn.mbtiles']));
    // The second batch waits for the transfer already running instead of requesting the file
    // again.
    expect(site.requests.filter((r) => r.method === 'GET' && r.url === '/storage/maps/base.mbtiles')).toHaveLength(1);
  });

  it('a batch stopped by a fault it does not catch is no longer running, and its names stay queued', async () => {
    const model = newModel();
    await model.load({ onDownloadError: () => {} });
    // Without settings no storage address can be formed: the cache lets that fault through.
    setSettingsForTesting(undefined);
    await expect(mapCache.downloadRemainingUncachedMaps()).rejects.toThrow();
    // The loop has ended but its names were not removed. The queue left here is cleared by
    // afterEach, and beforeEach puts the settings back.
    expect([mapCache.batchRunning(), mapCache.downloadInProgress()]).toEqual([false, true]);
    // The queue is what the cache reports, so the card shows a batch that is still to finish.
    expect(model.mapsDownloading).toBe(false);
    // Only loading reads the queue, so the same model changes to downloading here without any
    // event.
    await model.load({ onDownloadError: () => {} });
    expect(model.mapsDownloading).toBe(true);
  });

  it('a video fetched by the tour browser shows as downloading and goes back to idle when it is in, with no batch', async () => {
    site.faults.set('/storage/media-zip/ford.m4v.zip', SLOW);
    const model = newModel();
    await model.load({ onDownloadError: () => {} });
    const downloading: boolean[] = [];
    model.addListener(() => {
      // The array is empty at first, so the first notification is recorded whatever it holds;
      // after that only changes are.
      if (downloading.at(-1) !== model.mediaDownloading) downloading.push(model.mediaDownloading);
    });
    // resolve() answers with the site's address straight away, while the slowed ZIP is fetched in
    // the background.
    expect(await mediaCache.resolve('ford.m4v')).toBe(`${site.origin}/storage/media/ford.m4v`);
    await until(() => model.cachedMediaFileNames.has('ford.m4v'), 'the video is cached');
    // The leading false is a notification from before the first progress, which is what turns the
    // flag on.
    expect(downloading).toEqual([false, true, false]);
    expect(model.currentMediaDownloadFileName).toBe('');
  });
});
