/*
 * Drives the one MapCache instance through real downloads, with a Node platform in a fresh temp
 * folder and a local HTTP server for each request. A test writes layer rows into the content
 * database, serves some maps, runs a batch, then compares the recorded events, the cache folder
 * and the log. The instance outlives each test, so its queue and stall time are reset before every
 * one. A later group swaps the scripted server for the site's storage service, and the last one
 * checks maps that were already opened for reading.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSettingsForTesting } from '../app/settings';
import { CorvanAppDatabase } from '../db/CorvanAppDatabase';
import { MemoryLog, platform, setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import type { CountedScreenAwake } from '../platform/screenAwake';
import { MbtilesReader } from '../platform/mbtiles';
import { IOUtils } from '../util/IOUtils';
import { recordCacheEvents, storageSettings } from '../../tests/support/cacheEvents';
import { writeContentDatabase, type LayerRow } from '../../tests/support/contentDatabase';
import { gate, LoopbackServer, type ReplyOptions } from '../../tests/support/loopbackServer';
import { mbtilesBytes } from '../../tests/support/mbtiles';
import { startTestSiteServices } from '../../tests/support/siteServices';
import { makeTempFolder } from '../../tests/support/tempFolder';
import { MapCache } from './MapCache';

/**
 * Path prefix under the storage origin; a map's full address is origin, this prefix and the file
 * name.
 */
const MAPS = '/storage/maps/';
/**
 * These five rows need three files: the empty troop name is dropped and shared.mbtiles, named
 * twice, counts once. MAP rows go first, so shared.mbtiles comes before troops.mbtiles although
 * its row stands later.
 */
const LAYERS: LayerRow[] = [
  { type: 'MAP', offlineFileName: 'base.mbtiles' },
  { type: 'TROOP', offlineFileName: '' },
  { type: 'TROOP', offlineFileName: 'troops.mbtiles' },
  { type: 'MAP', offlineFileName: 'shared.mbtiles' },
  { type: 'troop', offlineFileName: 'shared.mbtiles' },
];

const mapFiles = new Map<string, Uint8Array>();
/** A real MBTiles file per name, made once. */
const mapBytes = (name: string): Uint8Array => {
  // Tests cut transfers after 500 or 1000 bytes, so a map has to be longer than that. Because the
  // bytes are kept, what the server sends and what a test expects are the same array.
  if (!mapFiles.has(name)) mapFiles.set(name, mbtilesBytes(name, { tiles: 200 }));
  return mapFiles.get(name)!;
};

let server: LoopbackServer;
let root: { path: string; remove: () => Promise<void> };
let cacheFolder: string;
const log = new MemoryLog();
/**
 * A singleton: names left in its queue by one test would be downloaded by the next if beforeEach
 * did not clear them.
 */
const cache = MapCache.instance;

/**
 * Writes to the same path each time, so a test that calls it before touching the cache replaces
 * the default layers.
 */
async function useContent(layers: readonly LayerRow[]): Promise<void> {
  await writeContentDatabase(`${root.path}/bundle/assets/Harlowmere.sql`, layers);
}

/**
 * A name left out here is answered with 404, which is how tests make a single map fail.
 */
function serveMaps(names: readonly string[], options: Record<string, ReplyOptions> = {}): void {
  for (const name of names) server.file(MAPS + name, mapBytes(name), options[name]);
}

/**
 * Null means the file is absent. The content comes back as decoded text, so tests decode the
 * expected bytes the same way before comparing.
 */
async function cachedFile(name: string): Promise<string | null> {
  const path = `${cacheFolder}/${name}`;
  return (await platform().files.exists(path)) ? platform().files.readText(path) : null;
}

/**
 * The cache folder does not exist in a fresh root, hence createParents.
 */
async function putInCache(name: string, text: string): Promise<void> {
  await platform().files.writeText(`${cacheFolder}/${name}`, text, { createParents: true });
}

/**
 * Lists whatever lies in the folder, temp files included, so an exact match also proves that
 * nothing was left behind. Sorted because the listing's order is not something to rely on.
 */
