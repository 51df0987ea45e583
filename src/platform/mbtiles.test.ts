/*
 * Runs MbtilesReader against real SQLite files, which the tests write with better-sqlite3 into one
 * temporary folder and the reader opens through NodeSqlite. The `mbtiles` helper builds a fixture
 * in one of three layouts, taking tiles with rows counted from the north and storing them counted
 * from the south. The first cases cover row order, image types, zoom levels, tiles that cannot be
 * drawn and files that are refused. The later ones wrap the port to note the queries sent, so they
 * check how a read is carried out as well as what it answers.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { MbtilesReader, sniffTileMimeType } from './mbtiles';
import { NodeSqlite } from './node/sqlite';
import type { SqlQuery, Sqlite } from './sqlite';

const dir = mkdtempSync(join(tmpdir(), 'mbtiles-'));
// The folder is made once while the module loads and shared by the cases, so it goes only after
// the last of them.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const sqlite = new NodeSqlite();

function png(r: number, g: number, b: number): Uint8Array {
  const image = new PNG({ width: 4, height: 4 });
  // Each pixel takes four bytes, red, green, blue and alpha, hence the step of 4 and the opaque
  // 255.
  for (let i = 0; i < image.data.length; i += 4) image.data.set([r, g, b, 255], i);
  return new Uint8Array(PNG.sync.write(image));
}
// Only the leading bytes tell the format; the reader hands the bytes on undecoded.
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/**
 * The sniffing compares bytes 0 to 3 and 8 to 11 and wants at least 12 bytes; the four in between
 * are not looked at.
 */
const WEBP = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 26, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x4c]);
/**
 * Twelve bytes are long enough for every signature check, so this one fails on its content and not
 * on its length.
 */
const UNKNOWN = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

/** A tile given with its row counted from the north, as a map asks for it. */
interface FixtureTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/**
 * The two table layouts differ only in the index; the view joins two tables under the same four
 * column names.
 */
type Layout = 'table' | 'tableNoIndex' | 'view';

/**
 * Numbers the files, so each call gets a fresh one and no case sees another's tiles.
 */
let count = 0;
function mbtiles(layout: Layout, tiles: FixtureTile[], metadata: Record<string, string> = {}): string {
  const file = join(dir, `map-${++count}.mbtiles`);
  const db = new Database(file);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
  const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  for (const [name, value] of Object.entries(metadata)) meta.run(name, value);
  // Turns a row counted from the north into one counted from the south: at zoom 3, y 2 becomes 8 -
  // 1 - 2 = 5. Applied twice it gives the first row back, which is why the reader can use the same
  // formula.
  const tmsRow = (t: FixtureTile) => 2 ** t.z - 1 - t.y;
  if (layout === 'view') {
    // The de-duplicated layout: identical images are stored once and shared by their map rows.
    db.exec(`
      CREATE TABLE map (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_id TEXT);
      CREATE UNIQUE INDEX map_index ON map (zoom_level, tile_column, tile_row);
      CREATE TABLE images (tile_data BLOB, tile_id TEXT);
      CREATE UNIQUE INDEX images_id ON images (tile_id);
      CREATE VIEW tiles AS SELECT map.zoom_level AS zoom_level, map.tile_column AS tile_column,
        map.tile_row AS tile_row, images.tile_data AS tile_data FROM map JOIN images ON images.tile_id = map.tile_id;
    `);
    const ids = new Map<string, string>();
    for (const t of tiles) {
      // The bytes are turned into a string because a Map compares arrays by identity: two equal
      // images in separate arrays would count as different.
      const hash = Buffer.from(t.data).toString('hex');
      let id = ids.get(hash);
      if (!id) {
        // The size is read before the new entry is added, so the ids run img0, img1 and so on.
        id = `img${ids.size}`;
        ids.set(hash, id);
        // Runs only for the first tile with these bytes; a second row with the same id would break
        // the unique index on `images`.
        db.prepare('INSERT INTO images VALUES (?, ?)').run(Buffer.from(t.data), id);
      }
      db.prepare('INSERT INTO map VALUES (?, ?, ?, ?)').run(t.z, t.x, tmsRow(t), id);
    }
  } else {
    db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    if (layout === 'table') db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
    const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    for (const t of tiles) insert.run(t.z, t.x, tmsRow(t), Buffer.from(t.data));
  }
  // Closed before the path is handed out, so the reader opens a finished file that no writer
  // holds.
  db.close();
  return file;
}

