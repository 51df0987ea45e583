// Tile reads from a 200 MB MBTiles file through the Sqlite port, a screen of tiles per batch, against
// the sqlite3 command-line tool reading the same tiles from the same file.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MB, alternate, fmt, timeCommandNet, within, type Browser, type Row } from './lib';

/**
 * Both sides run this many rounds, and the same round number picks the screens on each side, so
 * changing it changes which tiles are read as well as how many samples there are.
 */
const ROUNDS = 7;
const TILES_PER_READ = 100;
const SIDE = 100;
const ZOOM = 14;

/**
 * Writes SIDE x SIDE = 10,000 rows at one zoom, filled with random bytes. At 200 megabytes a blob
 * is 200e6 / 10,000 = 20,000 bytes, and the finished file is somewhat larger because of keys and
 * index. The tables are created unconditionally, so `work` must not already hold a bench.mbtiles.
 */
export function makeMbtiles(work: string, megabytes = 200): string {
  const file = join(work, 'bench.mbtiles');
  const db = new Database(file);
  db.exec(`
    CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
    INSERT INTO metadata VALUES ('name', 'bench'), ('format', 'png');
  `);
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  const count = SIDE * SIDE;
  const tileSize = Math.floor((megabytes * 1e6) / count);
  // One transaction around all inserts; otherwise each of the 10,000 rows would be committed on
  // its own.
  db.transaction(() => {
    for (let x = 0; x < SIDE; x++) for (let y = 0; y < SIDE; y++) insert.run(ZOOM, x, y, randomBytes(tileSize));
  })();
  db.close();
  return file;
}

/** A screen of tiles: a 10 x 10 block, somewhere else in every round. */
function screen(round: number): Array<[number, number, number]> {
  // The remainder by 90 keeps the corner in 0..89, so the block ends at 99 at the latest and every
  // tile exists. Round 3 gives x0 = 111 % 90 = 21 and y0 = 159 % 90 = 69. Round numbers that
  // differ by a multiple of 90 give the same block.
  const x0 = (round * 37) % (SIDE - 10);
  const y0 = (round * 53) % (SIDE - 10);
  const out: Array<[number, number, number]> = [];
  for (let dx = 0; dx < 10; dx++) for (let dy = 0; dy < 10; dy++) out.push([ZOOM, x0 + dx, y0 + dy]);
  return out;
}

/** sqlite3 answering `screens` screens of point queries in one process, less the same process given nothing to do. */
async function sqlite3Screens(work: string, file: string, screens: Array<Array<[number, number, number]>>): Promise<number> {
  const script = join(work, 'tiles.sql');
  const idle = join(work, 'idle.sql');
  // The blobs are discarded, and the idle script holds this same line, so its cost drops out of
  // the difference.
  const lines = ['.output /dev/null'];
  for (const tiles of screens) for (const [z, x, y] of tiles) lines.push(`SELECT tile_data FROM tiles WHERE zoom_level = ${z} AND tile_column = ${x} AND tile_row = ${y};`);
  writeFileSync(script, lines.join('\n') + '\n');
  writeFileSync(idle, '.output /dev/null\n');
  const net = await timeCommandNet('sqlite3', ['-readonly', file, `.read ${script}`], ['-readonly', file, `.read ${idle}`]);
  return net / screens.length;
}

/**
 * Each timed sqlite3 process answers 10 x 100 = 1,000 queries, and sqlite3Screens divides the net
 * time back to one screen.
 */
const SCREENS_PER_CLI_ROUND = 10;

/**
 * Makes the file, has the page download it from `base`, then times the two sides in alternate
 * rounds. `base` must therefore serve the file just written to `work`.
 */
