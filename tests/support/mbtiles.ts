import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface MbtilesOptions {
  /** Tiles to hold; each is a small blob naming its file and position. */
  tiles?: number;
  /** Leave the tiles table out (a real SQLite file that is no map). */
  withoutTiles?: boolean;
  /** Serve the tiles through a view over a table of another name, as some map tools do. */
  tilesAsView?: boolean;
  /** SQLite's page size; 65536 is stored in the header as 1. */
  pageSize?: number;
}

/** A real MBTiles file written by SQLite, as bytes: SQLite with `metadata` and `tiles`, named `name` in its metadata. */
export function mbtilesBytes(name: string, options: MbtilesOptions = {}): Uint8Array {
  const folder = mkdtempSync(join(tmpdir(), 'mbtiles-'));
  const path = join(folder, 'map.mbtiles');
  const db = new Database(path);
  try {
    if (options.pageSize) db.pragma(`page_size = ${options.pageSize}`);
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run('name', name);
    if (!options.withoutTiles) {
      const table = options.tilesAsView ? 'map_tiles' : 'tiles';
      db.exec(`CREATE TABLE ${table} (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)`);
      if (options.tilesAsView) db.exec('CREATE VIEW tiles AS SELECT zoom_level, tile_column, tile_row, tile_data FROM map_tiles');
      const insert = db.prepare(`INSERT INTO ${table} VALUES (?, ?, ?, ?)`);
      const count = options.tiles ?? 40;
      for (let i = 0; i < count; i++) insert.run(12, i, i, Buffer.from(`tile ${i} of ${name} `.repeat(20)));
    }
    db.close();
    const bytes = readFileSync(path);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } finally {
    if (db.open) db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const smallMaps = new Map<string, Uint8Array>();

/** A real MBTiles file of about 40 kB per name, made once: the map cache checks a map before it takes it. */
export function smallMapBytes(name: string): Uint8Array {
  if (!smallMaps.has(name)) smallMaps.set(name, mbtilesBytes(name, { tiles: 60 }));
  return smallMaps.get(name)!;
}
