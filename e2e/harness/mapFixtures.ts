// Tiles and MBTiles files for the map view's browser tests, made by the tests themselves.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];

/** A 256 px tile of four solid quarters: top-left, top-right, bottom-left, bottom-right. */
export function quarteredTile(quarters: readonly [Rgb, Rgb, Rgb, Rgb]): Buffer {
  const image = new PNG({ width: 256, height: 256 });
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const [r, g, b] = quarters[(y < 128 ? 0 : 2) + (x < 128 ? 0 : 1)];
      image.data.set([r, g, b, 255], (y * 256 + x) * 4);
    }
  }
  return PNG.sync.write(image);
}

export function solidTile(color: Rgb): Buffer {
  return quarteredTile([color, color, color, color]);
}

/** Tile column and row (from the north) holding a position at zoom z. */
export function tileOf(latitude: number, longitude: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (latitude * Math.PI) / 180;
  return {
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

/** The geographic position of a point given in tile units at zoom z (x + 0.5 is a tile's middle). */
export function positionOf(x: number, y: number, z: number): { latitude: number; longitude: number } {
  const n = 2 ** z;
  const longitude = (x / n) * 360 - 180;
  const latitude = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return { latitude, longitude };
}

/** World pixel coordinates at a fractional zoom (256 px tiles). */
export function worldPixel(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const rad = (latitude * Math.PI) / 180;
  return { x: ((longitude + 180) / 360) * size, y: ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * size };
}

export interface FixtureTile {
  z: number;
  x: number;
  y: number;
  data: Buffer;
}

/** An MBTiles file (rows stored in TMS order) as base64, to be written into the page's storage. */
export function mbtilesBase64(tiles: FixtureTile[], metadata: Record<string, string> = { format: 'png' }): string {
  const dir = mkdtempSync(join(tmpdir(), 'map-fixture-'));
  const file = join(dir, 'map.mbtiles');
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  for (const [name, value] of Object.entries(metadata)) db.prepare('INSERT INTO metadata VALUES (?, ?)').run(name, value);
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (const t of tiles) insert.run(t.z, t.x, 2 ** t.z - 1 - t.y, t.data);
  db.close();
  const base64 = readFileSync(file).toString('base64');
  rmSync(dir, { recursive: true, force: true });
  return base64;
}

/** The colour at (x, y) of a PNG screenshot. */
export function pixelAt(png: Buffer, x: number, y: number): Rgb {
  const image = PNG.sync.read(png);
  const i = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
}

export function near(a: Rgb, b: Rgb, tolerance = 4): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}
