/*
 * Runs the download screen's state object and its text helpers against the real map and media
 * caches, a node platform in a temporary folder and a local test site that serves the files. The
 * site is started once for the whole run, while the folder, the recorded alerts and the list of
 * opened states are renewed before each test. Because the caches are singletons whose batches
 * outlive a screen, the teardown has to drain them before the folder goes. Tests drive a state
 * through taps or direct calls, slow the site down to catch a batch in mid-flight, and poll the
 * model until it reaches the expected point.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSettingsForTesting } from '../../app/settings';
import { MapCache } from '../../cache/MapCache';
import { MediaCache } from '../../cache/MediaCache';
import { CorvanAppDatabase } from '../../db/CorvanAppDatabase';
import { HttpError, MemoryLog, platform, setPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { IOUtils } from '../../util/IOUtils';
import { RecordingAlertController } from '../../util/recordingAlertController.testing';
import { Utils } from '../../util/Utils';
import { storageSettings } from '../../../tests/support/cacheEvents';
import { writeContentDatabase } from '../../../tests/support/contentDatabase';
import { startTestSiteServices } from '../../../tests/support/siteServices';
import { makeTempFolder } from '../../../tests/support/tempFolder';
import { smallMapBytes } from '../../../tests/support/mbtiles';
import { noiseText as noise } from '../../../tests/support/noise';
import { mediaZip } from '../../../tests/support/zipFiles';
import type { NodeStorageDurability } from '../../platform/node/storage';
import { batchBytesText, DownloadScreenState, formatBytes, progressText, roughBytes, sizeText, spaceCheck, type DownloadScreenHost } from './DownloadScreenState';

/**
 * The order counts: the first name gets the MAP row in the content database and the other a TROOP
 * row, and the tests expect base.mbtiles to be the first file fetched.
 */
const MAPS = ['base.mbtiles', 'dawn.mbtiles'];
const MEDIA = ['intro.m4a', 'ford.m4v'];
/**
 * Slows a transfer enough for a test to tap, go back or open a second screen while a file is still
 * on its way.
 */
const SLOW = { kind: 'slow', bytesPerSecond: 40_000 } as const;

const log = new MemoryLog();
/**
 * Lengths of the zips, not of the media inside them, because the received bytes a card shows are
 * those of the transfer.
 */
const zipSizes = new Map<string, number>();
let site: Awaited<ReturnType<typeof startTestSiteServices>>;
let root: { path: string; remove: () => Promise<void> };
let alerts: RecordingAlertController;
/**
 * Holds each state a test opens, so the teardown can dispose it even when the test failed halfway.
 * A state the test disposed itself is disposed a second time there.
 */
let states: DownloadScreenState[] = [];

/**
 * Polls a synchronous condition every 20 ms and throws with `what` in the message once the limit
 * has passed. The condition is tested before the clock, so one that already holds returns without
 * waiting.
 */
async function until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A screen as the view runs it: shown until `hide`, the first frame drawn when `drawFirstFrame` is called. */
function openScreen(beginMapsImmediately: boolean, beginMediaImmediately: boolean) {
  // Kept as a mutable record: the host functions below read it at the time of the call, so setting
  // `shown` to false affects a state that was built earlier.
  const host = {
    shown: true,
    rebuilds: 0,
    pops: 0,
    messages: [] as string[],
    firstFrame: undefined as (() => void) | undefined,
  };
  const hostApi: DownloadScreenHost = {
    rebuild: () => void host.rebuilds++,
    isShown: () => host.shown,
    showMessage: (text, ms) => void host.messages.push(`${text} (${ms} ms)`),
    pop: () => void host.pops++,
    // The callback is only stored. Nothing that waits for the first frame runs until the test
    // calls `drawFirstFrame`, which does nothing if no callback was registered.
    afterFirstFrame: (callback) => void (host.firstFrame = callback),
  };
  const state = new DownloadScreenState({ beginMapsImmediately, beginMediaImmediately }, hostApi);
  states.push(state);
  state.initState();
  // The value is dropped; the getter is read here so that whatever the first read sets off has
  // happened before the test goes on.
  void state.model;
  return { state, host, drawFirstFrame: () => host.firstFrame?.() };
}

