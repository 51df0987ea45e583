/*
 * Pins down the pure helpers of the web platform: each takes plain values and returns a string, a
 * list or an init object, or throws, so no browser, network or storage is needed. Most groups are
 * tables of input and expected output, with refused inputs in tables of their own that check for a
 * throw. The path, SQL and frame address cases matter most, as they fix which inputs must be
 * turned away.
 */
import { describe, expect, it } from 'vitest';
import { withQuery } from '../http';
import { requestInit } from './http';
import { opfsRelativePath, opfsSegments } from './opfsPath';
import { quoteTableName, selectStatement } from './sqlQuery';
import { toAppUrl, toFrameUrl } from './ui/frameUrl';
import { mediaErrorText } from './ui/mediaErrors';

describe('query strings', () => {
  // Pairs keep the order given (b before a), join an existing query with "&", and add no second
  // "?" after a bare one. A fragment is dropped when a query is added, and an empty list leaves
  // the URL as it was.
  it.each([
    [
      'https://h/t',
      [
        ['b', '2'],
        ['a', '1'],
      ],
      'https://h/t?b=2&a=1',
    ],
    ['https://h/t?f=json', [['q', 'a b&c=d/é']], 'https://h/t?f=json&q=a%20b%26c%3Dd%2F%C3%A9'],
    ['https://h/t?', [['x', '']], 'https://h/t?x='],
    ['https://h/t#frag', [['x', '1']], 'https://h/t?x=1'],
    ['https://h/t', [], 'https://h/t'],
  ] as const)('%s with %j', (url, query, expected) => {
    expect(withQuery(url, query)).toBe(expected);
  });
});

describe('request headers', () => {
  it('turns a Referer header of any case into the referrer and keeps the others', () => {
    expect(requestInit({ referer: 'http://127.0.0.1/arcgis/', Accept: 'application/json' })).toEqual({
      headers: { Accept: 'application/json' },
      referrer: 'http://127.0.0.1/arcgis/',
      referrerPolicy: 'unsafe-url',
    });
    // Without a Referer the result must carry neither referrer nor referrerPolicy.
    expect(requestInit({ 'X-A': '1' })).toEqual({ headers: { 'X-A': '1' } });
  });
});

describe('OPFS paths', () => {
  // One trailing slash is dropped before splitting, so it does not count as an empty segment. The
  // space in a name stays as it is.
  it.each([
    ['/opfs/support', ['support']],
    ['/opfs/support/', ['support']],
    ['/opfs/documents/map_cache/a b.mbtiles', ['documents', 'map_cache', 'a b.mbtiles']],
  ])('%s is inside the app folders', (path, segments) => {
    expect(opfsSegments(path)).toEqual(segments);
  });

  // The checks run in order: prefix, segments, then top folder. "/opfs" fails the first because
  // the slash after the prefix is required. The last three inputs get one and the same message,
  // and their patterns match different parts of it.
  it.each([
    ['/data/app.db', /Not a path of this app's storage/],
    ['opfs/support/a', /Not a path of this app's storage/],
    ['/opfs', /Not a path of this app's storage/],
    ['/opfs/other/a', /Not a folder of this app/],
    ['/opfs/support/../../x', /"\.\." segment/],
    ['/opfs/support//a', /empty/],
    ['/opfs/support/./a', /"\." /],
  ])('%s is refused', (path, message) => {
    expect(() => opfsSegments(path)).toThrow(message);
  });

  it('gives the VFS path relative to the OPFS root', () => {
    expect(opfsRelativePath('/opfs/databases/harlowmere.db')).toBe('/databases/harlowmere.db');
  });
});

describe('SELECT statements', () => {
  // A dotted name is quoted part by part, the where text goes in unchanged, and a blank one adds
  // no WHERE. Without columns the statement selects "*".
  it.each([
    [{ table: 'main.POIS' }, 'SELECT * FROM "main"."POIS"'],
    [{ table: 'main.MAP_LAYER_CONFIG', columns: ['ID', 'URL'], where: "TYPE like 'MAP'" }, `SELECT "ID", "URL" FROM "main"."MAP_LAYER_CONFIG" WHERE TYPE like 'MAP'`],
    [{ table: 'tiles', columns: ['tile_data'], where: '  ' }, 'SELECT "tile_data" FROM "tiles"'],
  ])('%j', (query, sql) => {
    expect(selectStatement(query)).toBe(sql);
  });

  // One dot, as in main.POIS, is accepted; a second dot, ready-made quotes or an empty name is
  // not.
  it.each([['POIS; DROP TABLE POIS'], ['a.b.c'], ['"POIS"'], ['']])('refuses the table name %j', (table) => {
    expect(() => quoteTableName(table)).toThrow(/Invalid/);
  });

  it('refuses bad and empty column lists', () => {
    expect(() => selectStatement({ table: 'POIS', columns: ['NAME", x'] })).toThrow(/Invalid SQL identifier/);
    // An empty list is an error, unlike a missing one, which means all columns.
    expect(() => selectStatement({ table: 'POIS', columns: [] })).toThrow(/at least one column/);
  });
});

describe('web view addresses', () => {
  const origin = 'http://127.0.0.1:4391';
  // Only the file scheme is removed; query and fragment survive.
  it.each([
    ['file:///opfs/support/index.html', '/opfs/support/index.html'],
    ['file:///opfs/support/td-poi1.html?x=1#f', '/opfs/support/td-poi1.html?x=1#f'],
    ['https://example.org/feedback', 'https://example.org/feedback'],
  ])('loads %s as %s', (url, frame) => {
    expect(toFrameUrl(url)).toBe(frame);
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['about:blank']])('refuses to load %s', (url) => {
    expect(() => toFrameUrl(url)).toThrow();
  });

  // The reverse mapping needs both this origin and a path under /opfs/: an asset of the same
  // origin, or the same folder on another host, is reported unchanged. "%20" stays encoded.
  it.each([
    [`${origin}/opfs/support/showmap.html`, 'file:///opfs/support/showmap.html'],
    [`${origin}/opfs/support/a%20b.html?poi=3#top`, 'file:///opfs/support/a%20b.html?poi=3#top'],
    [`${origin}/assets/settings.json`, `${origin}/assets/settings.json`],
    ['http://127.0.0.2/opfs/support/x.html', 'http://127.0.0.2/opfs/support/x.html'],
    ['mailto:a@b.org', 'mailto:a@b.org'],
  ])('reports %s as %s', (href, url) => {
    expect(toAppUrl(href, origin)).toBe(url);
  });
});

describe('media error texts', () => {
  // Codes 1 to 4 are those of the DOM's MediaError. With no code the text is the same as for 4.
  it.each([
    [1, 'Playback was stopped before the audio had loaded.'],
    [2, 'The audio stopped because of a network error. Check the network connection.'],
    [3, 'The audio file is damaged and cannot be played.'],
    [4, 'The audio could not be loaded. Check the network connection, or download the media for offline use.'],
    [undefined, 'The audio could not be loaded. Check the network connection, or download the media for offline use.'],
  ])('code %s', (code, text) => {
    expect(mediaErrorText('audio', code)).toBe(text);
  });

  it('names the video for a video', () => {
    expect(mediaErrorText('video', 4)).toBe('The video could not be loaded. Check the network connection, or download the media for offline use.');
  });
});
