/*
 * Damages a valid tour site in one way at a time and checks that checkSite reports that damage in
 * the expected words. A fresh fixture folder is written before each test and removed afterwards,
 * and the helpers below rewrite files inside it through the shared `site` path. The tables hold
 * functions that do the damage, so nothing is touched until the test itself runs. The last group
 * pins the media search on its own, because the page checks rest on exactly what it matches and
 * what it passes over.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, writeFixtureSite } from '../test-support/fixtureSite';
import { checkSite, scanPageForMedia } from './validate';

/**
 * Has no value yet while the test tables are being built, so a table row may read it only inside
 * its function.
 */
let site: string;
let cleanup: () => void;

beforeEach(() => {
  const t = tempDir('site');
  // The tests change and delete files in this folder, so sharing one folder between them would let
  // the damage of one test show up in the next.
  site = writeFixtureSite(t.path);
  cleanup = t.cleanup;
});
afterEach(() => cleanup());

const write = (rel: string, text: string) => writeFileSync(join(site, rel), text);
const read = (rel: string) => readFileSync(join(site, rel), 'utf8');
/**
 * With a string for `from`, just the first occurrence is replaced. The text must therefore be
 * distinctive enough that its first occurrence is the one the test means, as '2,2,1,Well' is for
 * the row of the second point.
 */
const edit = (rel: string, from: string | RegExp, to: string) => {
  const before = read(rel);
  const after = before.replace(from, to);
  // Without this stop, a fixture whose wording had changed would leave the site valid, and the
  // test would fail over a missing message instead of naming the edit that no longer applies.
  if (after === before) throw new Error(`fixture edit of ${rel} changed nothing`);
  write(rel, after);
};
const addPageLine = (line: string) => edit('pages/fd-vs1.html', '<h1>Gate</h1>', `<h1>Gate</h1>\n${line}`);
const editLayers = (change: (layers: Array<Record<string, unknown>>) => void) => {
  const layers = JSON.parse(read('layers.json')) as Array<Record<string, unknown>>;
  // The callback changes the parsed array in place and its result is ignored, so a row can be a
  // bare assignment or a splice.
  change(layers);
  write('layers.json', JSON.stringify(layers));
};