// Map files are stored as they are, media files as one zip per name, so a media request goes to a
// path such as media-zip/intro.m4a.zip while the model knows the file as intro.m4a.
beforeAll(async () => {
  const storage: Record<string, Uint8Array> = {};
  for (const name of MAPS) storage[`maps/${name}`] = smallMapBytes(name);
  for (const name of MEDIA) storage[`media-zip/${name}.zip`] = await mediaZip(name, noise(name, 20_000));
  for (const name of MEDIA) zipSizes.set(name, storage[`media-zip/${name}.zip`].length);
  site = await startTestSiteServices({ storage });
});

afterAll(async () => {
  await site.close();
});

beforeEach(async () => {
  site.faults.clear();
  log.clear();
  states = [];
  alerts = new RecordingAlertController();
  // Replaces the loader of the alert controller, so a dialog the screen opens is recorded in
  // `alerts`, where the test can read its options and press its buttons.
  Utils._alertControllerLoader = async () => alerts;
  root = await makeTempFolder('download-screen');
  // The database is a singleton: without this reset a test could go on reading the content opened
  // by the test before it instead of the file written below.
  await CorvanAppDatabase._resetForTesting();
  setPlatform(createNodePlatform({ root: `${root.path}/device`, assetsDir: `${root.path}/bundle`, log }));
  setSettingsForTesting(storageSettings(site.origin));
  await writeContentDatabase(
    `${root.path}/bundle/assets/Harlowmere.sql`,
    MAPS.map((offlineFileName, i) => ({ type: i ? 'TROOP' : 'MAP', offlineFileName })),
  );
  // The list of media files comes from the pages, not from the database, so a page quoting both
  // names is what makes the media set reach a size of 2.
  await platform().files.writeText(`${await IOUtils.getApplicationAssetsPath()}/index.html`, MEDIA.map((n) => `"${n}"`).join('\n'), { createParents: true });
});

// The order matters. Disposing detaches the models, clearing the queues keeps further files from
// starting, and only when both batches have ended may the database be reset and the folder
// removed; otherwise a running transfer would write into a deleted folder.
afterEach(async () => {
  for (const state of states) state.dispose();
  MapCache.instance.clearBatchQueue();
  MediaCache.instance.clearBatchQueue();
  // Clearing a queue does not stop the file in progress, which may be a slowed one, hence the
  // longer limit of 20 seconds.
  await until(() => !MapCache.instance.batchRunning() && !MediaCache.instance.batchRunning(), 'the batches have ended', 20_000);
  await CorvanAppDatabase._resetForTesting();
  await root.remove();
});

describe('download card texts', () => {
  // Percentages round to whole numbers with halves going up, so 42.5 reads 43 %. The sign of zero
  // decides too: 0 of a known length is 0 and reads "0 %", while 0 / -1 is -0 and falls back to
  // the byte count, "0 B".
  it.each<[number, number, string]>([
    [42.4, 0, '42 %'],
    [99.5, 0, '100 %'],
    [42.5, 0, '43 %'],
    [0.5, 0, '1 %'],
    [0, 0, '0 %'],
    [100, 0, '100 %'],
    // No length announced: received / -1 is negative, or -0 before the first byte.
    [-1_234_567 * 100, 1_234_567, '1.2 MB'],
    [-0, 0, '0 B'],
    // A length of 0: infinite, or no number at all.
    [Infinity, 2048, '2.0 kB'],
    [NaN, 0, '0 B'],
  ])('progress %d with %d bytes reads "%s"', (progress, bytes, expected) => {
    expect(progressText(progress, bytes)).toBe(expected);
  });

  // The unit is chosen after rounding: 999,949 bytes stay at 999.9 kB, but 999,950 would round to
  // 1000.0 kB and so move up to 1.0 MB.
  it.each<[number, string]>([
    [999, '999 B'],
    [1000, '1.0 kB'],
    [999_949, '999.9 kB'],
    [999_950, '1.0 MB'],
    [1_250_000, '1.3 MB'],
    [3_400_000_000, '3.4 GB'],
  ])('%d bytes read "%s"', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });

  it('says title, count and progress in one phrase, and the file with its cancelling hint', async () => {
    const { state } = openScreen(false, false);
    await until(() => state.model.mapFileNames.size === 2, 'the sets are read');
    // The size part of the card is final only after this. Without the wait the expected sum could
    // be compared with a card that still lacks a length.
    await state.model.sizesLearnt();
    const mapsSize = `${formatBytes(MAPS.reduce((sum, name) => sum + smallMapBytes(name).length, 0))} to download`;
    expect(state.mapsCard).toMatchObject({
      title: 'Offline Maps',
      count: '0 / 2',
      size: mapsSize,
      progress: undefined,
      fileName: undefined,
      accessibleName: `Offline Maps, 0 / 2, ${mapsSize}`,
    });
    // Setting the flag by hand starts no transfer, but the model takes the two missing files as
    // the batch. Their lengths are known, so the phrase below also holds a "... of ... kB" part,
    // with nothing received yet.
    state.model.mapsDownloading = true;
    state.model.mapsDownloadProgress = 42.4;
    state.model.currentMapDownloadFileName = 'base.mbtiles';
    state.model.mapsDownloadCancelled = true;
    expect(state.mapsCard).toMatchObject({
      progress: '42 %',
      cancelling: true,
      fileName: 'base.mbtiles',
      accessibleName: expect.stringMatching(new RegExp(`^Offline Maps, 0 / 2, ${mapsSize}, 42 %, [0-9.]+ of [0-9.]+ kB, cancelling after: base\\.mbtiles$`)),
    });
    // The two kinds share no state, so the media card must still read as idle although the maps
    // are being cancelled.
    expect(state.mediaCard).toMatchObject({
      title: 'Offline Audio/Video',
      count: '0 / 2',
      accessibleName: expect.stringMatching(/^Offline Audio\/Video, 0 \/ 2, [0-9.]+ kB to download$/),
    });
  });
});

