/*
 * Drives CorvanAppModel from creation through loading to its download prompts, on real files and
 * with a loopback HTTP server answering token requests. `start` creates the app, points the
 * settings at that server and begins logging unhandled rejections; `loadModel` runs a complete
 * load on top of it and so has to come second. The server is shared by the whole file and reset
 * after each test, while the app and the rejection log are made anew by `start`. The point-finding
 * tests skip all this and assign the points directly.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSettingsForTesting } from '../../src/app/settings';
import { CorvanAppDatabase } from '../../src/db/CorvanAppDatabase';
import { CorvanAppModel } from '../../src/models/CorvanAppModel';
import { Poi } from '../../src/models/Poi';
import { UnhandledRejectionLog } from '../../src/platform/node';
import { EsriTokenHelper } from '../../src/util/EsriTokenHelper';
import { poiRow, SAMPLE_CONTENT } from '../fixtures/contentDatabase';
import { startTestApp, TEST_SETTINGS, TEST_VERSION, type TestApp, type TestAppOptions } from '../fixtures/appPlatform';
import { LoopbackServer } from '../support/loopbackServer';

let server: LoopbackServer;
let app: TestApp;
let unhandled: UnhandledRejectionLog | undefined;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
// Token state is kept on the class and outlives a model, so it is cleared to stop one test's token
// from answering the next test's request.
beforeEach(() => {
  EsriTokenHelper.resetForTesting();
});
// The rejection log writes to the app's log, so it is taken off before the app is removed.
// Clearing the variable keeps a later test that never calls `start` from uninstalling it twice.
afterEach(async () => {
  unhandled?.uninstall();
  unhandled = undefined;
  await app.remove();
  server.reset();
});

async function start(options: TestAppOptions = {}): Promise<TestApp> {
  app = await startTestApp(options);
  // The server's origin is known only once it is listening, so these two addresses are filled in
  // here and not in the constant settings.
  setSettingsForTesting({ ...TEST_SETTINGS, tokenUrl: `${server.origin}/arcgis/tokens/`, referer: `${server.origin}/arcgis/` });
  // The default reply; a test that needs another one registers the same path again after `start`.
  server.route('/arcgis/tokens/', (_q, r) => r.writeHead(200).end('token-1'));
  // A failed load is re-raised with nobody to catch it; the platform reports it in the log.
  unhandled = new UnhandledRejectionLog(app.log);
  unhandled.install();
  return app;
}

/** Starts loading and waits (a bounded number of turns) for the one notification that ends it. */
async function loadModel(): Promise<{ model: CorvanAppModel; notifications: () => number }> {
  const model = new CorvanAppModel(new CorvanAppDatabase());
  let notifications = 0;
  model.addListener(() => notifications++);
  // load() may resolve before loading is over, so awaiting it is not enough and the notification
  // is polled for next.
  await model.load();
  // Up to 500 waits of 2 ms, roughly a second or more. If nothing arrives the loop simply ends,
  // and the caller's count of 0 reports the failure instead of a hanging test.
  for (let i = 0; i < 500 && notifications === 0; i++) await new Promise((resolve) => setTimeout(resolve, 2));
  // Give a re-raised failure the turns it needs to reach the platform's report.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  // The count is handed out as a function so that callers read its current value and not the one
  // at the time of return.
  return { model, notifications: () => notifications };
}