describe('checkSite', () => {
  it('accepts the fixture site and the sample site', () => {
    // Comparing the whole list with an empty one, rather than checking its length, makes a failure
    // print the problems themselves.
    expect(checkSite(site).problems).toEqual([]);
    // The path is relative to the working directory, so the tests have to be started from the
    // project folder.
    const sample = checkSite('content/harlowmere');
    expect(sample.problems).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ['a point without its page', () => rmSync(join(site, 'pages/fd-vs1.html')), 'pois.csv line 2: "Gate, north" has no page pages/fd-vs1.html'],
    ['a point without its icon', () => rmSync(join(site, 'pages/copper-star.png')), 'pois.csv line 3: "Well" has no marker icon pages/copper-star.png'],
    ['a TYPE outside 1..8', () => edit('pois.csv', '2,2,1,Well', '2,9,1,Well'), 'pois.csv line 3: TYPE 9 is outside 1..8'],
    ['a latitude written as an integer', () => edit('pois.csv', '52.0995', '52'), 'pois.csv line 3: LATITUDE 52 is an integer'],
    ['a longitude that is no number', () => edit('pois.csv', '-1.6005', 'west'), 'pois.csv line 3: LONGITUDE "west" is not a decimal number'],
    ['two points sharing a page', () => edit('pois.csv', '2,2,1,Well', '2,1,1,Well'), 'pois.csv line 3: TYPE 1 SEQNO 1 repeats line 2'],
    ['a point off the map', () => edit('pois.csv', '52.0995', '52.2995'), 'pois.csv line 3: "Well" lies outside the site\'s map bounds'],
    ['directions for no point', () => edit('findit.csv', 'fd-vs1,', 'fd-vs7,'), 'findit.csv line 2: PAGE "fd-vs7" is no point\'s page name'],
    ['no home page', () => rmSync(join(site, 'pages/index.html')), 'pages/index.html (the home page) is missing'],
    ['a root entry named version.txt', () => write('pages/version.txt', '1.0'), 'pages/version.txt: the page ZIP may not hold a root entry named "version.txt"'],
    ['a root entry named html.zip', () => write('pages/html.zip', 'PK'), 'pages/html.zip: the page ZIP may not hold a root entry named "html.zip"'],
    [
      'a page in the map cache folder',
      () => (mkdirSync(join(site, 'pages/map_cache')), write('pages/map_cache/x.mbtiles', 'x')),
      "pages/map_cache/x.mbtiles: map_cache is the app's own cache folder",
    ],
    [
      'a page name with a backslash',
      () => write('pages/images\\x.png', 'png'),
      'pages/images\\x.png: the name "images\\x.png" cannot be stored on a device (it holds a path separator',
    ],
    ['a one-character media base name', () => addPageLine('<a href="a.m4a">'), 'pages/fd-vs1.html line 5: media name "a.m4a" has a one-character base name'],
    ['an upper-case media extension', () => addPageLine('<a href="CLIP.MP4">'), 'pages/fd-vs1.html line 5: media name "CLIP.MP4" has an upper-case extension'],
    ['a media name with a folder part', () => addPageLine('<a href="media/ab.m4a">'), 'pages/fd-vs1.html line 5: media name "media/ab.m4a" has a folder part'],
    ['two media names on one line', () => addPageLine('<a href="ab.m4a">A</a> <a href="cd.mp4">B</a>'), 'pages/fd-vs1.html line 5: 2 media names on one line (ab.m4a, cd.mp4)'],
    [
      'a media name behind other quoted text',
      () => addPageLine('<a class="play" href="ab.m4a">'),
      'pages/fd-vs1.html line 5: media name "ab.m4a" is not the first double-quoted text on its line',
    ],
    ['a media file that is not there', () => addPageLine('<a href="zz.m4a">'), 'pages/fd-vs1.html line 5: media "zz.m4a" is not in media/'],
    ['text the scan takes for media', () => addPageLine('<a href="notes.xm4a">'), 'pages/fd-vs1.html line 5: the page scan reads "notes.xm4a" as a media name'],
    [
      'a MAP file name not ending in .mbtiles',
      () => editLayers((l) => (l[0].offlineFileName = 'fix-base.sqlite')),
      'layers.json entry 1 ("Base"): a MAP layer\'s offlineFileName must end in .mbtiles',
    ],
    [
      'a TROOP file name not ending in .mbtiles',
      () => editLayers((l) => (l[1].offlineFileName = 'fix-dawn.db')),
      'layers.json entry 2 ("Dawn"): offlineFileName "fix-dawn.db" does not end in .mbtiles',
    ],
    [
      'a URL template without placeholders',
      () => editLayers((l) => (l[0].url = '{tileBase}/fix-base/tile')),
      'layers.json entry 1 ("Base"): url lacks the placeholder(s) {z} {x} {y}',
    ],
    ['no base map', () => editLayers((l) => l.splice(0, 1)), 'layers.json has no MAP layer'],
    ['a layer TYPE that is neither', () => editLayers((l) => (l[1].type = 'OVERLAY')), 'layers.json entry 2: "type" must be "MAP" or "TROOP"'],
    ['an overlay drawn from a missing phase', () => editLayers((l) => (l[1].art = { troops: 'dusk' })), 'layers.json entry 2 ("Dawn"): map-art.json has no troop phase "dusk"'],
    [
      'an overlay with neither url nor file',
      () => editLayers((l) => ((l[1].url = ''), (l[1].offlineFileName = ''))),
      'layers.json entry 2 ("Dawn"): a troop overlay needs a url or an offlineFileName',
    ],
    ['layers.json that is not JSON', () => write('layers.json', '[{'), 'layers.json is not valid JSON'],
    ['a CSV row with a field too many', () => edit('pois.csv', 'Well,', 'Well,x,'), 'pois.csv line 3: 7 fields, the header has 6'],
    [
      'an arrival radius that is no distance',
      () => edit('site.json', '"name"', '"arrivalRadiusMetres": -5, "name"'),
      'site.json: "arrivalRadiusMetres" must be a number of metres above 0 and at most 1000',
    ],
    [
      'settings without bounds',
      () => write('site.json', JSON.stringify({ name: 'x', defaultCenter: { latitude: 1, longitude: 1 }, tileServiceBase: 'http://h/' })),
      'site.json: "mapBounds" is missing',
    ],
    ['a transcript of no media file', () => write('media/xy.m4a.vtt', 'WEBVTT\n'), 'media/xy.m4a.vtt: a transcript is named after its media file'],
    [
      'a transcript that is not WebVTT',
      () => write('media/ab.m4a.vtt', '1\n00:00:01,000 --> 00:00:02,000\nHi\n'),
      'media/ab.m4a.vtt line 1: the file does not begin with "WEBVTT"',
    ],
    ['a transcript with a bad time', () => write('media/ab.m4a.vtt', 'WEBVTT\n\n00:01.000 --> 00:00.500\nHi\n'), 'media/ab.m4a.vtt line 3: the cue ends at 00:00.500'],
    ['a narration text of no media file', () => write('narrations.csv', 'FILE,TEXT\nzz.m4a,"Hello there."\n'), 'narrations.csv line 2: FILE "zz.m4a" is not in media/'],
    ['a narration text given twice', () => write('narrations.csv', 'FILE,TEXT\nab.m4a,One.\nab.m4a,Two.\n'), 'narrations.csv line 3: FILE "ab.m4a" repeats line 2'],
    [
      'a narration of a file whose length cannot be read',
      () => write('narrations.csv', 'FILE,TEXT\nab.m4a,One.\n'),
      'narrations.csv line 2: the length of media/ab.m4a cannot be read to time its transcript (',
    ],
    ['a narration text without words', () => write('narrations.csv', 'FILE,TEXT\nab.m4a,"  "\n'), 'narrations.csv line 2: TEXT is empty'],
  ])('rejects %s', (_name, breakIt, message) => {
    // Runs after beforeEach, so the damage lands in this test's own folder.
    breakIt();
    const { problems } = checkSite(site);
    // One kind of damage may cause several problems, and many messages go on with advice or
    // details, so a single problem starting with the expected text is enough. The second argument
    // prints the full list when none does.
    expect(
      problems.some((p) => p.startsWith(message)),
      `problems were:\n${problems.join('\n')}`,
    ).toBe(true);
  });

  // Four unrelated faults are made at once, in the pages, the points, the layers and the media
  // names. This guards against a check that stops at the first fault or hides those that come
  // after it.
  it('lists every problem, not only the first', () => {
    rmSync(join(site, 'pages/fd-poi1.html'));
    edit('pois.csv', '52.1001', '52');
    editLayers((l) => (l[0].offlineFileName = 'base.png'));
    addPageLine('<a href="x.m4a">');
    const { problems } = checkSite(site);
    for (const start of [
      'pois.csv line 2: LATITUDE 52 is an integer',
      'pois.csv line 3: "Well" has no page',
      'layers.json entry 1 ("Base"): a MAP layer',
      'pages/fd-vs1.html line 5: media name "x.m4a"',
    ]) {
      // Exactly one match is required, so a fault reported twice fails as well as one that is
      // lost. Further problems with other beginnings are allowed.
      expect(
        problems.filter((p) => p.startsWith(start)),
        problems.join('\n'),
      ).toHaveLength(1);
    }
  });
});

describe('scanPageForMedia', () => {
  // These rows fix the odd results of the search. It needs at least two characters before the dot
  // of the ending, so "a.m4a" alone gives nothing, yet two such links on one line give one long
  // name, since the greedy match runs from the first quote to the last ending. A line break stops
  // it, so the final row gives two names.
  it.each<[string, string[]]>([
    ['<a href="intro.m4a">', ['intro.m4a']],
    ['<a href="a.m4a">', []],
    ['<a href="CLIP.MP4">', []],
    ['<a href="a.m4a">x</a><a href="b.mp4">', ['a.m4a">x</a><a href="b.mp4']],
    ['<a href="one.m4v">\n<a href="two.mp4">', ['one.m4v', 'two.mp4']],
  ])('finds in %j the names %j, as the app does', (text, names) => {
    // Positions are dropped here; the line numbers expected in the checkSite messages cover them.
    expect(scanPageForMedia(text).map((m) => m.name)).toEqual(names);
  });
});
