/*
 * Runs map batches against local site services that can drop, slow, stall or refuse a transfer by
 * path, and compares the cached bytes, the order of events and the Range headers sent. The resume
 * tests cut a first batch short, clear the fault and the request list, and run a second batch over
 * what was kept. The connection tests switch the network from inside event callbacks, so the
 * change falls at a known point of the batch. The last group plants leftover files and checks
 * which of them the clean-up takes. Cache and services are shared, so each test starts by
 * resetting them.
 */
import { readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSettingsForTesting } from '../../src/app/settings';
import { MapCache } from '../../src/cache/MapCache';
import { MediaCache } from '../../src/cache/MediaCache';
import { CorvanAppDatabase } from '../../src/db/CorvanAppDatabase';
import { MemoryLog, platform, setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import type { NodeNetworkStatus } from '../../src/platform/node/network';
import { IOUtils } from '../../src/util/IOUtils';
import { recordCacheEvents, storageSettings } from '../support/cacheEvents';
import { writeContentDatabase } from '../support/contentDatabase';
import { mbtilesBytes } from '../support/mbtiles';
import { noiseText } from '../support/noise';
import { startTestSiteServices } from '../support/siteServices';
import { makeTempFolder } from '../support/tempFolder';
import { mediaZip } from '../support/zipFiles';

/**
 * A download that fails part way keeps what it received and the next attempt asks only for the
 * rest; a file that changed on the server in between, or a server that ignores ranges, starts
 * again from zero, so two versions never mix. Every check runs on the whole file.
 */

const MAP = 'base.mbtiles';
const OTHER = 'dawn.mbtiles';
const base = mbtilesBytes(MAP, { tiles: 400 });
/**
 * Same file name but 420 tiles instead of 400, so a file pieced together from both would equal
 * neither.
 */
const changed = mbtilesBytes(MAP, { tiles: 420 });
const other = mbtilesBytes(OTHER, { tiles: 60 });
const cache = MapCache.instance;
const log = new MemoryLog();
let site: Awaited<ReturnType<typeof startTestSiteServices>>;
let root: { path: string; remove: () => Promise<void> };

/**
 * Reads the shared request list at the moment of the call, so a test can empty the list and then
 * count only what came after.
 */
const mapRequests = (name = MAP) => site.requests.filter((r) => r.method === 'GET' && r.url === `/storage/maps/${name}`);
/**
 * A function and not a constant, because the services start only in beforeAll.
 */
const storedPath = () => join(site.contentDir, 'storage', 'maps', MAP);
const cached = async (name = MAP) => platform().files.readBytes(`${await IOUtils.getMapCachePath()}/${name}`);
/**
 * A folder that does not exist counts as empty, and sorting makes the result independent of the
 * listing order.
 */
const folderNames = async (folder: string) => ((await platform().files.kindOf(folder)) === 'directory' ? (await platform().files.list(folder)).map((e) => e.name).sort() : []);

beforeAll(async () => {
  site = await startTestSiteServices({ storage: { [`maps/${MAP}`]: base, [`maps/${OTHER}`]: other } });
});

afterAll(async () => {
  await site.close();
});

beforeEach(async () => {
  site.faults.clear();
  // Setting the length to zero empties the array the services hold, where assigning a new one
  // might leave them writing to the old.
  site.requests.length = 0;
  log.clear();
  // One test overwrites this file on the shared server, so the source is put back before each
  // test.
  await writeFile(storedPath(), base);
  root = await makeTempFolder('resume');
  await CorvanAppDatabase._resetForTesting();
  setPlatform(createNodePlatform({ root: `${root.path}/device`, assetsDir: `${root.path}/bundle`, log }));
  setSettingsForTesting(storageSettings(site.origin));
  await writeContentDatabase(`${root.path}/bundle/assets/Harlowmere.sql`, [{ type: 'MAP', offlineFileName: MAP }]);
  // The cache instance keeps a shortened stall time from an earlier test, so it is set back to 30
  // seconds here.
  cache.stallTimeoutMs = 30_000;
});

afterEach(async () => {
  // Clearing the queue first keeps work left over from a failed test from starting in a folder
  // that is about to be deleted.
  cache.clearBatchQueue();
  await CorvanAppDatabase._resetForTesting();
  await root.remove();
});

/** The first attempt, cut at 40 %: an error for the file, and its bytes kept as the temp file. */
async function dropAtFortyPercent(): Promise<number> {
  // The kept size may be smaller than the cut, since bytes sent just before a drop can be lost on
  // the way, so the helper returns the size found on disk and callers build their expected range
  // from that. It clears the faults and requests at the end, which makes the first recorded
  // request of the next batch the resuming one.
  const cut = Math.floor(base.length * 0.4);
  site.faults.set(`/storage/maps/${MAP}`, { kind: 'drop', afterBytes: cut });
  const events = recordCacheEvents(cache);
  await cache.downloadRemainingUncachedMaps();
  expect(events.order).toEqual([`begin ${MAP}`, `error ${MAP}`, 'batch-complete']);
  const kept = (await platform().files.size(`${await IOUtils.getMapCachePath()}/${MAP}.temp`)) as number;
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThanOrEqual(cut);
  site.faults.clear();
  site.requests.length = 0;
  return kept;
}

describe('resuming a dropped download', () => {
  it('asks only for the rest after a drop at 40 %, and the file equals the source', async () => {
    const kept = await dropAtFortyPercent();
    const events = recordCacheEvents(cache);
    await cache.downloadRemainingUncachedMaps();
    expect(events.order).toEqual([`begin ${MAP}`, `complete ${MAP}`, 'batch-complete']);
    // Byte positions start at zero, so the number of bytes kept is also the position of the first
    // missing one: after 1000 bytes, 0 to 999 are there and the request says "bytes=1000-".
    expect(mapRequests().map((r) => r.headers.range)).toEqual([`bytes=${kept}-`]);
    // If-Range carries the quoted ETag of the first answer. The server sends the rest only if the
    // file still has that tag, and the whole file otherwise.
    expect(mapRequests()[0].headers['if-range']).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(Buffer.from(await cached())).toEqual(Buffer.from(base));
    // Progress goes on from the bytes kept, against the whole file's length.
    expect(events.progress[0].received).toBeGreaterThan(kept);
    expect(events.progress.every((p) => p.total === base.length)).toBe(true);
    expect(log.lines).toContain(`map_cache - resuming the download of ${MAP} after ${kept} bytes`);
  });

  it.each([
    ['a server that answers the range with the whole file', 'ignoreRange', base],
    ['a file changed on the server between the two attempts', 'change', changed],
  ] as const)('starts again from zero with %s', async (_label, what, expected) => {
    await dropAtFortyPercent();
    // This key names the folder and not a single file. It is set after the helper has run, because
    // the helper clears all faults.
    if (what === 'ignoreRange') site.faults.set('/storage/maps/', { kind: 'ignoreRange' });
    else {
      await writeFile(storedPath(), changed);
      // A new version is a new modification time too, as any real upload gives it.
      await utimes(storedPath(), new Date(), new Date(Date.now() + 5_000));
    }
    const events = recordCacheEvents(cache);
    await cache.downloadRemainingUncachedMaps();
    expect(events.order).toEqual([`begin ${MAP}`, `complete ${MAP}`, 'batch-complete']);
    // The answer to the range request already carries the whole file, so starting again must use
    // that same answer and not ask a second time.
    expect(mapRequests()).toHaveLength(1);
    expect(mapRequests()[0].headers.range).toMatch(/^bytes=\d+-$/);
    expect(Buffer.from(await cached())).toEqual(Buffer.from(expected));
    expect(events.progress[0].received).toBeLessThan(expected.length);
    // The total must be the length of the file now being sent, with nothing carried over from the
    // first attempt.
    expect(events.progress.every((p) => p.total === expected.length)).toBe(true);
  });

  it('never resumes into a file that is not whole: a partial left by a damaged map is not kept', async () => {
    // The storage answers 404 part way through a retry: a status failure keeps nothing.
    await dropAtFortyPercent();
    // The partial file is there when the 404 arrives, so the empty folder checked below means the
    // failure removed it.
    site.faults.set(`/storage/maps/${MAP}`, { kind: 'status', status: 404 });
    const events = recordCacheEvents(cache);
    await cache.downloadRemainingUncachedMaps();
    expect(events.errors.map((e) => e.failure.message)).toEqual([expect.stringMatching(/HTTP 404/)]);
    expect(await folderNames(await IOUtils.getMapCachePath())).toEqual([]);
    site.faults.clear();
    site.requests.length = 0;
    await cache.downloadRemainingUncachedMaps();
    // An undefined range means the header was not sent at all: with nothing kept, the request is
    // for the whole file.
    expect(mapRequests().map((r) => r.headers.range)).toEqual([undefined]);
    expect(Buffer.from(await cached())).toEqual(Buffer.from(base));
  });

  it('finishes a steady download that lasts longer than the stall time', async () => {
    // About a second in tenths: the stall timer waits for silence, not for the whole transfer.
    site.faults.set(`/storage/maps/${MAP}`, { kind: 'slow', bytesPerSecond: Math.ceil(base.length / 1.2) });
    // The speed spreads the file over about 1.2 seconds, three times this stall time, so a timer
    // that measured the whole transfer would end it.
    cache.stallTimeoutMs = 400;
    const events = recordCacheEvents(cache);
    const started = Date.now();
    await cache.downloadRemainingUncachedMaps();
    // Shows that the transfer really outlasted the stall time, by at least a factor of two;
    // otherwise the test would prove nothing.
    expect(Date.now() - started).toBeGreaterThan(800);
    expect(events.order).toEqual([`begin ${MAP}`, `complete ${MAP}`, 'batch-complete']);
    expect(Buffer.from(await cached())).toEqual(Buffer.from(base));
  });
});

describe('trying again when the connection returns', () => {
  it('queues a file that failed for want of a network once more when the connection comes back during the batch', async () => {
    await writeContentDatabase(`${root.path}/bundle/assets/Harlowmere.sql`, [
      { type: 'MAP', offlineFileName: MAP },
      { type: 'TROOP', offlineFileName: OTHER },
    ]);
    // The content list was rewritten after the set-up, so the database is reset to make the batch
    // see both maps.
    await CorvanAppDatabase._resetForTesting();
    const network = platform().network as NodeNetworkStatus;
    site.faults.set(`/storage/maps/${MAP}`, { kind: 'drop', afterBytes: Math.floor(base.length * 0.4) });
    // The second file is slow, so the batch still runs when the connection returns.
    site.faults.set(`/storage/maps/${OTHER}`, { kind: 'slow', bytesPerSecond: Math.ceil(other.length / 0.8) });
    const events = recordCacheEvents(cache);
    events.onEvent = (entry) => {
      // Going offline inside the error event ties the failure to a lost connection. The drop is
      // replaced at the same moment, or the second attempt would be cut as well.
      if (entry === `error ${MAP}`) {
        network.setOnline(false);
        site.faults.set(`/storage/maps/${MAP}`, { kind: 'slow', bytesPerSecond: 10_000_000 });
      }
      // The other map takes about 0.8 seconds, so a return after 100 ms falls well inside its
      // transfer.
      if (entry === `begin ${OTHER}`) setTimeout(() => network.setOnline(true), 100);
    };
    await cache.downloadRemainingUncachedMaps();
    // The retry comes after the other map but before "batch-complete", so it belongs to the same
    // batch and needs no new call.
    expect(events.order).toEqual([`begin ${MAP}`, `error ${MAP}`, `begin ${OTHER}`, `complete ${OTHER}`, `begin ${MAP}`, `complete ${MAP}`, 'batch-complete']);
    expect(mapRequests().map((r) => r.headers.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
    expect(Buffer.from(await cached())).toEqual(Buffer.from(base));
  });

  it('ends a transfer at once when the device says the connection is gone, keeping its bytes', async () => {
    const network = platform().network as NodeNetworkStatus;
    // The connection hangs with no byte and no error, as one does when the radio goes.
    site.faults.set(`/storage/maps/${MAP}`, { kind: 'stall', afterBytes: 20_000 });
    const events = recordCacheEvents(cache);
    let offlineAt = 0;
    events.onProgress = (_name, received) => {
      // Waits until all 20,000 bytes the server will send have arrived, so the kept size can be
      // checked exactly. The second condition makes the switch happen once and keeps the first
      // time stamp.
      if (received >= 20_000 && !offlineAt) {
        offlineAt = Date.now();
        network.setOnline(false);
      }
    };
    await cache.downloadRemainingUncachedMaps();
    // The stall time is 30 seconds here, so ending within 5 shows that the network change stopped
    // the transfer and not the timer.
    expect(Date.now() - offlineAt).toBeLessThan(5_000);
    expect(events.order).toEqual([`begin ${MAP}`, `error ${MAP}`, 'batch-complete']);
    expect(await platform().files.size(`${await IOUtils.getMapCachePath()}/${MAP}.temp`)).toBe(20_000);
    network.setOnline(true);
    site.faults.clear();
    site.requests.length = 0;
    await cache.downloadRemainingUncachedMaps();
    expect(mapRequests().map((r) => r.headers.range)).toEqual(['bytes=20000-']);
    expect(Buffer.from(await cached())).toEqual(Buffer.from(base));
  });

  it('brings nothing back when the batch was cancelled before the connection returned', async () => {
    await writeContentDatabase(`${root.path}/bundle/assets/Harlowmere.sql`, [
      { type: 'MAP', offlineFileName: MAP },
      { type: 'TROOP', offlineFileName: OTHER },
    ]);
    await CorvanAppDatabase._resetForTesting();
    const network = platform().network as NodeNetworkStatus;
    site.faults.set(`/storage/maps/${MAP}`, { kind: 'drop', afterBytes: 1000 });
    site.faults.set(`/storage/maps/${OTHER}`, { kind: 'slow', bytesPerSecond: Math.ceil(other.length / 0.5) });
    const events = recordCacheEvents(cache);
    events.onEvent = (entry) => {
      if (entry === `error ${MAP}`) network.setOnline(false);
      if (entry === `begin ${OTHER}`) {
        // Cancelling takes place while the other map is under way. That transfer may still finish,
        // but the failed map must not be queued again.
        cache.clearBatchQueue();
        setTimeout(() => network.setOnline(true), 100);
      }
    };
    await cache.downloadRemainingUncachedMaps();
    // Confirms that the connection did return before the batch ended, so the missing retry is due
    // to the cancelling and not to a device still offline.
    expect(network.isOnline()).toBe(true);
    expect(events.order).toEqual([`begin ${MAP}`, `error ${MAP}`, `begin ${OTHER}`, `complete ${OTHER}`, 'batch-complete']);
    expect(mapRequests()).toHaveLength(1);
  });
});

describe('leftovers of interrupted work', () => {
  it('removes temp, half-written, journal and swap files, but never a cached file or what a running transfer writes', async () => {
    const mapFolder = await IOUtils.getMapCachePath();
    const mediaFolder = await IOUtils.getMediaCachePath();
    const files = platform().files;
    // The content is a single character in every file, so even the cached map is no valid one; it
    // has to survive by its name alone.
    const put = (path: string) => files.writeText(path, 'x', { createParents: true });
    for (const name of [MAP, 'old.mbtiles.temp', 'old.mbtiles.temp-journal', 'old.mbtiles.temp-wal', 'x.mbtiles.temp.crswap', 'notes.txt']) await put(`${mapFolder}/${name}`);
    for (const name of ['intro.m4a', 'intro.m4a.part', 'ford.m4v.temp', 'ford.m4v.part.crswap']) await put(`${mediaFolder}/${name}`);

    // A transfer of dawn.mbtiles runs, stalled after its first bytes, while the clean-up runs.
    await writeContentDatabase(`${root.path}/bundle/assets/Harlowmere.sql`, [{ type: 'MAP', offlineFileName: OTHER }]);
    // The content list now names only dawn.mbtiles, so base.mbtiles must also survive without
    // being listed.
    await CorvanAppDatabase._resetForTesting();
    site.faults.set(`/storage/maps/${OTHER}`, { kind: 'stall', afterBytes: 100 });
    // Long enough for the clean-up and its checks to run during the stall, short enough for the
    // batch to end by itself soon after.
    cache.stallTimeoutMs = 1500;
    const events = recordCacheEvents(cache);
    // The promise body runs at once, so the callback is in place before the batch starts.
    const firstBytes = new Promise<void>((resolve) => (events.onProgress = () => resolve()));
    // Not awaited on purpose: the clean-up below has to run while this transfer is still open.
    const batch = cache.downloadRemainingUncachedMaps();
    await firstBytes;
    // A journal beside the running transfer's temp file has the same ending as the leftover one,
    // so only the link to the running transfer protects it.
    await put(`${mapFolder}/${OTHER}.temp-journal`);

    expect((await cache.removeLeftovers()).map((p) => p.split('/').pop()).sort()).toEqual([
      'old.mbtiles.temp',
      'old.mbtiles.temp-journal',
      'old.mbtiles.temp-wal',
      'x.mbtiles.temp.crswap',
    ]);
    expect(await folderNames(mapFolder)).toEqual([MAP, `${OTHER}.temp`, `${OTHER}.temp-journal`, 'notes.txt']);
    // The three are the .part, the .temp and the .part.crswap file; intro.m4a itself stays.
    expect((await MediaCache.instance.removeLeftovers()).length).toBe(3);
    expect(await folderNames(mediaFolder)).toEqual(['intro.m4a']);
    expect(log.lines).toContain(`map_cache - removed leftover ${mapFolder}/old.mbtiles.temp`);

    // The stalled transfer ends as a failure; its bytes are kept for the next attempt, the
    // journal beside them goes with the clean-up at the end of the batch.
    await batch;
    expect(await folderNames(mapFolder)).toEqual([MAP, `${OTHER}.temp`, 'notes.txt'].sort());
  });

  it('finds nothing to do without a cache folder', async () => {
    expect(await cache.removeLeftovers()).toEqual([]);
    // Looking for leftovers must not create the folder as a side effect.
    expect(await platform().files.exists(await IOUtils.getMapCachePath())).toBe(false);
  });

  it('removes a media ZIP whose unpacking was cut short after the media file was moved into place', async () => {
    const media = 'intro.m4a';
    const zip = await mediaZip(media, noiseText(media, 5_000));
    const mediaFolder = await IOUtils.getMediaCachePath();
    // As a kill between moving the media file into place and deleting its ZIP leaves them.
    await platform().files.writeBytes(`${mediaFolder}/${media}`, new TextEncoder().encode(noiseText(media, 5_000)), { createParents: true });
    // The ZIP is whole and carries the same .temp name as a download that could be resumed. What
    // makes it a leftover is the finished media file beside it.
    await platform().files.writeBytes(`${mediaFolder}/${media}.temp`, zip);
    expect(await MediaCache.instance.removeLeftovers()).toEqual([`${mediaFolder}/${media}.temp`]);
    // Deleting the ZIP must leave the media file next to it unchanged.
    expect(await readFile(`${mediaFolder}/${media}`, 'utf8')).toBe(noiseText(media, 5_000));
  });
});
