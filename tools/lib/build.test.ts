/*
 * Tests the content build from three sides: buildContent called directly on a small fixture site,
 * the command-line script run as a child process, and the full sample site. Each test gets a fresh
 * site folder and an output path that does not exist yet, so it can edit the sources freely. The
 * tests read the results back through the app's own ZIP and SQLite readers where the app depends
 * on the format. Several run the build more than once in a row, because what a rebuild keeps or
 * redraws depends on what the one before it left.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlite } from '../../src/platform/node/sqlite';
import { NodeZip } from '../../src/platform/node/zip';
import { FIXTURE, tempDir, writeFixtureSite } from '../test-support/fixtureSite';
import { buildContent, buildIsCurrent, SiteProblems } from './build';
import { scanPageForMedia } from './validate';

/**
 * Set anew before each test and removed after it; `site` and `out` both lie under `root`, so one
 * cleanup takes them all.
 */
let root: string;
let cleanup: () => void;
let site: string;
let out: string;

beforeEach(() => {
  const t = tempDir('build');
  root = t.path;
  cleanup = t.cleanup;
  site = writeFixtureSite(join(root, 'site'));
  out = join(root, 'out');
});
afterEach(() => cleanup());

/**
 * Nothing has to listen here: the build writes this address into the layer URLs and does not
 * contact it.
 */
const TILE_BASE = 'http://127.0.0.1:9999/arcgis/rest/services';