async function cacheFolderNames(): Promise<string[]> {
  return (await platform().files.list(cacheFolder)).map((e) => e.name).sort();
}

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(async () => {
  await server.close();
});

// The order matters: the temp folder has to exist before the platform and the content database are
// placed in it, and the cache path is asked for once the new platform is set, so that it points
// into this test's own device folder.
beforeEach(async () => {
  server.reset();
  log.clear();
  root = await makeTempFolder('map-cache');
  await CorvanAppDatabase._resetForTesting();
  setPlatform(createNodePlatform({ root: `${root.path}/device`, assetsDir: `${root.path}/bundle`, log }));
  setSettingsForTesting(storageSettings(server.origin));
  await useContent(LAYERS);
  cacheFolder = await IOUtils.getMapCachePath();
  // Drops names that a batch stopped by a failure left queued.
  cache.clearBatchQueue();
  cache.stallTimeoutMs = 30_000;
});

afterEach(async () => {
  // The database files lie under the temp folder, so the database is let go before the folder is
  // deleted.
  await CorvanAppDatabase._resetForTesting();
  await root.remove();
});

describe('MapCache sets', () => {
  it('requires every base map, then each troop layer with a file name, once each, in order', async () => {
    // Spread into an array because comparing two Sets ignores order, and the order is part of what
    // is checked.
    expect([...(await cache.enumerateAllCachedAndUncachedMapFiles())]).toEqual(['base.mbtiles', 'shared.mbtiles', 'troops.mbtiles']);
  });

  it('reports everything missing while the cache folder does not exist', async () => {
    expect(await cache.enumerateCachedMapFiles()).toEqual(new Set());
    expect([...(await cache.enumerateNonCachedMapFiles())]).toEqual(['base.mbtiles', 'shared.mbtiles', 'troops.mbtiles']);
  });

  // The suffix test is case-sensitive, so shared.MBTILES is not listed at all. Troops.mbtiles is
  // listed but is a different name from troops.mbtiles, which therefore stays missing.
  it('counts only exact ".mbtiles" names: an extra map counts, a temp file and a case-different name do not match', async () => {
    for (const name of ['base.mbtiles', 'extra.mbtiles', 'Troops.mbtiles', 'troops.mbtiles.temp', 'shared.MBTILES']) {
      await putInCache(name, 'x');
    }
    expect(await cache.enumerateCachedMapFiles()).toEqual(new Set(['base.mbtiles', 'extra.mbtiles', 'Troops.mbtiles']));
    expect([...(await cache.enumerateNonCachedMapFiles())]).toEqual(['shared.mbtiles', 'troops.mbtiles']);
  });

  it('reports nothing missing once every required map is cached', async () => {
    for (const name of ['base.mbtiles', 'troops.mbtiles', 'shared.mbtiles']) await putInCache(name, 'x');
    expect(await cache.enumerateNonCachedMapFiles()).toEqual(new Set());
  });

  // An unreadable database has to reject: an empty set would read as "nothing missing" and the
  // batch would end as a success.
  it('fails as a whole when the layer configurations cannot be read', async () => {
    await platform().files.writeText(`${root.path}/bundle/assets/Harlowmere.sql`, 'not a database');
    await expect(cache.enumerateNonCachedMapFiles()).rejects.toThrow();
    await expect(cache.downloadRemainingUncachedMaps()).rejects.toThrow();
  });
});

