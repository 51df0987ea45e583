/*
 * Checks URL and path classification with tables of inputs, the folder paths and version string
 * against a started test app, and the screen model that derives its page kind from the current
 * URL. The classification is plain string work and needs no platform, while the folder and version
 * cases start an app that is removed after each test. The tables set near misses beside matches,
 * because the checks differ in whether they mind case, the end of the URL or a query.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../tests/fixtures/appPlatform';
import { HtmlScreenModel } from '../screens/html/HtmlScreenModel';
import { Poi } from '../models/Poi';
import { IOUtils } from './IOUtils';
import { Utils } from './Utils';

describe('IOUtils URL tests', () => {
  it.each([
    ['file:///data/app/TD-POI12.HTML', true],
    ['file:///data/app/td-poi.html', false],
    ['file:///data/app/td-poi3.html#top', true],
    ['file:///data/app/td-poi3.htmlx', true],
    ['file:///data/app/fd-vs7.html', true],
    ['sd-poi10.html', true],
    ['file:///data/app/index.html', false],
    ['file:///data/app/xx-poi3.html', false],
    ['file:///data/app/td-poi3.htm', false],
  ])('isPoiPage(%s) is %s', (url, expected) => {
    // The pattern ignores case and is not anchored, so "td-poi3.htmlx" and a trailing "#top" still
    // match. At least one digit is required, which is why "td-poi.html" fails.
    expect(IOUtils.isPoiPage(url)).toBe(expected);
  });

  it.each([
    ['index.html', false],
    ['file:///opfs/support/index.html', true],
    ['file:///opfs/support/index.html#x', true],
    ['file:///opfs/support/Index.html', false],
  ])('isAppIndexPage(%s) is %s', (url, expected) => {
    // The slash before the name is part of the match and case counts, so neither a bare
    // "index.html" nor "/Index.html" qualifies.
    expect(IOUtils.isAppIndexPage(url)).toBe(expected);
  });

  it.each([
    ['file:///a/mediamapsdownload', true],
    ['file:///a/mediamapsdownload/', false],
    ['file:///a/MediaMapsDownload', false],
    ['file:///a/mediamapsdownload?x=1', false],
  ])('isDownloadPage(%s) is %s', (url, expected) => {
    // The check looks at the very end of the URL, so a trailing slash or a query already defeats
    // it.
    expect(IOUtils.isDownloadPage(url)).toBe(expected);
  });

  // `as const` keeps the method names as literal types, which lets `IOUtils[test]` below be called
  // with type checking.
  it.each([
    ['isMapPage', 'file:///a/ShowMap.html?poi=3', true],
    ['isMapPage', 'file:///a/map.html', false],
    ['isEmailFeedbackPage', 'https://x/EmailBrenlock', true],
    ['isEmailFeedbackPage', 'https://x/email', false],
    ['isOtherAppsPage', 'https://x/Other-Corvan-Apps/', true],
    ['isOtherAppsPage', 'https://x/other-apps', false],
  ] as const)('%s(%s) is %s', (test, url, expected) => {
    expect(IOUtils[test](url)).toBe(expected);
  });

  // A query stays part of the extension: "intro.mp4?t=5" yields ".mp4?t=5", which is in neither
  // list. The lists are lower case and compared as written, so ".MP4" misses too.
  it.each([
    ['intro.m4a', true, false],
    ['file:///a/clip.m4v', true, true],
    ['clip.mp4', true, true],
    ['intro.MP4', false, false],
    ['intro.mp4?t=5', false, false],
    ['showmap.html', false, false],
  ])('%s: media page %s, video file %s', (path, media, video) => {
    expect(IOUtils.isMediaPage(path)).toBe(media);
    expect(IOUtils.isVideoFile(path)).toBe(video);
  });

  it.each([
    ['File:///a.mp4', true],
    ['/var/mobile/x.mp4', true],
    ['files/x.mp4', true],
    ['https://host/x.mp4', false],
    ['/data/user/0/x.mp4', false],
  ])('isLocalUrl(%s) is %s', (url, expected) => {
    // Only the start of the string counts: the relative "files/x.mp4" passes because it begins
    // with "file", while the absolute "/data/user/0/x.mp4" does not.
    expect(IOUtils.isLocalUrl(url)).toBe(expected);
  });

  it.each([
    ['/a/b/', '', 'b'],
    ['/a/.mp4', '', '.mp4'],
    ['a.mp4?x=1', '.mp4?x=1', 'a.mp4?x=1'],
    ['file:///data/app/td-poi3.html', '.html', 'td-poi3.html'],
    ['archive.tar.GZ', '.GZ', 'archive.tar.GZ'],
    ['noext', '', 'noext'],
    ['', '', ''],
  ])('%s has extension "%s" and base name "%s"', (path, extension, baseName) => {
    // A dot at index 0 gives no extension, so ".mp4" is all name. Empty path parts are dropped
    // first, which makes "/a/b/" end in "b".
    expect(IOUtils.getExtension(path)).toBe(extension);
    expect(IOUtils.getBaseName(path)).toBe(baseName);
  });
});

describe('IOUtils folders and the version string', () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    // Cases that fail before an app has started leave nothing to remove, hence the optional call.
    // Clearing the variable keeps a later test from removing the same app twice.
    await app?.remove();
    app = undefined;
  });

  it.each([
    ['ios', 'documents'],
    ['android', 'applicationSupport'],
    ['web', 'applicationSupport'],
  ] as const)('on %s the content folder is %s, caches inside it, none created', async (kind, folder) => {
    app = await startTestApp({ kind, pages: null, database: null });
    const expected = `${app.root}/${folder}`;
    expect(await IOUtils.getApplicationAssetsPath()).toBe(expected);
    expect(await IOUtils.getMapCachePath()).toBe(`${expected}/map_cache`);
    expect(await IOUtils.getMediaCachePath()).toBe(`${expected}/media_cache`);
    // Asking for the path must not create the folder; a caller that wants to write there has to
    // make it first.
    expect(await app.platform.files.exists(`${expected}/map_cache`)).toBe(false);
  });

  it('joins with exactly one separator', () => {
    expect(IOUtils.join('/a', 'b')).toBe('/a/b');
    expect(IOUtils.join('/a/', 'b')).toBe('/a/b');
  });

  it('forms the version string from the package information', async () => {
    app = await startTestApp({ pages: null, database: null });
    expect(await Utils.getAppVersionString()).toBe('2.1.0 (14)');
    expect((await Utils.getAppPackageInfo()).appName).toBe('Harlowmere Battlefield');
  });
});

describe('HtmlScreenModel', () => {
  it('starts on the bare index name, which is not the index page', () => {
    const model = new HtmlScreenModel();
    expect(model.currentUrl).toBe('index.html');
    expect(model.selectedPoi).toBeUndefined();
    // The starting value has no slash, so it does not count as the index page until a full URL is
    // set.
    expect(model.isAppIndexPage).toBe(false);
    expect(model.isPoiPage).toBe(false);
  });

  it('notifies on every set, also of an unchanged value, and derives the page kind', () => {
    const model = new HtmlScreenModel();
    let notifications = 0;
    model.addListener(() => notifications++);
    model.currentUrl = 'file:///opfs/support/td-poi3.html';
    model.currentUrl = 'file:///opfs/support/td-poi3.html';
    // The second set repeats the first value and still notifies, so listeners cannot take a
    // notification as proof of a change.
    expect(notifications).toBe(2);
    expect(model.isPoiPage).toBe(true);
    model.currentUrl = 'file:///opfs/support/index.html';
    expect(model.isAppIndexPage).toBe(true);
    expect(model.isPoiPage).toBe(false);
    const poi = new Poi('Mill Ford', 54.2, -2.8, 8, 3, 'blue-star.png', 'td-poi3.html', '');
    model.selectedPoi = poi;
    model.selectedPoi = undefined;
    // Three URL sets and two point sets, clearing the point included, make five.
    expect(notifications).toBe(5);
    expect(model.selectedPoi).toBeUndefined();
  });
});
