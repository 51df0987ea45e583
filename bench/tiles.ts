// Tile reads from a 200 MB MBTiles file through the Sqlite port, a screen of tiles per batch, against
// the sqlite3 command-line tool reading the same tiles from the same file.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MB, fmt, median, min, timeCommand, type Browser, type Row } from './lib';

const ROUNDS = 3;
const TILES_PER_READ = 100;
const SIDE = 100;
const ZOOM = 14;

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
  db.transaction(() => {
    for (let x = 0; x < SIDE; x++) for (let y = 0; y < SIDE; y++) insert.run(ZOOM, x, y, randomBytes(tileSize));
  })();
  db.close();
  return file;
}

/** A screen of tiles: a 10 x 10 block, somewhere else in every round. */
function screen(round: number): Array<[number, number, number]> {
  const x0 = (round * 37) % (SIDE - 10);
  const y0 = (round * 53) % (SIDE - 10);
  const out: Array<[number, number, number]> = [];
  for (let dx = 0; dx < 10; dx++) for (let dy = 0; dy < 10; dy++) out.push([ZOOM, x0 + dx, y0 + dy]);
  return out;
}

export async function benchTiles(browser: Browser, work: string, base: string): Promise<Row[]> {
  const file = makeMbtiles(work);
  const size = statSync(file).size;
  console.log(`  made ${(size / 1e6).toFixed(0)} MB of tiles`);
  const cliTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const script = join(work, `tiles-${i}.sql`);
    const lines = ['.output /dev/null'];
    for (const [z, x, y] of screen(i + 100)) lines.push(`SELECT tile_data FROM tiles WHERE zoom_level = ${z} AND tile_column = ${x} AND tile_row = ${y};`);
    writeFileSync(script, lines.join('\n') + '\n');
    cliTimes.push((await timeCommand('sqlite3', ['-readonly', file, `.read ${script}`])) / TILES_PER_READ);
  }
  const { page, heaps } = browser;
  await page.evaluate((url) => window.harness.platform.http.download(url, '/opfs/documents/map_cache/bench.mbtiles'), `${base}/bench.mbtiles`);
  console.log('  tiles in storage');
  // The worker and its WASM start here; they count in the memory figure, not in the times.
  const before = await heaps.measure();
  await page.evaluate(async () => {
    const db = await window.harness.platform.sqlite.openReadOnly('/opfs/documents/map_cache/bench.mbtiles');
    await db.close();
  });
  const batched: number[] = [];
  const single: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const result = await page.evaluate(
      async ({ batch, singles }) => {
        const db = await window.harness.platform.sqlite.openReadOnly('/opfs/documents/map_cache/bench.mbtiles');
        const query = ([z, x, y]: number[]) => ({ table: 'tiles', columns: ['tile_data'], where: 'zoom_level = ? AND tile_column = ? AND tile_row = ?', args: [z, x, y] });
        let start = performance.now();
        const rows = await db.queryMany(batch.map(query));
        const batchTime = performance.now() - start;
        start = performance.now();
        let found = 0;
        for (const tile of singles) found += (await db.query(query(tile))).length;
        const singleTime = performance.now() - start;
        (window as unknown as { __db: unknown }).__db = db;
        return { batchTime, singleTime, found: rows.filter((r) => r.length === 1).length + found };
      },
      { batch: screen(i), singles: screen(i + 50) },
    );
    if (result.found !== 2 * TILES_PER_READ) throw new Error(`Only ${result.found} tiles were found`);
    batched.push(result.batchTime / TILES_PER_READ);
    single.push(result.singleTime / TILES_PER_READ);
  }
  const open = await heaps.measure();
  await page.evaluate(() => (window as unknown as { __db: { close(): Promise<void> } }).__db.close());
  const ratio = [min(batched) / min(cliTimes), median(batched) / median(cliTimes)];
  return [
    {
      what: `tile read from a ${(size / 1e6).toFixed(0)} MB MBTiles (${TILES_PER_READ} tiles a screen, cold)`,
      limit: `sqlite3 ${fmt(cliTimes, 3)} a tile`,
      app: `queryMany ${fmt(batched, 3)} a tile (one query each: ${fmt(single, 3)})`,
      ratio: ratio.map((r) => r.toFixed(1)).join(' / ') + 'x',
      goal: '<= 3x sqlite3',
      met: ratio[1] <= 3,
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