describe('MapCache batch download', () => {
  it('reports each file in order, stores the good ones and goes on after a failing one', async () => {
    // troops.mbtiles is not served and gets a 404, while shared.mbtiles arrives without a
    // Content-Length.
    serveMaps(['base.mbtiles', 'shared.mbtiles'], { 'shared.mbtiles': { noLength: true } });
    const events = recordCacheEvents(cache);
    await cache.downloadRemainingUncachedMaps();

    expect(events.order).toEqual([
      'begin base.mbtiles',
      'complete base.mbtiles',
      'begin shared.mbtiles',
      'complete shared.mbtiles',
      'begin troops.mbtiles',
      'error troops.mbtiles',
      'batch-complete',
    ]);
    expect(events.errors[0].failure.message).toMatch(/404/);
    const base = events.progress.filter((p) => p.fileName === 'base.mbtiles');
    // The last progress report has to reach the full size, with received equal to total.
    expect(base.at(-1)).toEqual({ fileName: 'base.mbtiles', received: mapBytes('base.mbtiles').length, total: mapBytes('base.mbtiles').length });
    // Without an announced length the total is reported as -1 throughout.
    expect(events.progress.filter((p) => p.fileName === 'shared.mbtiles').every((p) => p.total === -1)).toBe(true);

    expect(await cachedFile('base.mbtiles')).toBe(new TextDecoder().decode(mapBytes('base.mbtiles')));
    expect(await cachedFile('shared.mbtiles')).toBe(new TextDecoder().decode(mapBytes('shared.mbtiles')));
    expect(await cacheFolderNames()).toEqual(['base.mbtiles', 'shared.mbtiles']);
    expect([...(await cache.enumerateNonCachedMapFiles())]).toEqual(['troops.mbtiles']);

    const url = `${server.origin}${MAPS}base.mbtiles`;
    const path = `${cacheFolder}/base.mbtiles`;
    // Shows the route a map takes: into a .temp file, copied to its final name, then the temp file
    // deleted. An extra line that mentions base.mbtiles would fail this too.
    expect(log.lines.filter((l) => l.includes('base.mbtiles'))).toEqual([
      `map_cache - beginning map download from ${url} to: ${path}`,
      `map_cache - cached map has been downloaded at: ${path}.temp`,
      `map_cache - copied map data from ${path}.temp to ${path}`,
      `map_cache - deleted temp map data at ${path}.temp`,
    ]);
    expect(log.lines).toContain(`map_cache ---- ${events.errors[0].failure.message}`);
  });

  it.each<[string, ReplyOptions]>([
    ['a 404', { status: 404 }],
    ['a dropped connection', { dropAfter: 1000 }],
    ['a stalled connection', { stallAfter: 1000 }],
  ])('keeps the old cached file and leaves no temp file after %s', async (_label, fault) => {
    await useContent([{ type: 'MAP', offlineFileName: 'base.mbtiles' }]);
    // A cached map is not missing, so queue it directly, the way a second batch queues a name again.
    await putInCache('base.mbtiles', 'old map');
    // Short enough for the stall case to end quickly instead of after the usual 30 seconds.
    cache.stallTimeoutMs = 300;
    server.file(`${MAPS}base.mbtiles`, mapBytes('base.mbtiles'), fault);
    const events = recordCacheEvents(cache);
    await (cache as unknown as { _downloadBatch(names: string[]): Promise<void> })._downloadBatch(['base.mbtiles']);
    // A drop or a stall counts as a network failure, yet the name begins just once: the platform
    // never reported the connection lost, so the loop does not queue it again.
    expect(events.order).toEqual(['begin base.mbtiles', 'error base.mbtiles', 'batch-complete']);
    expect(await cachedFile('base.mbtiles')).toBe('old map');
    expect(await cacheFolderNames()).toEqual(['base.mbtiles']);
  });

  it('replaces an old cached file once the new one is complete', async () => {
    await putInCache('base.mbtiles', 'old map');
    serveMaps(['base.mbtiles', 'troops.mbtiles', 'shared.mbtiles']);
    // Called directly because downloadRemainingUncachedMaps would skip a map that is already
    // cached.
    await (cache as unknown as { _downloadBatch(names: string[]): Promise<void> })._downloadBatch(['base.mbtiles']);
    expect(await cachedFile('base.mbtiles')).toBe(new TextDecoder().decode(mapBytes('base.mbtiles')));
  });

  // Unlike a troop layer, a MAP row with an empty name stays in the required set, so it has to
  // surface as an error rather than vanish.
  it('reports a base map without a file name as failed, without asking the server', async () => {
    await useContent([{ type: 'MAP', offlineFileName: '' }]);
    const events = recordCacheEvents(cache);
    await cache.downloadRemainingUncachedMaps();
    expect(events.order).toEqual(['begin ', 'error ', 'batch-complete']);
    expect(server.requests).toEqual([]);
  });

  it('stops the batch, keeps the rest queued and skips batch-complete when the storage address cannot be found', async () => {
    // No settings are set and the app bundle has none, so no remote address can be formed.
    setSettingsForTesting(undefined);
    const events = recordCacheEvents(cache);
    // This failure passes through _downloadFile instead of going to the error listener, so it ends
    // the loop and rejects the batch.
    await expect(cache.downloadRemainingUncachedMaps()).rejects.toThrow();
    expect(events.order).toEqual(['begin base.mbtiles']);
    // base.mbtiles was taken off the queue before it began; shared.mbtiles and troops.mbtiles are
    // still in it.
    expect(cache.downloadInProgress()).toBe(true);
    cache.clearBatchQueue();
    expect(cache.downloadInProgress()).toBe(false);
  });
});

