/*
 * Runs CorvanAppDatabase against real files: a test starts an app fixture with chosen content,
 * queries through a new instance and checks rows, log lines or the rejection. The fixture sits in
 * the shared `app` variable, which the path helpers and the clean-up hook read, so startTestApp
 * has to run before a path is asked for. The opening tests follow the database copy and the
 * version file beside it. The query tests plant malformed or NULL cells and pin which of them fail
 * a read and how the error names the place. The last block checks a string helper and starts no
 * app.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { layerRow, poiRow, SAMPLE_CONTENT, type FixtureRow } from '../fixtures/contentDatabase';
import { startTestApp, TEST_VERSION, type TestApp } from '../fixtures/appPlatform';
import { MapLayerType } from '../../src/models/MapLayerType';
import { Poi } from '../../src/models/Poi';
import { ContentSchemaError, CorvanAppDatabase } from '../../src/db/CorvanAppDatabase';
import { MapCache } from '../../src/cache/MapCache';

let app: TestApp;
// Returning the result lets vitest wait for the removal. Tests that start no app, such as the
// file-extension cases, call remove again on the previous one, so it has to tolerate repeated
// calls.
afterEach(() => app.remove());

/**
 * A function rather than a constant, because `app` is assigned inside each test and is still
 * undefined when this module is loaded.
 */
const dbPath = () => `${app.databasesFolder}/harlowmere.db`;
const versionPath = () => `${app.databasesFolder}/db_version.txt`;

describe('opening the content database', () => {
  it('copies the database on the first start and records the version', async () => {
    app = await startTestApp({ pages: null });
    expect(await new CorvanAppDatabase().getPois()).toHaveLength(3);
    // The exact order matters: the version is recorded after the copy, so an opening that stops in
    // between leaves no version behind and the next one copies again.
    expect(app.log.lines).toEqual([
      `No previous version detected. Creating database with version ${TEST_VERSION} assets`,
      `Created database at ${dbPath()} from assets at: assets/Harlowmere.sql`,
      `Updated version file to ${TEST_VERSION}`,
    ]);
    expect(readFileSync(versionPath(), 'utf8')).toBe(TEST_VERSION);
    // A result of 0 means equal bytes. The asset is therefore itself a database file that is
    // copied as it stands, in spite of its .sql ending.
    expect(Buffer.compare(readFileSync(dbPath()), readFileSync(`${app.assetsDir}/assets/Harlowmere.sql`))).toBe(0);
  });

  it('replaces the copy after an app update', async () => {
    app = await startTestApp({ pages: null });
    mkdirSync(app.databasesFolder, { recursive: true });
    writeFileSync(versionPath(), '2.0.0 (9)');
    // This text is no database, so the three points below can only come from a copy that was
    // really replaced.
    writeFileSync(dbPath(), 'an old database');
    expect(await new CorvanAppDatabase().getPois()).toHaveLength(3);
    expect(app.log.lines).toEqual([
      `Database is out of date. Last: 2.0.0 (9) Current: ${TEST_VERSION}`,
      `Created database at ${dbPath()} from assets at: assets/Harlowmere.sql`,
      'Deleted old version file',
      `Updated version file to ${TEST_VERSION}`,
    ]);
    expect(readFileSync(versionPath(), 'utf8')).toBe(TEST_VERSION);
  });

  it('reuses the copy of the same version without touching it', async () => {
    app = await startTestApp({ pages: null });
    await new CorvanAppDatabase().getPois();
    // Drops the opened database that instances share; without it the next query would reuse that
    // one and never reach the version check.
    await CorvanAppDatabase._resetForTesting();
    app.log.clear();
    const before = statSync(dbPath()).mtimeMs;
    // With the asset gone a second copy attempt would reject, so a successful query proves that
    // the existing file was used.
    rmSync(`${app.assetsDir}/assets/Harlowmere.sql`);
    expect(await new CorvanAppDatabase().getPois()).toHaveLength(3);
    expect(app.log.lines).toEqual([`Database already up to date in folder ${app.databasesFolder}`]);
    expect(statSync(dbPath()).mtimeMs).toBe(before);
  });

  it('opens once for queries in sequence and once for queries that arrive together', async () => {
    app = await startTestApp({ pages: null });
    const database = new CorvanAppDatabase();
    // The third query comes from a second instance, so the opening has to be shared between
    // objects and not merely remembered inside one.
    await Promise.all([database.getPois(), database.getMapLayerConfigs(), new CorvanAppDatabase().getTroopLayerConfigs()]);
    await database.getPois();
    expect(app.log.lines.filter((line) => line.startsWith('Created database'))).toHaveLength(1);
    // Three lines are the complete log of one first start: detection, copy and version file. The
    // later getPois in sequence must add nothing to them.
    expect(app.log.lines).toHaveLength(3);
  });

  it('tries again from the start after a failed opening', async () => {
    // `database: null` leaves the asset out, so the copy step is the one that fails.
    app = await startTestApp({ pages: null, database: null });
    const database = new CorvanAppDatabase();
    await expect(database.getPois()).rejects.toThrow(/Asset not found: assets\/Harlowmere.sql/);
    // Had the version been recorded here, the next opening would take the absent copy for a
    // current one.
    expect(existsSync(versionPath())).toBe(false);
    app.writeDatabase();
    app.log.clear();
    // The same instance is asked again on purpose: a rejected opening must not be kept and handed
    // to later callers.
    expect(await database.getPois()).toHaveLength(3);
    expect(app.log.lines[0]).toMatch(/^No previous version detected/);
  });
});