describe('buildContent on a small site', () => {
  it('packs the pages at the ZIP top level, with nothing the installer reserves', async () => {
    await buildContent({ siteDir: site, outDir: out, tileBase: TILE_BASE });
    const archive = await new NodeZip().open({ path: join(out, 'app/assets/html.zip') });
    const names = archive.entries.map((e) => e.name);
    // The whole list is compared, so an extra entry or a folder prefix would fail as well as a
    // missing page.
    expect(names.sort()).toEqual(['copper-1.png', 'copper-star.png', 'fd-poi1.html', 'fd-vs1.html', 'index.html']);
    const index = archive.entries.find((e) => e.name === 'index.html')!;
    expect(Buffer.from(await index.data())).toEqual(readFileSync(join(site, 'pages/index.html')));
    await archive.close();
  });

  it('warns of a stylesheet colour pair that is hard to read, and still builds', async () => {
    // The heading sets no background of its own, so its text colour is measured against the one
    // from `body`. The rule stands on the second line, which the warning must name.
    writeFileSync(join(site, 'pages/style.css'), 'body { background: #faf7f0; }\nh2 { color: #b48f10; }\n');
    const lines: string[] = [];
    await buildContent({ siteDir: site, outDir: out, tileBase: TILE_BASE, log: (l) => lines.push(l) });
    expect(lines.filter((l) => l.startsWith('warning: '))).toEqual([
      'warning: pages/style.css line 2: "h2" sets text #b48f10 on #faf7f0, 2.85:1; text needs at least 4.5:1 to be read outdoors',
    ]);
    expect(existsSync(join(out, 'app/assets/html.zip'))).toBe(true);
  });

  it('writes a content database with the storage classes the app reads', async () => {
    await buildContent({ siteDir: site, outDir: out, tileBase: TILE_BASE });
    const db = await new NodeSqlite().openReadOnly(join(out, 'app/assets/Harlowmere.sql'));
    try {
      const pois = await db.query({ table: 'main.POIS' });
      expect(pois).toHaveLength(2);
      // Each value carries its storage class, so a latitude stored as an integer or as text would
      // fail here even if the number were equal.
      expect(pois[0]).toEqual({
        POIID: { type: 'integer', value: 1 },
        TYPE: { type: 'integer', value: 1 },
        SEQNO: { type: 'integer', value: 1 },
        NAME: { type: 'text', value: 'Gate, north' },
        LATITUDE: { type: 'real', value: 52.1001 },
        LONGITUDE: { type: 'real', value: -1.6011 },
      });
      const findIt = await db.query({ table: 'main.FINDIT' });
      expect(findIt).toEqual([{ PAGE: { type: 'text', value: 'fd-vs1' }, DESCRIPTION: { type: 'text', value: 'By the "old" gate.' } }]);
      const layers = await db.query({ table: 'main.MAP_LAYER_CONFIG', columns: ['ID', 'TYPE', 'URL', 'OFFLINE_FILENAME', 'DISPLAY_NAME'] });
      // `{tileBase}` is filled in during the build, while the tile and token placeholders must
      // survive for later use. The overlay without a URL keeps an empty one instead of gaining the
      // base address.
      expect(layers.map((l) => [l.ID.value, l.TYPE.value, l.URL.value, l.OFFLINE_FILENAME.value, l.DISPLAY_NAME.value])).toEqual([
        [1, 'MAP', `${TILE_BASE}/fix-base/MapServer/tile/{z}/{y}/{x}?token={accessToken}`, 'fix-base.mbtiles', 'Base'],
        [2, 'TROOP', `${TILE_BASE}/fix-dawn/MapServer/tile/{z}/{y}/{x}?token={accessToken}`, 'fix-dawn.mbtiles', 'Dawn'],
        [3, 'TROOP', '', '', 'No Troop Overlay'],
      ]);
    } finally {
      await db.close();
    }
  });

  it('writes the site settings and one Unix regular-file ZIP per media file', async () => {
    // No tile base is passed, so this build also covers the fallback to the one in the site's
    // settings.
    await buildContent({ siteDir: site, outDir: out });
    // The build serialises an arrival radius too, but JSON drops undefined values, so a site
    // without one gets just these two keys.
    expect(JSON.parse(readFileSync(join(out, 'site.json'), 'utf8'))).toEqual({ mapBounds: FIXTURE.bounds, defaultCenter: FIXTURE.centre });
    expect(readFileSync(join(out, 'storage/media/ab.m4a'))).toEqual(FIXTURE.media['ab.m4a']);
    const archive = await new NodeZip().open({ path: join(out, 'storage/media-zip/ab.m4a.zip') });
    expect(archive.entries).toHaveLength(1);
    const [entry] = archive.entries;
    expect(entry.name).toBe('ab.m4a');
    // The high byte of this ZIP field names the system that made the entry, and 3 stands for Unix.
    // Only then do the upper 16 bits of the external attributes hold a file mode, here a regular
    // file with permissions 644.
    expect(entry.versionMadeBy >> 8).toBe(3);
    expect((entry.externalAttributes >>> 16) & 0xffff).toBe(0o100644);
    expect(Buffer.from(await entry.data())).toEqual(FIXTURE.media['ab.m4a']);
    await archive.close();
    expect(readdirSync(join(out, 'storage/maps')).sort()).toEqual(['fix-base.mbtiles', 'fix-dawn.mbtiles']);
  });

  it('gives the same content the same hash, and changed content a new one', async () => {
    const first = await buildContent({ siteDir: site, outDir: out });
    // Building into a second folder shows that the hash comes from the content and not from the
    // output path or the time of the build.
    const again = await buildContent({ siteDir: site, outDir: join(root, 'out2') });
    expect(again.contentHash).toBe(first.contentHash);
    expect(readFileSync(join(out, 'content-hash.txt'), 'utf8').trim()).toBe(first.contentHash);
    // Pages are part of html.zip, whose bytes go into the hash.
    writeFileSync(join(site, 'pages/fd-vs1.html'), '<html><title>Gate</title>changed</html>\n');
    const changed = await buildContent({ siteDir: site, outDir: out });
    expect(changed.contentHash).not.toBe(first.contentHash);
    expect(changed.contentHash).toMatch(/^[0-9a-f]{10}$/);
  });

  it('draws map files only when they are missing or their art changed', async () => {
    // Without a stamp file in the output folder, no build counts as current.
    expect(buildIsCurrent({ siteDir: site, outDir: out })).toBe(false);
    const first = await buildContent({ siteDir: site, outDir: out });
    expect(first.mapsDrawn.sort()).toEqual(['fix-base.mbtiles', 'fix-dawn.mbtiles']);
    expect(buildIsCurrent({ siteDir: site, outDir: out })).toBe(true);
    // The tile base ends up in the database, so asking for a different one makes the same sources
    // out of date.
    expect(buildIsCurrent({ siteDir: site, outDir: out, tileBase: TILE_BASE })).toBe(false);

    const art = JSON.parse(readFileSync(join(site, 'map-art.json'), 'utf8'));
    // The heading belongs to the dawn overlay alone. The build as a whole is out of date, since
    // map-art.json is one of its inputs, yet the base map's own stamp still matches and its file
    // is kept.
    art.troops.dawn[0].headingDegrees = 90;
    writeFileSync(join(site, 'map-art.json'), JSON.stringify(art));
    expect(buildIsCurrent({ siteDir: site, outDir: out })).toBe(false);
    const second = await buildContent({ siteDir: site, outDir: out });
    expect(second.mapsDrawn).toEqual(['fix-dawn.mbtiles']);
    expect(second.mapsKept).toEqual(['fix-base.mbtiles']);

    // The sources are unchanged here; buildContent looks at each map file itself and redraws the
    // one that is gone.
    rmSync(join(out, 'storage/maps/fix-base.mbtiles'));
    const third = await buildContent({ siteDir: site, outDir: out });
    expect(third.mapsDrawn).toEqual(['fix-base.mbtiles']);
  });

  it('refuses a broken site and leaves the previous build as it was', async () => {
    await buildContent({ siteDir: site, outDir: out });
    const zipBefore = readFileSync(join(out, 'app/assets/html.zip'));
    // Two separate faults, a missing marker icon and a reserved file name, show that checking goes
    // on after the first problem.
    rmSync(join(site, 'pages/copper-1.png'));
    writeFileSync(join(site, 'pages/version.txt'), 'x');
    // Turns the rejection into a value. Had the build succeeded, its result would land here and
    // fail the next expectation.
    const failure = await buildContent({ siteDir: site, outDir: out }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SiteProblems);
    expect((failure as SiteProblems).problems).toHaveLength(2);
    expect(readFileSync(join(out, 'app/assets/html.zip'))).toEqual(zipBefore);
    // The old stamp file is still there, but it no longer matches the edited sources.
    expect(buildIsCurrent({ siteDir: site, outDir: out })).toBe(false);
  });
});