describe('download card taps', () => {
  // The same walk is done for both kinds. Model values are given as functions because the state
  // does not exist yet when the table is built, and because they must be read afresh at each step.
  it.each([
    {
      card: 'maps',
      tap: (s: DownloadScreenState) => s._handleMapsDownloadButtonTap(),
      title: 'Download Offline Maps?',
      message: 'Map data can be downloaded for offline viewing. Downloads will complete even after leaving this screen.',
      cancelMessage: 'Offline map data is already downloading. Cancel the download?',
      downloading: (s: DownloadScreenState) => s.model.mapsDownloading,
      cancelled: (s: DownloadScreenState) => s.model.mapsDownloadCancelled,
      cached: (s: DownloadScreenState) => s.model.cachedMapFileNames.size,
      slow: '/storage/maps/',
    },
    {
      card: 'media',
      tap: (s: DownloadScreenState) => s._handleMediaDownloadButtonTap(),
      title: 'Download Offline Media?',
      message: 'Audio and video tour media can be downloaded for offline viewing. Downloads will complete even after leaving this screen.',
      cancelMessage: 'Offline media is already downloading. Cancel the download?',
      downloading: (s: DownloadScreenState) => s.model.mediaDownloading,
      cancelled: (s: DownloadScreenState) => s.model.mediaDownloadCancelled,
      cached: (s: DownloadScreenState) => s.model.cachedMediaFileNames.size,
      slow: '/storage/media-zip/',
    },
  ])('$card: Download, then Resume, Cancel Download with the file finishing, then Remove', async (c) => {
    site.faults.set(c.slow, SLOW);
    const { state } = openScreen(false, false);
    await until(() => state.model.mapFileNames.size === 2 && state.model.mediaFileNames.size === 2, 'the sets are read');
    await state.model.sizesLearnt();

    // Not awaited, since the handler cannot be expected to finish before a button is pressed; the
    // test takes the dialog from `alerts` instead.
    void c.tap(state);
    let dialog = await alerts.next();
    // The dots of the message are escaped for the pattern. The second line must begin with
    // "About", which needs both lengths known, hence the wait for the sizes above.
    expect(dialog.options).toMatchObject({
      header: c.title,
      message: expect.stringMatching(new RegExp(`^${c.message.replace(/[.]/g, '\\.')}\nAbout [0-9.]+ kB\\. [0-9.]+ [kMGT]?B free on this device\\.$`)),
      backdropDismiss: true,
    });
    expect(dialog.buttonTexts).toEqual(['Cancel', 'Remove', 'Download']);
    dialog.press('Download');
    // Checked without a wait: the card must show the download as soon as the button is pressed,
    // before the list of missing files has been read.
    expect(c.downloading(state)).toBe(true);

    void c.tap(state);
    dialog = await alerts.next();
    expect(dialog.options).toMatchObject({ header: 'Cancel Download?', message: c.cancelMessage, backdropDismiss: true });
    expect(dialog.buttonTexts).toEqual(['Resume', 'Cancel Download']);
    dialog.press('Resume');
    await dialog.didDismiss;
    expect([c.downloading(state), c.cancelled(state)]).toEqual([true, false]);

    // Cancelling before a file has begun could leave nothing cached, and the count of 1 below
    // would not hold. Either kind's name will do, as only the tapped kind is downloading.
    await until(() => state.model.currentMapDownloadFileName !== '' || state.model.currentMediaDownloadFileName !== '', 'the first file downloads');
    void c.tap(state);
    dialog = await alerts.next();
    dialog.press('Cancel Download');
    await dialog.didDismiss;
    // Both flags are true while a cancel is pending: the file in progress goes on, and the model
    // clears the two together when it returns to idle.
    expect([c.downloading(state), c.cancelled(state)]).toEqual([true, true]);
    await until(() => !c.downloading(state), 'the batch ends');
    // The file in progress was let finish; the second was never started.
    expect(c.cached(state)).toBe(1);
    expect(c.cancelled(state)).toBe(false);

    void c.tap(state);
    dialog = await alerts.next();
    dialog.press('Remove');
    await until(() => c.cached(state) === 0, 'the count is read again');

    // Tapping beside the dialog counts as no choice, so it must not start a batch even though
    // files are missing again.
    void c.tap(state);
    dialog = await alerts.next();
    dialog.tapOutside();
    await dialog.didDismiss;
    expect(c.downloading(state)).toBe(false);
  });
});