describe('loading', () => {
  it('is loading from creation, before anything is read, and prompts nothing then', async () => {
    await start();
    const model = new CorvanAppModel(new CorvanAppDatabase());
    expect(model.isLoading).toBe(true);
    expect([model.appVersion, model.assetsPath, model.mapCachePath, model.mapToken, model.pois]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Asking too early answers false without using up the single prompt: both flags are still
    // false afterwards, so the question can be put again once loading has ended.
    expect(await model.appShouldPromptForMapDownload()).toBe(false);
    expect(await model.appShouldPromptForAllOfflineDownload()).toBe(false);
    expect([model.hasPromptedForMapDownload, model.hasPromptedForAllOfflineDownload]).toEqual([false, false]);
  });

  it('installs the pages, reads the points and ends with one notification', async () => {
    await start();
    const { model, notifications } = await loadModel();
    expect(notifications()).toBe(1);
    expect(model.isLoading).toBe(false);
    expect(model.appVersion).toBe(TEST_VERSION);
    expect(model.assetsPath).toBe(app.contentFolder);
    expect(model.mapCachePath).toBe(`${app.contentFolder}/map_cache`);
    expect(model.pois?.map((poi) => poi.htmlPageFileName)).toEqual(['fd-vs12.html', 'td-poi3.html', 'ch-poi2.html']);
    expect(model.loadFailure).toBeUndefined();
    expect(await app.platform.files.readText(`${app.contentFolder}/version.txt`)).toBe(TEST_VERSION);
    expect(app.log.lines.some((line) => line.startsWith('Unhandled error'))).toBe(false);
  });

  // `lost` is the value loadFailure must take: `pages` when the archive cannot be installed,
  // `content` when the database cannot be read.
  it.each([
    { failure: 'a missing page archive', options: { pages: null }, message: 'Asset not found: assets/html.zip', lost: 'pages' },
    {
      failure: 'a database row that breaks the schema',
      options: { database: { ...SAMPLE_CONTENT, pois: [poiRow(1, 1, 'A', 54.1, -2.1), { ...poiRow(1, 2, 'B', 54.2, -2.2), LATITUDE: 54n }] } },
      message: 'POIS row 2: column LATITUDE must hold a real value, found integer 54',
      lost: 'content',
    },
  ])('ends after $failure with one notification, no points and a reported error', async ({ options, message, lost }) => {
    await start(options);
    const model = new CorvanAppModel(new CorvanAppDatabase());
    // What was lost is known by the time the one notification arrives.
    const failureWhenNotified: Array<string | undefined> = [];
    // Each notification adds one entry, so comparing this array with a single value checks two
    // things at once: how many notifications came, and what the model already knew when they did.
    model.addListener(() => failureWhenNotified.push(model.loadFailure));
    // Resolves although loading fails. The failure shows in loadFailure and in the log, not
    // through this promise.
    await model.load();
    for (let i = 0; i < 500 && failureWhenNotified.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 2));
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(failureWhenNotified).toEqual([lost]);
    expect(model.isLoading).toBe(false);
    expect(model.pois).toBeUndefined();
    // The bare message must be a log line of its own, and the platform's unhandled report must
    // carry it exactly once more.
    expect(app.log.lines).toContain(message);
    expect(app.log.lines.filter((line) => line.startsWith('Unhandled error') && line.includes(message))).toHaveLength(1);
  });

  it.each([
    { case: 'installed pages', options: {}, settled: 'installed' },
    { case: 'a failed install', options: { pages: null }, settled: 'failed' },
  ])('tells when the pages are in place, before loading ends and without a notification ($case)', async ({ options, settled }) => {
    await start(options);
    const model = new CorvanAppModel(new CorvanAppDatabase());
    let notifications = 0;
    model.addListener(() => notifications++);
    const seen: Array<[string, boolean, number]> = [];
    // Attached before load() is called, so pagesInstalled has to hand out its promise ahead of the
    // work. The second handler also takes care of the rejection here, which would otherwise count
    // as unhandled.
    const watched = model.pagesInstalled().then(
      () => seen.push(['installed', model.isLoading, notifications]),
      () => seen.push(['failed', model.isLoading, notifications]),
    );
    await model.load();
    await watched;
    // Loading goes on after the pages are in place; it must end while this test's app is still there.
    for (let i = 0; i < 500 && notifications === 0; i++) await new Promise((resolve) => setTimeout(resolve, 2));
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(seen.map(([outcome]) => outcome)).toEqual([settled]);
    // Installed pages are told while the points are still to be read: loading has not ended yet.
    if (settled === 'installed') expect(seen[0].slice(1)).toEqual([true, 0]);
  });

  it('stops before installing when the content folder cannot be found', async () => {
    await start();
    mkdirSync(app.root, { recursive: true });
    // An ordinary file at the folder's path makes it impossible to create or use the folder, which
    // fails the step before installing.
    writeFileSync(`${app.root}/applicationSupport`, 'a file where the folder should be');
    const model = new CorvanAppModel(new CorvanAppDatabase());
    await expect(model.load()).rejects.toThrow();
    // load() rejects this time and loading never counts as ended. The version is set all the same,
    // because it is read before the folder is looked up.
    expect(model.isLoading).toBe(true);
    expect(model.appVersion).toBe(TEST_VERSION);
  });
});