const RED = png(255, 0, 0);
const BLUE = png(0, 0, 255);

describe('MbtilesReader', () => {
  it.each<[string, Layout]>([
    ['tiles as a table with an index', 'table'],
    ['tiles as a table without an index', 'tableNoIndex'],
    ['tiles as a view over map and images', 'view'],
  ])('reads %s with the row counted from the north', async (_name, layout) => {
    // Zoom 2 has four rows: row 0 from the north is TMS row 3. Two map rows share one image.
    const file = mbtiles(layout, [
      { z: 2, x: 1, y: 0, data: RED },
      { z: 2, x: 1, y: 3, data: BLUE },
      { z: 2, x: 2, y: 3, data: BLUE },
      { z: 3, x: 0, y: 0, data: RED },
    ]);
    const reader = await MbtilesReader.open(sqlite, file);
    // Zoom 2 holds three tiles but is listed once, and the levels come in ascending order.
    expect(reader.zoomLevels).toEqual([2, 3]);
    // The stored rows are 3, 0 and 0, so the tiles span 2 columns by 4 rows. Those 8 places are
    // more than twice the 3 tiles wanted, so each tile gets its own query here.
    const tiles = await reader.readTiles([
      { z: 2, x: 1, y: 0 },
      { z: 2, x: 1, y: 3 },
      { z: 2, x: 2, y: 3 },
    ]);
    // A failed tile becomes its message rather than a colour, so a mismatch shows the reason at
    // once.
    expect(tiles.map((t) => (t instanceof Error ? t.message : Buffer.from(t.data).equals(Buffer.from(RED)) ? 'red' : 'blue'))).toEqual(['red', 'blue', 'blue']);
    await reader.close();
  });

  it('reads rows as stored when the file is not in TMS order', async () => {
    const file = mbtiles('table', [{ z: 1, x: 0, y: 1, data: RED }]);
    // Stored at TMS row 0; read without the flip, row 0 is that tile.
    const reader = await MbtilesReader.open(sqlite, file, { tmsRows: false });
    expect((await reader.readTile({ z: 1, x: 0, y: 0 })).data).toEqual(RED);
    // With the flip, y 1 would lead to stored row 0 and find the tile; as stored, row 1 holds
    // nothing.
    await expect(reader.readTile({ z: 1, x: 0, y: 1 })).rejects.toThrow(/missing/);
    await reader.close();
  });

  // The sniffed type wins; the metadata's format, compared in lower case, decides only when the
  // bytes match no signature. `pbf` names no image type, so that tile is refused just like one
  // with no format at all.
  it.each<[string, Uint8Array, Record<string, string>, string | undefined]>([
    ['PNG named by the metadata', RED, { format: 'png' }, 'image/png'],
    ['PNG sniffed without a format', RED, {}, 'image/png'],
    ['JPEG named by the metadata', JPEG, { format: 'jpg' }, 'image/jpeg'],
    ['JPEG sniffed despite a wrong format', JPEG, { format: 'png' }, 'image/jpeg'],
    ['WebP named by the metadata', WEBP, { format: 'webp' }, 'image/webp'],
    ['WebP sniffed', WEBP, {}, 'image/webp'],
    ['unknown bytes with a format name', UNKNOWN, { format: 'JPEG' }, 'image/jpeg'],
    ['unknown bytes without a format', UNKNOWN, {}, undefined],
    ['vector tiles', UNKNOWN, { format: 'pbf' }, undefined],
  ])('tells the image type: %s', async (_name, data, metadata, expected) => {
    // Zoom 0 has a single row, so the flip leaves it at 0 and the row order plays no part in this
    // test.
    const reader = await MbtilesReader.open(sqlite, mbtiles('table', [{ z: 0, x: 0, y: 0, data }], metadata));
    const [tile] = await reader.readTiles([{ z: 0, x: 0, y: 0 }]);
    if (expected === undefined) {
      // `readTiles` puts the Error in the tile's place instead of throwing; only `readTile` throws
      // it.
      expect(tile).toBeInstanceOf(Error);
      expect((tile as Error).message).toMatch(/tile 0\/0\/0 of map-\d+\.mbtiles is not a PNG, JPEG or WebP image/);
    } else {
      expect((tile as { mimeType: string }).mimeType).toBe(expected);
    }
    await reader.close();
  });

  it('sniffs only complete signatures', () => {
    expect(sniffTileMimeType(RED)).toBe('image/png');
    expect(sniffTileMimeType(JPEG.slice(0, 2))).toBeUndefined();
    // One byte short of the last one compared, although the bytes that are there all match.
    expect(sniffTileMimeType(WEBP.slice(0, 11))).toBeUndefined();
  });

  it('finds the levels present, not the ones the metadata claims, and picks the source of a missing level', async () => {
    const file = mbtiles(
      'tableNoIndex',
      [
        { z: 3, x: 5, y: 2, data: RED },
        { z: 5, x: 20, y: 9, data: BLUE },
      ],
      { minzoom: '0', maxzoom: '18' },
    );
    const reader = await MbtilesReader.open(sqlite, file);
    expect([reader.minZoom, reader.maxZoom, reader.zoomLevels]).toEqual([3, 5, [3, 5]]);
    expect(reader.hasZoomLevel(4)).toBe(false);
    // Zoom 4 is missing: its tile (11, 5) is the lower-right quarter of zoom 3's tile (5, 2).
    expect(reader.sourceTileFor({ z: 4, x: 11, y: 5 })).toEqual({ z: 3, x: 5, y: 2, scaleShift: 1, offsetX: 1, offsetY: 1 });
    // Past the highest level: 3 levels above zoom 5, tile (163, 77) is square (3, 5) of (20, 9).
    expect(reader.sourceTileFor({ z: 8, x: 163, y: 77 })).toEqual({ z: 5, x: 20, y: 9, scaleShift: 3, offsetX: 3, offsetY: 5 });
    // A present level is its own source.
    expect(reader.sourceTileFor({ z: 5, x: 20, y: 9 })).toEqual({ z: 5, x: 20, y: 9, scaleShift: 0, offsetX: 0, offsetY: 0 });
    // Lower levels are enlarged, but higher ones are never shrunk: below zoom 3 there is no
    // source.
    expect(reader.sourceTileFor({ z: 2, x: 0, y: 0 })).toBeUndefined();
    // A SourceTile carries z, x and y, so it can go straight to `readTile`; the scale and offsets
    // matter only for drawing.
    expect((await reader.readTile(reader.sourceTileFor({ z: 4, x: 11, y: 5 })!)).data).toEqual(RED);
    await reader.close();
  });

  it('fails a missing tile with a clear message and keeps reading the others', async () => {
    const reader = await MbtilesReader.open(sqlite, mbtiles('view', [{ z: 1, x: 0, y: 0, data: RED }]));
    // Covers both kinds of query: the zoom 1 tiles span 2 x 2 = 4 places, no more than twice the 2
    // wanted, and go out as one range, while the zoom 9 tile is asked for alone. A key absent from
    // a range and an empty point answer both come out as missing.
    const [missing, present, outside] = await reader.readTiles([
      { z: 1, x: 1, y: 1 },
      { z: 1, x: 0, y: 0 },
      { z: 9, x: 0, y: 0 },
    ]);
    expect((missing as Error).message).toMatch(/^The tile 1\/1\/1 of map-\d+\.mbtiles is missing$/);
    expect((present as { data: Uint8Array }).data).toEqual(RED);
    expect((outside as Error).message).toMatch(/tile 9\/0\/0 .* is missing/);
    await reader.close();
  });

  it('fails an empty or NULL tile as holding no image', async () => {
    const file = mbtiles('tableNoIndex', []);
    // Opened a second time for writing because a FixtureTile must have bytes and cannot express
    // NULL.
    const db = new Database(file);
    db.prepare('INSERT INTO tiles VALUES (0, 0, 0, ?)').run(Buffer.alloc(0));
    // These are stored rows: at zoom 1, row 0 is y 1 from the north, which is how the tile is
    // asked for below.
    db.prepare('INSERT INTO tiles VALUES (1, 0, 0, NULL)').run();
    db.close();
    const reader = await MbtilesReader.open(sqlite, file);
    const [empty, nothing] = await reader.readTiles([
      { z: 0, x: 0, y: 0 },
      { z: 1, x: 0, y: 1 },
    ]);
    expect((empty as Error).message).toMatch(/holds no image/);
    // A NULL cell is answered like an absent row; only a blob of length 0 counts as holding no
    // image.
    expect((nothing as Error).message).toMatch(/is missing/);
    await reader.close();
  });

  it.each<[string, () => string, RegExp]>([
    [
      'a file that is not SQLite',
      () => {
        const file = join(dir, 'not-sqlite.mbtiles');
        // The 34 characters repeated 200 times give 6800 bytes, well past the length of an SQLite
        // header. The expected message is the one for a failed schema query, not the one for a
        // failed opening.
        writeFileSync(file, Buffer.from('PK\u0003\u0004 this is a zip, not a database'.repeat(200)));
        return file;
      },
      /^The map file not-sqlite\.mbtiles is not a readable SQLite database: /,
    ],
    [
      'a database without tiles',
      () => {
        const file = join(dir, 'no-tiles.mbtiles');
        const db = new Database(file);
        // Table names are compared whole, so `tiles_old` does not pass for `tiles`.
        db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles_old (x)');
        db.close();
        return file;
      },
      /^The map file no-tiles\.mbtiles has no tiles table$/,
    ],
    ['a file that is not there', () => join(dir, 'absent.mbtiles'), /^The map file absent\.mbtiles cannot be opened: /],
  ])('refuses %s with a clear error', async (_name, make, expected) => {
    // The patterns ending in a colon leave open what follows, since that part is the database's
    // own error text.
    await expect(MbtilesReader.open(sqlite, make())).rejects.toThrow(expected);
  });

  it('reads a file without a metadata table', async () => {
    const file = join(dir, 'bare.mbtiles');
    const db = new Database(file);
    db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    db.prepare('INSERT INTO tiles VALUES (0, 0, 0, ?)').run(Buffer.from(RED));
    db.close();
    const reader = await MbtilesReader.open(sqlite, file);
    // The metadata query is sent together with the schema query and fails here, but its error is
    // dropped because the schema lists no such table.
    expect(reader.metadata).toEqual({});
    expect((await reader.readTile({ z: 0, x: 0, y: 0 })).mimeType).toBe('image/png');
    await reader.close();
    // `close` sets a flag that `readTiles` checks first, so the call rejects before any query is
    // planned.
    await expect(reader.readTiles([{ z: 0, x: 0, y: 0 }])).rejects.toThrow(/is closed/);
  });

  it('a reader of a file kept open takes the levels and metadata its connection has read already; after the file is let go they are read again', async () => {
    // A separate instance, so the connection kept open here is not one the other cases use.
    const kept = new NodeSqlite();
    // Notes only what goes through `query`, which is how levels and metadata are read; tiles go
    // through `queryMany` and leave no entry.
    const asked: string[] = [];
    const port: Sqlite = {
      openReadOnly: async (path, options) => {
        // The wrapper must pass on the same `connection` object: the reader remembers a file's
        // levels and metadata by its identity, and without it each opening would read them again.
        const db = await kept.openReadOnly(path, options);
        return {
          query: (query) => {
            asked.push(query.table);
            return db.query(query);
          },
          queryMany: (queries) => db.queryMany(queries),
          close: () => db.close(),
          connection: db.connection,
        };
      },
      closeReadersOf: (path) => kept.closeReadersOf(path),
    };
    const file = mbtiles('table', [{ z: 3, x: 1, y: 2, data: RED }], { format: 'png', name: 'kept' });
    const readers = [];
    for (let visit = 0; visit < 2; visit++) {
      const reader = await MbtilesReader.open(port, file, { keepOpen: true });
      readers.push([reader.zoomLevels, reader.metadata.name, (await reader.readTile({ z: 3, x: 1, y: 2 })).mimeType]);
      // With `keepOpen` this ends the reader but not the connection, so the second visit finds the
      // remembered levels and metadata.
      await reader.close();
    }
    expect(readers).toEqual([
      [[3], 'kept', 'image/png'],
      [[3], 'kept', 'image/png'],
    ]);
    // Three queries for two visits. They are sorted because the order in which they are sent does
    // not matter.
    expect(asked.sort()).toEqual(['metadata', 'sqlite_master', 'tiles']);
    await port.closeReadersOf(file);
    // The new connection has nothing remembered for it, so the same three queries run again and
    // the count goes from 3 to 6.
    await (await MbtilesReader.open(port, file, { keepOpen: true })).close();
    expect(asked).toHaveLength(6);
    // Lets the last kept connection go, so that none is left on the file when the folder is
    // removed.
    await port.closeReadersOf(file);
  });

  describe('a screen of tiles', () => {
    /** The port, with every query the reader sends noted. */
    const counting = (asked: SqlQuery[][]): Sqlite => ({
      // No `connection` is handed on, so each opening reads the levels and metadata afresh; they
      // go through `query` and stay out of `asked`.
      openReadOnly: async (path) => {
        const db = await sqlite.openReadOnly(path);
        return {
          query: (query) => db.query(query),
          queryMany: (queries) => {
            // One entry per call, so the length of `asked` counts exchanges with the database and
            // each entry holds the queries of one exchange.
            asked.push([...queries]);
            return db.queryMany(queries);
          },
          close: () => db.close(),
        };
      },
      closeReadersOf: (path) => sqlite.closeReadersOf(path),
    });
    // The file number is cut from messages because it depends on how many fixtures were made
    // before.
    const colour = (t: unknown) =>
      t instanceof Error ? t.message.replace(/ of map-\d+\.mbtiles/, '') : Buffer.from((t as { data: Uint8Array }).data).equals(Buffer.from(RED)) ? 'red' : 'blue';
    // A 3 x 3 block at zoom 4 with its centre missing, and one tile of zoom 6.
    const stored: FixtureTile[] = [];
    // Stores eight tiles, red where x + y is odd: (4, 8) adds up to 12 and is blue, (4, 9) to 13
    // and is red.
    for (let x = 4; x < 7; x++) for (let y = 8; y < 11; y++) if (x !== 5 || y !== 9) stored.push({ z: 4, x, y, data: (x + y) % 2 ? RED : BLUE });
    stored.push({ z: 6, x: 40, y: 2, data: RED }, { z: 6, x: 0, y: 60, data: BLUE });
    // Runs down each column in turn: entry 4 is x 4 + 1, y 8 + 1, the tile (5, 9) that was left
    // out.
    const block = Array.from({ length: 9 }, (_, i) => ({ z: 4, x: 4 + Math.floor(i / 3), y: 8 + (i % 3) }));

    // Each case ends with the expected answers, in the order asked, and the expected kinds of
    // query. In the mixed case the zoom 6 tiles span 41 x 59 = 2419 places for 2 tiles, so each is
    // read alone, while the zoom 4 pair spans 1 x 2 and becomes a range. A single tile is a point
    // query although its block of one place would be dense enough.
    it.each<[string, Layout, boolean, Array<{ z: number; x: number; y: number }>, string[], string[]]>([
      [
        'a block of one level in one range query (table)',
        'table',
        true,
        block,
        ['blue', 'red', 'blue', 'red', 'The tile 4/5/9 is missing', 'red', 'blue', 'red', 'blue'],
        ['range'],
      ],
      ['a block from a table without an index', 'tableNoIndex', true, block.slice(3, 6), ['red', 'The tile 4/5/9 is missing', 'red'], ['range']],
      ['a block from the view, rows as stored', 'view', false, block.slice(0, 2), ['blue', 'red'], ['range']],
      [
        'scattered tiles one by one, beside a block of another level',
        'table',
        true,
        [
          { z: 6, x: 40, y: 2 },
          { z: 4, x: 4, y: 8 },
          { z: 6, x: 0, y: 60 },
          { z: 4, x: 4, y: 9 },
        ],
        ['red', 'blue', 'blue', 'red'],
        ['point', 'point', 'range'],
      ],
      ['a single tile by itself', 'table', true, [{ z: 4, x: 6, y: 10 }], ['blue'], ['point']],
    ])('reads %s', async (_name, layout, tmsRows, wanted, expected, kinds) => {
      // The view case stores rows as a map asks for them: flip them back before writing.
      const fixture = tmsRows ? stored : stored.map((t) => ({ ...t, y: 2 ** t.z - 1 - t.y }));
      const asked: SqlQuery[][] = [];
      const reader = await MbtilesReader.open(counting(asked), mbtiles(layout, fixture), { tmsRows });
      const tiles = await reader.readTiles(wanted);
      expect(tiles.map(colour)).toEqual(expected);
      // Tiles of several levels still go out in a single exchange.
      expect(asked).toHaveLength(1);
      // Only a range query has BETWEEN in its condition. Both sides are sorted, so the case fixes
      // how many queries of each kind are sent but not their order.
      expect(asked[0].map((q) => (/BETWEEN/.test(q.where ?? '') ? 'range' : 'point')).sort()).toEqual([...kinds].sort());
      await reader.close();
    });
  });
});