describe('download screen lifecycle', () => {
  it('starts both kinds after the first frame only, and the downloads go on after the screen is gone', async () => {
    const { state, host, drawFirstFrame } = openScreen(true, true);
    // Gives a start that wrongly came before the first frame time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect([state.model.mapsDownloading, state.model.mediaDownloading]).toEqual([false, false]);
    drawFirstFrame();
    expect([state.model.mapsDownloading, state.model.mediaDownloading]).toEqual([true, true]);
    host.shown = false;
    state.dispose();
    // Asks the caches directly, because a disposed model ignores their events. The loop gives up
    // after 200 rounds of 25 ms, about 5 seconds of waiting, and the expectations after it then
    // report which files are still missing.
    for (let i = 0; i < 200 && ((await MapCache.instance.enumerateNonCachedMapFiles()).size > 0 || (await MediaCache.instance.enumerateNonCachedFiles()).size > 0); i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(await MapCache.instance.enumerateNonCachedMapFiles()).toEqual(new Set());
    expect(await MediaCache.instance.enumerateNonCachedFiles()).toEqual(new Set());

    // A screen opened again later reads what is on the device.
    const again = openScreen(false, false);
    await until(() => again.state.model.cachedMapFileNames.size === 2 && again.state.model.cachedMediaFileNames.size === 2, 'the counts are read');
  });

  it('shows a running batch on a screen opened again', async () => {
    site.faults.set('/storage/maps/', SLOW);
    const first = openScreen(true, false);
    first.drawFirstFrame();
    first.host.shown = false;
    first.state.dispose();
    // The model asks the cache for a running download once, while loading. Opening the second
    // screen before the names are queued could make that answer false.
    await until(() => MapCache.instance.downloadInProgress(), 'the batch has queued its names');
    const second = openScreen(false, false);
    expect(second.state.model.mapsDownloading).toBe(true);
    // Loading takes over only the flag. The file name arrives with the next event of the running
    // transfer, so it has to be waited for.
    await until(() => second.state.mapsCard.fileName === 'base.mbtiles', 'the file shows');
  });

  it('holds the back while maps started at once still download, and only then', async () => {
    site.faults.set('/storage/maps/', SLOW);
    const held = openScreen(true, false);
    held.drawFirstFrame();
    // Back is refused only on a screen that was opened to download maps at once, and only as long
    // as they are downloading; the same press pops once they are down.
    held.state.onBackPressed();
    expect(held.host.pops).toBe(0);
    expect(held.host.messages).toEqual(['Please wait for offline map downloads to complete (3000 ms)']);
    await until(() => !held.state.model.mapsDownloading, 'the maps are down');
    held.state.onBackPressed();
    expect(held.host.pops).toBe(1);

    // Opened from a link while maps download, or with only media started: back pops at once.
    for (const [maps, media] of [
      [false, false],
      [false, true],
    ] as const) {
      const free = openScreen(maps, media);
      // Sets the flag without a batch, which shows that downloading maps alone do not hold the
      // back: the screen must also have been opened to start them.
      free.state.model.mapsDownloading = true;
      free.state.onBackPressed();
      expect(free.host.pops).toBe(1);
      expect(free.host.messages).toEqual([]);
    }
  });

  it('shows a failed file with the HTTP message for 3 seconds and logs it; the batch goes on; nothing once the screen is gone', async () => {
    // Names one file in full, so ford.m4v still downloads. The batch must therefore end with one
    // cached file and one message.
    site.faults.set('/storage/media-zip/intro.m4a.zip', { kind: 'status', status: 503 });
    const { state, host, drawFirstFrame } = openScreen(false, true);
    drawFirstFrame();
    await until(() => !state.model.mediaDownloading && state.model.cachedMediaFileNames.size === 1, 'the batch ends');
    expect(host.messages).toEqual(['intro.m4a | the server answered 503 Service Unavailable (3000 ms)']);
    expect(log.lines.some((l) => /^Download of .*intro\.m4a\.zip failed: HTTP 503/.test(l))).toBe(true);

    // Called directly with a plain error, which has no HTTP status to put into words, so the
    // general text appears.
    state._onError('other.m4a', new Error('not an HTTP failure'));
    expect(host.messages.at(-1)).toBe('other.m4a | the download failed (3000 ms)');
    host.shown = false;
    const lines = log.lines.length;
    // With the screen hidden, the error must add neither a message nor a log line; both counts are
    // compared with those from before.
    state._onError('late.m4a', new HttpError('late'));
    expect(host.messages).toHaveLength(2);
    expect(log.lines).toHaveLength(lines);
  });

  it('goes back to idle and logs why when the missing files cannot be listed, so nothing spins for ever', async () => {
    // Spoils the bundled database after the setup wrote a good one. The reset that follows makes
    // the next read open the spoilt file.
    await platform().files.writeText(`${root.path}/bundle/assets/Harlowmere.sql`, 'not a database');
    await CorvanAppDatabase._resetForTesting();
    const { state, drawFirstFrame } = openScreen(true, false);
    drawFirstFrame();
    // The flag goes up before the missing files are listed, so the failing list must take it down
    // again; no batch-complete event would come to do it.
    expect(state.model.mapsDownloading).toBe(true);
    await until(() => !state.model.mapsDownloading, 'the card is idle again');
    expect(log.lines.at(-1)).toBe('file is not a database');
    expect(MapCache.instance.downloadInProgress()).toBe(false);
  });

  it('changes nothing, not even the model, through the guarded rebuild once the screen is gone', async () => {
    const { state, host } = openScreen(false, false);
    host.shown = false;
    const rebuilds = host.rebuilds;
    // The flag is set inside the guarded rebuild, so with the screen hidden the model, the rebuild
    // count and the cache must all stay as they were.
    state._downloadMaps();
    expect(state.model.mapsDownloading).toBe(false);
    expect(host.rebuilds).toBe(rebuilds);
    expect(MapCache.instance.batchRunning()).toBe(false);
  });
});

describe('what a download costs and whether it fits', () => {
  // Leaving out `onDevice` gives undefined, which stands for bytes not counted yet and differs
  // from a count of 0.
  const sizes = (toDownload: number, unknown: number, missing: number, onDevice?: number) => ({ toDownload, unknown, missing, onDevice });

  // A sum with some lengths unknown is only a lower bound and reads "at least". With no length
  // known there is no text at all, rather than a misleading 0 B.
  it.each<[string, ReturnType<typeof sizes>, string | undefined]>([
    ['every length known', sizes(38_200_000, 0, 3), '38.2 MB to download'],
    ['one length missing', sizes(38_200_000, 1, 3), 'at least 38.2 MB to download'],
    ['no length known', sizes(0, 3, 3), undefined],
    ['everything in', sizes(0, 0, 0, 2_900_000), '2.9 MB on this device'],
    ['everything in, not yet counted', sizes(0, 0, 0), undefined],
  ])('the card says %s', (_label, given, text) => {
    expect(sizeText(given)).toBe(text);
  });

  // The needed space includes a margin of 10 %: 38.2 MB ask for 42.02 MB, so 41 MB free is refused
  // and 42.1 MB is enough. With no known size or no free figure nothing can be compared, and the
  // download is allowed.
  it.each<[string, ReturnType<typeof sizes>, number | undefined, string | undefined, boolean]>([
    ['size and free space', sizes(38_200_000, 0, 3), 1_200_000_000, 'About 38 MB. 1.2 GB free on this device.', true],
    ['a length missing', sizes(38_200_000, 1, 3), 1_200_000_000, 'At least 38 MB. 1.2 GB free on this device.', true],
    ['no free figure', sizes(2_900_000, 0, 1), undefined, 'About 2.9 MB.', true],
    ['no size', sizes(0, 2, 2), 20_000_000, '20 MB free on this device.', true],
    ['too little space', sizes(38_200_000, 0, 3), 20_000_000, 'Not enough free space: 38 MB needed, 20 MB free.', false],
    ['inside the margin of 10 %', sizes(38_200_000, 0, 3), 41_000_000, 'Not enough free space: 38 MB needed, 41 MB free.', false],
    ['just outside the margin', sizes(38_200_000, 0, 3), 42_100_000, 'About 38 MB. 42 MB free on this device.', true],
    ['nothing missing', sizes(0, 0, 0, 5), 10, undefined, true],
  ])('the dialog line with %s', (_label, given, free, line, fits) => {
    expect(spaceCheck(given, free)).toEqual({ line, fits });
  });

  // Both numbers use the unit of the total, so 0 bytes of 38.2 MB read "0.0 of 38.2 MB" and not "0
  // B". Plain bytes have no decimals.
  it.each<[number, number, string]>([
    [0, 38_200_000, '0.0 of 38.2 MB'],
    [12_040_000, 38_200_000, '12.0 of 38.2 MB'],
    [512, 900, '512 of 900 B'],
    [1_500_000_000, 2_000_000_000, '1.5 of 2.0 GB'],
  ])('bytes over the batch: %d of %d read "%s"', (received, total, text) => {
    expect(batchBytesText(received, total)).toBe(text);
  });

  it('shows the sizes to download on the cards, the space used once in, and the bytes over the batch while it runs', async () => {
    // dawn.mbtiles's HEAD fails: its length is unknown, so the sum is a floor.
    site.faults.set('/storage/maps/dawn.mbtiles', { kind: 'status', status: 500 });
    const { state } = openScreen(false, false);
    await state.model.sizesLearnt();
    const [baseBytes, dawnBytes] = MAPS.map((name) => smallMapBytes(name).length);
    expect(state.mapsCard.size).toBe(`at least ${formatBytes(baseBytes)} to download`);
    site.faults.clear();

    // A model asks for each length once, answered or not, so the first screen would keep its gap
    // after the fault is cleared. A new screen brings a new model that asks again.
    const again = openScreen(false, false);
    await again.state.model.sizesLearnt();
    const mapsBytes = baseBytes + dawnBytes;
    expect(again.state.mapsCard.size).toBe(`${formatBytes(mapsBytes)} to download`);
    site.faults.set('/storage/maps/', SLOW);
    const seen: string[] = [];
    // Collects the text at each notification and skips those where it is undefined, that is, when
    // no batch is running.
    again.state.model.addListener(() => again.state.mapsCard.batchBytes && seen.push(again.state.mapsCard.batchBytes));
    again.state._downloadMaps();
    await until(() => !again.state.model.mapsDownloading, 'the batch ends');
    expect(seen[0]).toMatch(new RegExp(`^[0-9.]+ of ${formatBytes(mapsBytes)}$`));
    // Once the first map is in and the second has received nothing, the sum is exactly the length
    // of the first.
    expect(seen).toContain(batchBytesText(baseBytes, mapsBytes));
    // The last file is added to the cached set before the batch is dropped, so the full sum is
    // shown once before the text disappears.
    expect(seen.at(-1)).toBe(batchBytesText(mapsBytes, mapsBytes));
    // Nothing, the first file and both files make three values; a fourth proves that the sum also
    // moves within a file.
    expect(new Set(seen).size).toBeGreaterThan(3);
    expect(again.state.mapsCard).toMatchObject({ count: '2 / 2', size: `${formatBytes(mapsBytes)} on this device`, batchBytes: undefined });
    expect(again.state.mapsCard.accessibleName).toBe(`Offline Maps, 2 / 2, ${formatBytes(mapsBytes)} on this device`);
  });

  it('refuses a download that cannot fit, and starts nothing', async () => {
    const storage = platform().storage as NodeStorageDurability;
    const { state } = openScreen(false, false);
    await state.model.sizesLearnt();
    const mapsBytes = MAPS.reduce((sum, name) => sum + smallMapBytes(name).length, 0);
    // Enough for the files themselves but not for the 10 % margin: 100,000 bytes to download would
    // find 105,000 free where 110,000 are needed.
    storage.freeBytesOverride = Math.floor(mapsBytes * 1.05);
    void state._handleMapsDownloadButtonTap();
    let dialog = await alerts.next();
    expect(dialog.options.message).toBe(
      `Map data can be downloaded for offline viewing. Downloads will complete even after leaving this screen.\nNot enough free space: ${roughBytes(mapsBytes)} needed, ${roughBytes(Math.floor(mapsBytes * 1.05))} free.`,
    );
    expect(dialog.buttonTexts).toEqual(['Cancel', 'Remove', 'Download']);
    // Taken after the lengths were learnt, so their requests are already counted and a request
    // sent by the refused download would show.
    const requests = site.requests.length;
    dialog.press('Download');
    await dialog.didDismiss;
    expect(state.model.mapsDownloading).toBe(false);
    expect(MapCache.instance.batchRunning()).toBe(false);
    expect(site.requests.length).toBe(requests);

    // The free space is read again at each tap, so the same screen now offers the download without
    // being reopened.
    storage.freeBytesOverride = mapsBytes * 2;
    void state._handleMapsDownloadButtonTap();
    dialog = await alerts.next();
    expect(dialog.options.message).toMatch(/\nAbout [0-9.]+ kB\. [0-9.]+ kB free on this device\.$/);
    dialog.press('Download');
    expect(state.model.mapsDownloading).toBe(true);
    await until(() => !state.model.mapsDownloading, 'the batch ends');
    expect(state.model.cachedMapFileNames.size).toBe(2);
  });

  it("shows the media card's own bytes while no length is announced", async () => {
    // Without an announced length the total is -1, and 5,000 bytes received give a progress of
    // -500,000. The negative number makes the card show the received bytes, "5.0 kB", in place of
    // a percentage.
    site.faults.set('/storage/media-zip/', { kind: 'slow', bytesPerSecond: 40_000, noLength: true });
    const { state } = openScreen(false, false);
    await state.model.sizesLearnt();
    const shown: Array<string | undefined> = [];
    state.model.addListener(() => shown.push(state.mediaCard.progress));
    state._downloadMedia();
    await until(() => !state.model.mediaDownloading, 'the batch ends');
    // The bytes are those of the current file, so the full length of the first zip must appear
    // just before that file completes.
    expect(shown).toContain(formatBytes(zipSizes.get(MEDIA[0])!));
    expect(state.mapsCard.progress).toBeUndefined();
  });

  // In the first case the file cannot be opened as a database. In the second it opens, but a row
  // holds bytes where a text is required, and the log must name the row and the column.
  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'an unreadable database',
      () => platform().files.writeText(`${root.path}/bundle/assets/Harlowmere.sql`, 'not a database'),
      /^The list of map files could not be read: file is not a database$/,
    ],
    [
      'a layer row that is not right',
      () =>
        writeContentDatabase(`${root.path}/bundle/assets/Harlowmere.sql`, [
          { type: 'MAP', offlineFileName: 'base.mbtiles', displayName: Uint8Array.of(1, 2) as unknown as string },
        ]),
      /^The list of map files could not be read: MAP_LAYER_CONFIG MAP row 1: column DISPLAY_NAME must hold a text value/,
    ],
  ])('says in words on the card when a list cannot be read (%s), with the row and column in the log', async (_label, spoil, logged) => {
    // Has to happen before the screen opens, because the model reads its lists while loading.
    await spoil();
    await CorvanAppDatabase._resetForTesting();
    const { state } = openScreen(false, false);
    await until(() => state.mapsCard.problem !== undefined, 'the failure shows');
    expect(state.mapsCard).toMatchObject({ count: '0 / 0', problem: 'The list of offline maps could not be read.' });
    expect(state.mapsCard.accessibleName).toBe('Offline Maps, 0 / 0, The list of offline maps could not be read.');
    // The media names come from the pages, so a broken database must not put a problem on that
    // card.
    expect(state.mediaCard.problem).toBeUndefined();
    expect(log.lines).toContainEqual(expect.stringMatching(logged));
  });
});