describe('MapCache cancelling and overlapping batches', () => {
  it('lets the current file finish after clearBatchQueue, then completes the batch once', async () => {
    const held = gate();
    serveMaps(['troops.mbtiles', 'shared.mbtiles']);
    server.file(`${MAPS}base.mbtiles`, mapBytes('base.mbtiles'), { holdUntil: held.promise });
    const events = recordCacheEvents(cache);
    // The gate opens from the progress callback, after the queue is cleared, so the cancel is
    // certain to fall while base.mbtiles is still under way.
    events.onProgress = () => {
      cache.clearBatchQueue();
      held.open();
    };
    await cache.downloadRemainingUncachedMaps();
    expect(events.order).toEqual(['begin base.mbtiles', 'complete base.mbtiles', 'batch-complete']);
    expect(server.requests.map((r) => r.url)).toEqual([`${MAPS}base.mbtiles`]);
    expect(cache.downloadInProgress()).toBe(false);
  });

  it.each([
    ['a batch that completes', {}],
    ['a batch that fails', { status: 500 }],
  ])('keeps the screen on while %s runs, and lets it sleep after', async (_n, reply) => {
    // The fault applies to base.mbtiles alone; the other two still download and supply progress
    // events in the failing case.
    serveMaps(['base.mbtiles', 'troops.mbtiles', 'shared.mbtiles'], { 'base.mbtiles': reply });
    const awake = platform().screenAwake as CountedScreenAwake;
    const events = recordCacheEvents(cache);
    const heldDuring: boolean[] = [];
    events.onProgress = () => heldDuring.push(awake.held);
    await cache.downloadRemainingUncachedMaps().catch(() => undefined);
    // Needed because every() is true for an empty array, which would let the next check pass
    // without a single sample.
    expect(heldDuring.length).toBeGreaterThan(0);
    expect(heldDuring.every(Boolean)).toBe(true);
    expect(awake.held).toBe(false);
  });

  it('is not in progress while the last file downloads, and clearing then changes nothing', async () => {
    serveMaps(['base.mbtiles', 'troops.mbtiles', 'shared.mbtiles']);
    const events = recordCacheEvents(cache);
    const inProgress = new Map<string, boolean>();
    events.onProgress = (fileName) => {
      // Keeps the first sample for each file; later progress of the same file adds nothing.
      if (inProgress.has(fileName)) return;
      inProgress.set(fileName, cache.downloadInProgress());
      if (fileName === 'troops.mbtiles') cache.clearBatchQueue();
    };
    await cache.downloadRemainingUncachedMaps();
    // The value is queue length above zero: two names wait during base.mbtiles, one during
    // shared.mbtiles and none during troops.mbtiles.
    expect([...inProgress]).toEqual([
      ['base.mbtiles', true],
      ['shared.mbtiles', true],
      ['troops.mbtiles', false],
    ]);
    expect(events.order.slice(-2)).toEqual(['complete troops.mbtiles', 'batch-complete']);
  });

  it('joins a second batch to the transfer in flight instead of writing its temp file twice', async () => {
    await useContent([{ type: 'MAP', offlineFileName: 'base.mbtiles' }]);
    const held = gate();
    let active = 0;
    let mostAtOnce = 0;
    // A hand-written route, so the test can count replies open at the same moment. It sends 100
    // bytes to set off progress, then holds the rest until the gate opens.
    server.route(`${MAPS}base.mbtiles`, async (_request, response) => {
      active++;
      mostAtOnce = Math.max(mostAtOnce, active);
      const data = mapBytes('base.mbtiles');
      response.writeHead(200, { 'Content-Length': data.length });
      response.write(data.subarray(0, 100));
      await held.promise;
      response.end(data.subarray(100), () => active--);
    });
    const events = recordCacheEvents(cache);
    let second: Promise<void> | undefined;
    events.onProgress = () => {
      // The first batch's last (and only) file is downloading: a new batch queues it again.
      second ??= cache.downloadRemainingUncachedMaps();
    };
    events.onEvent = (entry) => {
      // The second loop has taken the name; let the first transfer finish.
      if (events.order.filter((e) => e === entry).length === 2 && entry === 'begin base.mbtiles') held.open();
    };
    await cache.downloadRemainingUncachedMaps();
    // The second loop finishes on its own promise, so its batch-complete may come after the first
    // call has resolved.
    await second;
    expect(server.requestsFor(`${MAPS}base.mbtiles`)).toHaveLength(1);
    expect(mostAtOnce).toBe(1);
    // Both loops announce the name, but the joined request has no complete event of its own: two
    // begins, one complete, and one batch-complete per loop.
    expect(events.order).toEqual(['begin base.mbtiles', 'begin base.mbtiles', 'complete base.mbtiles', 'batch-complete', 'batch-complete']);
    expect(await cacheFolderNames()).toEqual(['base.mbtiles']);
  });
});