describe('map token', () => {
  it('fetches with the configured account and keeps the token', async () => {
    await start();
    const model = new CorvanAppModel(new CorvanAppDatabase());
    // No load() comes first: the token depends on the settings only.
    await model.refreshToken();
    expect(model.mapToken).toBe('token-1');
    const request = server.requestsFor('/arcgis/tokens/')[0];
    expect(request.url).toContain('username=guide');
    expect(request.headers.referer).toBe(`${server.origin}/arcgis/`);
    const helper = await model._createTokenHelper();
    // Two calls give two helpers, so nothing may rely on a helper object being shared.
    expect(helper).not.toBe(await model._createTokenHelper());
    expect(helper.credentials.tokenUrl).toBe(`${server.origin}/arcgis/tokens/`);
  });

  // A failed request leaves the earlier token usable, while a reply that is accepted but is not
  // 200 clears it without raising an error.
  it.each([
    { reply: 'a failure status', status: 500, rejects: true, token: 'token-1' },
    { reply: 'an accepted reply that is not 200', status: 204, rejects: false, token: undefined },
  ])('after $reply the token is $token', async ({ status, rejects, token }) => {
    await start();
    const model = new CorvanAppModel(new CorvanAppDatabase());
    await model.refreshToken();
    // Clears what the first refresh left on the class, so the second one goes to the server and
    // meets the new reply.
    EsriTokenHelper.resetForTesting();
    server.route('/arcgis/tokens/', (_q, r) => r.writeHead(status).end());
    if (rejects) await expect(model.refreshToken()).rejects.toThrow();
    else await model.refreshToken();
    expect(model.mapToken).toBe(token);
  });
});

describe('finding points', () => {
  // Built while the tests are being collected, before an app exists, so neither constructor may
  // touch the platform's files.
  const model = new CorvanAppModel(new CorvanAppDatabase());
  // The page name defaults to type and number, so poi(3, 5) gets p3-5.html; the URL tests pass
  // real page names instead.
  const poi = (type: number, seqno: number, page = `p${type}-${seqno}.html`) => new Poi(`${type}/${seqno}`, 54, -2, type, seqno, 'i.png', page, '');

  it('lists the points of one type in sequence order and leaves the list alone', () => {
    model.pois = [poi(3, 5), poi(1, 1), poi(3, 1), poi(3, 3)];
    // A separate array, because sorting the model's own list in place would otherwise change both
    // sides of the last comparison.
    const before = [...model.pois];
    expect(model.poisMatchingType(3).map((p) => p.seqno)).toEqual([1, 3, 5]);
    expect(model.poisMatchingType(2)).toEqual([]);
    expect(model.pois).toEqual(before);
  });

  // The whole file name has to match. td-poi1 is also the beginning of td-poi11, which stands
  // first in the list to expose a prefix match, and the capital spelling finds nothing.
  it.each([
    ['file:///opfs/support/td-poi1.html', ['td-poi1.html']],
    ['file:///opfs/support/td-poi11.html', ['td-poi11.html']],
    ['file:///opfs/support/TD-POI1.html', []],
    ['file:///opfs/support/index.html', []],
  ])('the page %s belongs to %j', (url, pages) => {
    model.pois = [poi(8, 11, 'td-poi11.html'), poi(8, 1, 'td-poi1.html')];
    expect(model.poisMatchingUrl(url).map((p) => p.htmlPageFileName)).toEqual(pages);
  });

  it('finds nothing before the points are loaded', () => {
    const empty = new CorvanAppModel(new CorvanAppDatabase());
    expect(empty.poisMatchingType(1)).toEqual([]);
    expect(empty.poisMatchingUrl('file:///x/td-poi1.html')).toEqual([]);
  });
});