describe('getPois', () => {
  it('builds one point per row, in row order, with page, icon and find-it text', async () => {
    app = await startTestApp({ pages: null });
    // Icon and page follow from type and sequence number: type 1 with 12 gives copper-12.png and
    // fd-vs12.html, type 8 with 3 gives blue-star.png and td-poi3.html. A point may end up with an
    // empty find-it text, as Chapel does.
    expect(await new CorvanAppDatabase().getPois()).toEqual([
      new Poi('Ridge Road', 54.1, -2.9, 1, 12, 'copper-12.png', 'fd-vs12.html', 'At the top of the ridge.'),
      new Poi('Mill Ford', 54.2, -2.8, 8, 3, 'blue-star.png', 'td-poi3.html', 'Walk down to the ford.'),
      new Poi('Chapel', 54.3, -2.7, 6, 2, 'gray-star.png', 'ch-poi2.html', ''),
    ]);
  });

  it('matches a find-it row by any of its columns and takes the first match', async () => {
    app = await startTestApp({
      pages: null,
      database: {
        pois: [poiRow(8, 3, 'Mill Ford', 54.2, -2.8)],
        findIt: [
          { KEY: 'other', ALSO: 'td-poi3', DESCRIPTION: 'first' },
          { KEY: 'td-poi3', ALSO: null, DESCRIPTION: 'second' },
        ],
        layers: [],
      },
    });
    // Type 8 with number 3 gives the page td-poi3.html, looked up as td-poi3. The first row holds
    // that only in ALSO and the second in KEY, so row order decides and not the column.
    expect((await new CorvanAppDatabase().getPois())[0].findItText).toBe('first');
  });

  // In fixture rows a bigint is stored as an SQLite integer and a plain number as a real. That is
  // why 54n is a wrong latitude, and why 1.0 is a wrong type although JavaScript sees no
  // difference between 1.0 and 1.
  const broken = (change: FixtureRow): FixtureRow => ({ ...poiRow(1, 1, 'A', 54.1, -2.1), ...change });
  it.each([
    { fault: 'an integer latitude', row: broken({ LATITUDE: 54n }), message: /POIS row 2: column LATITUDE must hold a real value, found integer 54/ },
    { fault: 'an integer longitude', row: broken({ LONGITUDE: -2n }), message: /POIS row 2: column LONGITUDE must hold a real/ },
    { fault: 'a type outside 1..8', row: broken({ TYPE: 9n }), message: /POIS row 2: column TYPE must be from 1 to 8, found 9/ },
    { fault: 'a real type', row: broken({ TYPE: 1.0 }), message: /POIS row 2: column TYPE must hold an integer/ },
    { fault: 'a text seqno', row: broken({ SEQNO: '1' }), message: /POIS row 2: column SEQNO must hold an integer value, found text "1"/ },
    { fault: 'a real POIID', row: broken({ POIID: 1.5 }), message: /column POIID must hold an integer/ },
    { fault: 'a missing name', row: broken({ NAME: null }), message: /column NAME must hold a text value, found null/ },
  ])('fails as a whole on $fault', async ({ row, message }) => {
    // The good row comes first, so the bad one is row 2, counting from 1. The call must reject
    // rather than return the one point it could build.
    app = await startTestApp({ pages: null, database: { ...SAMPLE_CONTENT, pois: [SAMPLE_CONTENT.pois[0], row] } });
    await expect(new CorvanAppDatabase().getPois()).rejects.toThrow(message);
  });

  it('fails on a matching find-it row whose description is not text', async () => {
    // ch-poi2 is the page of the sample's Chapel, so this row is matched and its integer
    // description is looked at.
    app = await startTestApp({ pages: null, database: { ...SAMPLE_CONTENT, findIt: [{ PAGE: 'ch-poi2', DESCRIPTION: 7n }] } });
    await expect(new CorvanAppDatabase().getPois()).rejects.toThrow(/FINDIT row 1: column DESCRIPTION must hold a text value/);
  });

  // Row numbers count differently by table. In FINDIT the unmatched row `x` counts, which makes
  // the bad one row 2. In MAP_LAYER_CONFIG only rows of the requested type count, so the troop
  // layer stored second is row 1.
  it.each([
    {
      read: 'a point',
      database: { ...SAMPLE_CONTENT, pois: [SAMPLE_CONTENT.pois[0], broken({ NAME: null })] },
      call: (db: CorvanAppDatabase) => db.getPois(),
      place: { table: 'POIS', row: 2, column: 'NAME' },
    },
    {
      read: 'a find-it text',
      database: { ...SAMPLE_CONTENT, findIt: [{ PAGE: 'x' }, { PAGE: 'ch-poi2', DESCRIPTION: 7n }] },
      call: (db: CorvanAppDatabase) => db.getPois(),
      place: { table: 'FINDIT', row: 2, column: 'DESCRIPTION' },
    },
    {
      read: 'a troop layer',
      database: { ...SAMPLE_CONTENT, layers: [layerRow(1, 'MAP', 'Base', 'b.mbtiles'), { ...layerRow(2, 'TROOP', 'Noon', 'n.mbtiles'), DISPLAY_NAME: null }] },
      call: (db: CorvanAppDatabase) => db.getTroopLayerConfigs(),
      place: { table: 'MAP_LAYER_CONFIG', row: 1, column: 'DISPLAY_NAME' },
    },
  ])('a bad $read names its table, row and column apart from the message, for the screens', async ({ database, call, place }) => {
    app = await startTestApp({ pages: null, database });
    // Mapping success to undefined makes a call that wrongly succeeds fail at the instance check
    // below, instead of passing unnoticed.
    const failure = await call(new CorvanAppDatabase()).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ContentSchemaError);
    expect(failure).toMatchObject(place);
    expect((failure as Error).message).toContain(`row ${place.row}: column ${place.column} `);
  });

  it('fails when a table is missing', async () => {
    // POIS is intact here; getPois still rejects because it reads FINDIT as well.
    app = await startTestApp({ pages: null, database: { ...SAMPLE_CONTENT, omitTables: ['FINDIT'] } });
    await expect(new CorvanAppDatabase().getPois()).rejects.toThrow(/no such table/);
  });
});