describe('MapCache.removeDownloads', () => {
  // The folder is deleted and created again, so a leftover temp file goes along with the finished
  // map.
  it('empties an existing cache folder and keeps the folder', async () => {
    await putInCache('base.mbtiles', 'x');
    await putInCache('base.mbtiles.temp', 'x');
    await cache.removeDownloads();
    expect(await platform().files.kindOf(cacheFolder)).toBe('directory');
    expect(await cacheFolderNames()).toEqual([]);
  });

  it('does nothing, and creates nothing, when there is no cache folder', async () => {
    await cache.removeDownloads();
    expect(await platform().files.exists(cacheFolder)).toBe(false);
  });
});

describe('MapCache against the local storage service', () => {
  let site: Awaited<ReturnType<typeof startTestSiteServices>>;

  beforeAll(async () => {
    site = await startTestSiteServices({
      storage: Object.fromEntries(['base.mbtiles', 'shared.mbtiles', 'troops.mbtiles'].map((n) => [`maps/${n}`, mapBytes(n)])),
    });
  });

  afterAll(async () => {
    await site.close();
  });

  // Runs after the outer beforeEach, so these settings replace the loopback server's address.
  // Faults are cleared because the group shares one site.
  beforeEach(() => {
    site.faults.clear();
    setSettingsForTesting(storageSettings(site.origin));
  });

  it('fetches every missing map, and a dropped transfer fails only its own file', async () => {
    site.faults.set('/storage/maps/shared.mbtiles', { kind: 'drop', afterBytes: 500 });
    const events = recordCacheEvents(cache);
    await cache.downloadRemainingUncachedMaps();
    expect(events.order).toEqual([
      'begin base.mbtiles',
      'complete base.mbtiles',
      'begin shared.mbtiles',
      'error shared.mbtiles',
      'begin troops.mbtiles',
      'complete troops.mbtiles',
      'batch-complete',
    ]);
    expect(await cacheFolderNames()).toEqual(['base.mbtiles', 'troops.mbtiles']);
    expect(await cachedFile('troops.mbtiles')).toBe(new TextDecoder().decode(mapBytes('troops.mbtiles')));

    site.faults.clear();
    // Just shared.mbtiles is still missing, so this second batch has one file to fetch.
    await cache.downloadRemainingUncachedMaps();
    expect(await cache.enumerateNonCachedMapFiles()).toEqual(new Set());
  });

  it('ends a stalled transfer as an error once nothing arrives for the stall time', async () => {
    // The key is the folder's path, so the stall hits all three maps.
    site.faults.set('/storage/maps/', { kind: 'stall', afterBytes: 500 });
    cache.stallTimeoutMs = 200;
    const events = recordCacheEvents(cache);
    await cache.downloadRemainingUncachedMaps();
    expect(events.errors.map((e) => e.fileName)).toEqual(['base.mbtiles', 'shared.mbtiles', 'troops.mbtiles']);
    expect(events.errors[0].failure.message).toMatch(/stalled/);
    // What arrived is kept for the next attempt, which asks only for the rest.
    expect(await cacheFolderNames()).toEqual(['base.mbtiles.temp', 'shared.mbtiles.temp', 'troops.mbtiles.temp']);
    site.faults.clear();
    // Forgets the first batch's requests, so the range check below sees those of the second alone.
    site.requests.length = 0;
    await cache.downloadRemainingUncachedMaps();
    expect(await cacheFolderNames()).toEqual(['base.mbtiles', 'shared.mbtiles', 'troops.mbtiles']);
    // Each first attempt stored 500 bytes, numbered 0 to 499, so the rest starts at byte 500.
    expect(site.requests.filter((r) => r.url.startsWith('/storage/maps/')).map((r) => r.headers.range)).toEqual(['bytes=500-', 'bytes=500-', 'bytes=500-']);
    // Proves the kept bytes and the resumed ones join without a gap or an overlap.
    for (const name of ['base.mbtiles', 'shared.mbtiles', 'troops.mbtiles']) expect(await cachedFile(name)).toBe(new TextDecoder().decode(mapBytes(name)));
  });
});