export async function benchTiles(browser: Browser, work: string, base: string): Promise<Row[]> {
  const file = makeMbtiles(work);
  const size = statSync(file).size;
  console.log(`  made ${(size / 1e6).toFixed(0)} MB of tiles`);
  const { page, heaps } = browser;
  await page.evaluate((url) => window.harness.platform.http.download(url, '/opfs/documents/map_cache/bench.mbtiles'), `${base}/bench.mbtiles`);
  console.log('  tiles in storage');
  // The worker and its WASM start here; they count in the memory figure, not in the times.
  const before = await heaps.measure();
  // The reader stays on `window` because evaluate can return only serialisable values, and the
  // later rounds and the final close need this same open reader. makeMbtiles stores y unflipped,
  // hence `tmsRows: false`.
  await page.evaluate(async () => {
    const w = window as unknown as { __reader: unknown };
    w.__reader = await window.harness.MbtilesReader.open(window.harness.platform.sqlite, '/opfs/documents/map_cache/bench.mbtiles', { tmsRows: false });
  });
  const single: number[] = [];
  // Every round reads screens no round read before, on both sides, so no side reads from a warm cache the other lacked.
  const { limit: cliTimes, app: screenTimes } = await alternate(
    ROUNDS,
    (i) =>
      sqlite3Screens(
        work,
        file,
        Array.from({ length: SCREENS_PER_CLI_ROUND }, (_, j) => screen(1000 + i * SCREENS_PER_CLI_ROUND + j)),
      ),
    async (i) => {
      // The clock is read inside the page, so the exchange between Node and the browser is not
      // part of either time.
      const result = await page.evaluate(
        async ({ tiles, singles }) => {
          type Reader = { readTiles(t: Array<{ z: number; x: number; y: number }>): Promise<unknown[]> };
          const reader = (window as unknown as { __reader: Reader }).__reader;
          const coords = ([z, x, y]: number[]) => ({ z, x, y });
          let start = performance.now();
          const read = await reader.readTiles(tiles.map(coords));
          const screenTime = performance.now() - start;
          start = performance.now();
          let found = 0;
          // One batch per tile, each awaited before the next, for comparison with the single batch
          // of 100 above. A failed tile comes back as an Error in the list and is not counted.
          for (const tile of singles) found += (await reader.readTiles([coords(tile)])).filter((t) => !(t instanceof Error)).length;
          const singleTime = performance.now() - start;
          return { screenTime, singleTime, found: read.filter((t) => !(t instanceof Error)).length + found };
        },
        { tiles: screen(i), singles: screen(i + 500) },
      );
      // 100 tiles from the batch and 100 read singly must all be there, so a round with failed
      // reads stops the bench instead of yielding a time.
      if (result.found !== 2 * TILES_PER_READ) throw new Error(`Only ${result.found} tiles were found`);
      // The one-at-a-time figure is collected on the side and only reported; the returned batch
      // time is what gets judged.
      single.push(result.singleTime);
      return result.screenTime;
    },
  );
  // Taken while the reader is still open, so what it holds counts towards the growth.
  const open = await heaps.measure();
  await page.evaluate(() => (window as unknown as { __reader: { close(): Promise<void> } }).__reader.close());
  const judged = within(cliTimes, screenTimes, 3);
  return [
    {
      what: `one screen of ${TILES_PER_READ} tiles from a ${(size / 1e6).toFixed(0)} MB MBTiles (a new screen each round)`,
      limit: `sqlite3, ${SCREENS_PER_CLI_ROUND} screens in one process net of its start, ${fmt(cliTimes, 1)} a screen`,
      app: `MbtilesReader.readTiles ${fmt(screenTimes, 1)} (a tile at a time: ${fmt(single, 1)})`,
      ratio: judged.ratio,
      goal: '<= 3x sqlite3',
      met: judged.met,
    },
    {
      what: `memory growth, ${(size / 1e6).toFixed(0)} MB MBTiles open and read`,
      limit: '-',
      app: `${MB(open.total - before.total)} MB JS+WASM after GC (WASM ${MB(open.wasm)} MB in all)`,
      ratio: '-',
      goal: '< 32 MB',
      met: open.total - before.total < 32 * 1048576,
    },
  ];
}