describe('npm run build:content', () => {
  // Runs the script in a process of its own, so that its real exit code and error output can be
  // checked. On a timeout the status is null, which fails those checks.
  const cli = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'tools/build-content.ts', ...args], { encoding: 'utf8', timeout: 60_000 });

  it('exits non-zero listing every problem and writes nothing', () => {
    rmSync(join(site, 'pages/fd-vs1.html'));
    writeFileSync(join(site, 'pois.csv'), 'POIID,TYPE,SEQNO,NAME,LATITUDE,LONGITUDE\n1,1,1,Gate,52.1001,-1.6011\n2,12,1,Well,52.0995,-1.6005\n');
    const run = cli('--site', site, '--out', out);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('cannot be built (2 problems)');
    expect(run.stderr).toContain('pois.csv line 2: "Gate" has no page pages/fd-vs1.html');
    expect(run.stderr).toContain('pois.csv line 3: TYPE 12 is outside 1..8');
    // Checking comes before the first write, so not even the output folder is created.
    expect(existsSync(out)).toBe(false);
  });

  it('rejects an unknown argument', () => {
    const run = cli('--sight', site);
    // Code 2 marks wrong usage, as opposed to 1 for a site with problems.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('Unknown argument --sight');
  });
});

describe('the sample site', () => {
  // The output folder starts empty, so the sample's maps are drawn from scratch, hence the long
  // timeout.
  it('builds, with every feature the app exercises', async () => {
    const result = await buildContent({ siteDir: 'content/harlowmere', outDir: out });
    const { site: sample } = result;
    for (let type = 1; type <= 8; type++) expect(sample.pois.filter((p) => p.type === type).length).toBeGreaterThanOrEqual(3);
    const seqnos = (type: number) => sample.pois.filter((p) => p.type === type).map((p) => p.seqno);
    // At least one type must hold the numbers 1, 2 and 10, a set that sorting as text would put in
    // the order 1, 10, 2.
    expect([1, 2, 3, 4, 5, 6, 7, 8].some((t) => seqnos(t).join() === '1,2,10')).toBe(true);
    const withDirections = new Set(sample.findIt.map((f) => f.page));
    // Rebuilds a point's page name from its type and number: type 3 with number 2 gives `sd-vs2`.
    // Some points must lack directions, but fewer than a quarter, so both cases occur in the
    // sample.
    const without = sample.pois.filter((p) => !withDirections.has(`${['fd-vs', 'fd-poi', 'sd-vs', 'sd-poi', 'ch-vs', 'ch-poi', 'td-vs', 'td-poi'][p.type - 1]}${p.seqno}`));
    expect(without.length).toBeGreaterThan(0);
    expect(without.length).toBeLessThan(sample.pois.length / 4);

    const pages = sample.pageFiles
      .filter((p) => p.endsWith('.html'))
      .map((p) => readFileSync(join('content/harlowmere/pages', p), 'utf8'))
      .join('\n');
    for (const marker of ['showmap.html', '"mediamapsdownload"', 'emailbrenlock', 'other-corvan-apps']) expect(pages).toContain(marker);
    // The pages were joined into one text, so the set removes files that several pages mention.
    const media = new Set(scanPageForMedia(pages).map((m) => m.name));
    expect([...media].filter((m) => m.endsWith('.m4a')).length).toBeGreaterThanOrEqual(3);
    expect([...media].some((m) => m.endsWith('.mp4'))).toBe(true);
    expect([...media].some((m) => m.endsWith('.m4v'))).toBe(true);
    expect(readFileSync('content/harlowmere/pages/index.html', 'utf8')).toContain('<title>Harlowmere | Battlefield Guide</title>');

    const troops = sample.layers.filter((l) => l.type === 'TROOP');
    expect(sample.layers.filter((l) => l.type === 'MAP').length).toBeGreaterThanOrEqual(1);
    expect(troops.length).toBeGreaterThanOrEqual(3);
    expect(troops.some((l) => l.displayName.toLowerCase().includes('no troop overlay'))).toBe(true);

    // Read back from the file itself, to show that the drawn base map spans zoom levels 14 to 18.
    const db = new Database(join(out, 'storage/maps/harlowmere-base.mbtiles'), { readonly: true });
    const zooms = db.prepare('SELECT MIN(zoom_level) lo, MAX(zoom_level) hi FROM tiles').get() as { lo: number; hi: number };
    db.close();
    expect(zooms).toEqual({ lo: 14, hi: 18 });
    // Adds up the sizes of all map files; together they must stay under 150 million bytes.
    const total = readdirSync(join(out, 'storage/maps')).reduce((n, f) => n + readFileSync(join(out, 'storage/maps', f)).length, 0);
    expect(total).toBeLessThan(150e6);
  }, 120_000);
});