describe('map files kept open by the map', () => {
  /** The name in the metadata of the map at `name`, read as the map does: its connection kept open. */
  async function shownMapName(name: string): Promise<string | undefined> {
    // Opening rejects when the file is gone, which the check after removeDownloads relies on.
    const reader = await MbtilesReader.open(platform().sqlite, `${cacheFolder}/${name}`, { keepOpen: true });
    await reader.close();
    return reader.metadata.name;
  }

  it('a download over a map read at an earlier visit, and the removal of the maps, close it first: the next visit reads the new file', async () => {
    server.file(`${MAPS}base.mbtiles`, mbtilesBytes('first edition', { tiles: 20 }));
    // The other two maps are not served and fail with 404, but reported failures do not reject the
    // batch.
    await cache.downloadRemainingUncachedMaps();
    expect(await shownMapName('base.mbtiles')).toBe('first edition');

    server.file(`${MAPS}base.mbtiles`, mbtilesBytes('second edition', { tiles: 20 }));
    const events = recordCacheEvents(cache);
    // Skips the batch because a cached map is not missing. That is also why no begin event
    // follows: the batch loop fires it, not the download itself.
    await (cache as unknown as { _downloadFile(name: string): Promise<void> })._downloadFile('base.mbtiles');
    expect(events.order).toEqual(['complete base.mbtiles']);
    // A connection still open on the replaced file could go on answering "first edition".
    expect(await shownMapName('base.mbtiles')).toBe('second edition');

    await cache.removeDownloads();
    // Gone for the next visit too, not read on from a connection left open.
    await expect(shownMapName('base.mbtiles')).rejects.toThrow(/cannot be opened/);
    server.file(`${MAPS}base.mbtiles`, mbtilesBytes('third edition', { tiles: 20 }));
    await cache.downloadRemainingUncachedMaps();
    expect(await shownMapName('base.mbtiles')).toBe('third edition');
  });
});