describe('layer configurations', () => {
  it('selects base maps and overlays without regard to case, keeping the row order', async () => {
    // `Map` must be taken as MAP, while `MAPS` must appear in neither list: the whole value is
    // compared, with only the letter case ignored.
    app = await startTestApp({
      pages: null,
      database: { ...SAMPLE_CONTENT, layers: [...SAMPLE_CONTENT.layers, layerRow(4, 'Map', 'Old map', 'old.mbtiles'), layerRow(5, 'MAPS', 'x', 'x')] },
    });
    const database = new CorvanAppDatabase();
    const maps = await database.getMapLayerConfigs();
    const troops = await database.getTroopLayerConfigs();
    expect(maps.map((m) => [m.id, m.type, m.offlineFileName])).toEqual([
      [1, MapLayerType.MAP, 'base.mbtiles'],
      [4, MapLayerType.MAP, 'old.mbtiles'],
    ]);
    // Layer 2 has an empty URL and is still listed; an empty address does not drop a layer.
    expect(troops.map((t) => [t.id, t.type, t.displayName, t.url])).toEqual([
      [2, MapLayerType.TROOP, 'No troop overlay', ''],
      [3, MapLayerType.TROOP, 'Morning positions', 'http://127.0.0.1/3/{z}/{x}/{y}?token={accessToken}'],
    ]);
  });

  it.each([
    {
      fault: 'a URL that is not text',
      row: { ...layerRow(1, 'MAP', 'Base', 'b.mbtiles'), URL: 7n },
      message: /MAP_LAYER_CONFIG MAP row 1: column URL must hold a text value, found integer 7/,
    },
    {
      fault: 'a missing display name',
      row: { ...layerRow(1, 'MAP', 'Base', 'b.mbtiles'), DISPLAY_NAME: null },
      message: /MAP_LAYER_CONFIG MAP row 1: column DISPLAY_NAME must hold a text value, found null/,
    },
    {
      fault: 'a missing id',
      row: { ...layerRow(1, 'MAP', 'Base', 'b.mbtiles'), ID: null },
      message: /MAP_LAYER_CONFIG MAP row 1: column ID must hold an integer value, found null/,
    },
  ])('names the row and column of a layer with $fault', async ({ row, message }) => {
    // The table holds just the faulty row, so the error has to say row 1, with the layer type in
    // front of it.
    app = await startTestApp({ pages: null, database: { ...SAMPLE_CONTENT, layers: [row] } });
    await expect(new CorvanAppDatabase().getMapLayerConfigs()).rejects.toThrow(message);
  });

  it('reads a NULL offline file name, URL or subtitle as empty, so one such row fails nothing', async () => {
    // Between them the three rows put NULL into each of the optional columns. ID and DISPLAY_NAME
    // are not optional, as the cases above show.
    app = await startTestApp({
      pages: null,
      database: {
        ...SAMPLE_CONTENT,
        layers: [
          { ...layerRow(1, 'MAP', 'Base', 'base.mbtiles'), SUB_TITLE: null },
          { ...layerRow(2, 'TROOP', 'Online only', ''), OFFLINE_FILENAME: null },
          { ...layerRow(3, 'TROOP', 'Offline only', 'noon.mbtiles'), URL: null, SUB_TITLE: null },
        ],
      },
    });
    const database = new CorvanAppDatabase();
    expect((await database.getMapLayerConfigs()).map((m) => [m.subTitle, m.url !== '', m.offlineFileName])).toEqual([['', true, 'base.mbtiles']]);
    expect((await database.getTroopLayerConfigs()).map((t) => [t.displayName, t.subTitle, t.url, t.offlineFileName])).toEqual([
      ['Online only', '', 'http://127.0.0.1/2/{z}/{x}/{y}?token={accessToken}', ''],
      ['Offline only', '', '', 'noon.mbtiles'],
    ]);
    // The map cache asks for every file the content needs; the NULL troop file is simply none.
    expect([...(await MapCache.instance.enumerateAllCachedAndUncachedMapFiles())]).toEqual(['base.mbtiles', 'noon.mbtiles']);
  });
});

describe('_trimFileExtension', () => {
  // Only the last ending is cut, so page.tar.gz keeps its .tar. Two results differ from plain
  // cutting and callers get them as they are: a.b comes back whole, and a-b-c.html loses its
  // leading `a-` too.
  it.each([
    ['fd-vs12.html', 'fd-vs12'],
    ['td-poi3.html', 'td-poi3'],
    ['noextension', 'noextension'],
    ['a.b', 'a.b'],
    ['a-b-c.html', 'b-c'],
    ['page.tar.gz', 'page.tar'],
  ])('%s gives %s', (name, expected) => {
    expect(new CorvanAppDatabase()._trimFileExtension(name)).toBe(expected);
  });
});