describe('offline download prompts', () => {
  // The contents are dummy text, so a file counts as cached by being there under its name, not by
  // being a readable map.
  const cacheMaps = (...names: string[]) => {
    mkdirSync(`${app.contentFolder}/map_cache`, { recursive: true });
    for (const name of names) writeFileSync(`${app.contentFolder}/map_cache/${name}`, 'tiles');
  };
  const cacheMedia = (...names: string[]) => {
    mkdirSync(`${app.contentFolder}/media_cache`, { recursive: true });
    for (const name of names) writeFileSync(`${app.contentFolder}/media_cache/${name}`, 'audio');
  };

  // The sample content needs two maps and one audio file. The map prompt looks at the maps alone;
  // the full prompt is due as soon as either kind is missing.
  it.each([
    { case: 'maps missing', maps: [], media: [], mapPrompt: true, allPrompt: true },
    { case: 'maps cached, media missing', maps: ['base.mbtiles', 'morning.mbtiles'], media: [], mapPrompt: false, allPrompt: true },
    { case: 'everything cached', maps: ['base.mbtiles', 'morning.mbtiles'], media: ['intro.m4a'], mapPrompt: false, allPrompt: false },
  ])('with $case: map prompt $mapPrompt, full prompt $allPrompt, each only once', async ({ maps, media, mapPrompt, allPrompt }) => {
    await start();
    const { model } = await loadModel();
    // The caches are filled after loading, so the answers must come from the disk at the time of
    // asking.
    cacheMaps(...maps);
    cacheMedia(...media);
    expect(await model.appShouldPromptForMapDownload()).toBe(mapPrompt);
    expect(await model.appShouldPromptForAllOfflineDownload()).toBe(allPrompt);
    // Both flags are set even where the answer was false: asking uses the prompt up, whatever the
    // result.
    expect([model.hasPromptedForMapDownload, model.hasPromptedForAllOfflineDownload]).toEqual([true, true]);
    // Later answers are false whatever the caches hold by then.
    rmSync(`${app.contentFolder}/map_cache`, { recursive: true, force: true });
    expect(await model.appShouldPromptForMapDownload()).toBe(false);
    expect(await model.appShouldPromptForAllOfflineDownload()).toBe(false);
  });

  it('does not look at media when maps are missing', async () => {
    await start();
    const { model } = await loadModel();
    // A page that cannot be read would make the media check fail, and be logged, if it ran.
    mkdirSync(`${app.contentFolder}/broken.html`);
    expect(await model.appShouldPromptForAllOfflineDownload()).toBe(true);
    expect(app.log.lines.filter((line) => line.startsWith('Error checking'))).toEqual([]);
  });

  it('runs the check once when two calls overlap', async () => {
    await start();
    const { model } = await loadModel();
    // Both calls start before either has finished, so the flag must be set before the check first
    // waits; otherwise both would answer true.
    const answers = await Promise.all([model.appShouldPromptForMapDownload(), model.appShouldPromptForMapDownload()]);
    // Sorting puts false before true, so the test does not depend on which of the two calls wins.
    expect(answers.sort()).toEqual([false, true]);
  });

  // `as const` keeps the method names as literal types, which `model[prompt]()` needs to compile.
  it.each([
    { prompt: 'appShouldPromptForMapDownload', line: 'Error checking offline map cache content. ' },
    { prompt: 'appShouldPromptForAllOfflineDownload', line: 'Error checking offline cache content. ' },
  ] as const)('$prompt offers the download when the check fails', async ({ prompt, line }) => {
    // Loading reads only the points and find-it tables, so it still succeeds; the missing layer
    // table is first noticed by the prompt's own check.
    await start({ database: { ...SAMPLE_CONTENT, omitTables: ['MAP_LAYER_CONFIG'] } });
    const { model } = await loadModel();
    expect(await model[prompt]()).toBe(true);
    expect(app.log.lines.filter((l) => l.startsWith(line))).toEqual([expect.stringContaining('no such table')]);
  });
});
