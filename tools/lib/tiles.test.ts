/*
 * Generates a base map and a dawn troop overlay from a small fixture site, then reads both MBTiles
 * files back and checks their metadata, tile coverage and single pixels. The files are made once
 * before the tests, which only read them. Expected positions come from `tileOf`, so a mistake in
 * the generator's own projection cannot cancel itself out.
 */
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSqlite } from '../../src/platform/node/sqlite';
import type { SqliteDatabase } from '../../src/platform/sqlite';
import { FIXTURE, tempDir, writeFixtureSite } from '../test-support/fixtureSite';
import { loadSite } from './site';
import { generateMapFile } from './tiles';

// Slippy-map tile numbering, written out here independently of the generator.
function tileOf(latitude: number, longitude: number, z: number): { x: number; y: number; px: number; py: number } {
  const n = 2 ** z;
  const fx = ((longitude + 180) / 360) * n;
  const r = (latitude * Math.PI) / 180;
  // asinh(tan r) equals ln(tan r + 1/cos r), so this is the generator's projection reached by
  // another formula.
  const fy = ((1 - Math.asinh(Math.tan(r)) / Math.PI) / 2) * n;
  // The whole part is the tile, and the fraction times 256 is the pixel inside it. Longitude -1.6
  // at zoom 14 gives fx of about 8119.182: tile 8119, pixel 46.
  return { x: Math.floor(fx), y: Math.floor(fy), px: Math.floor((fx % 1) * 256), py: Math.floor((fy % 1) * 256) };
}

let dir: { path: string; cleanup: () => void };
let base: SqliteDatabase;
let dawn: SqliteDatabase;

beforeAll(async () => {
  dir = tempDir('tiles');
  const { site } = loadSite(writeFixtureSite(join(dir.path, 'site')));
  generateMapFile(site!, 'fix-base', { kind: 'base' }, join(dir.path, 'base.mbtiles'));
  generateMapFile(site!, 'fix-dawn', { kind: 'troops', phase: 'dawn' }, join(dir.path, 'dawn.mbtiles'));
  base = await new NodeSqlite().openReadOnly(join(dir.path, 'base.mbtiles'));
  dawn = await new NodeSqlite().openReadOnly(join(dir.path, 'dawn.mbtiles'));
});
afterAll(async () => {
  // The databases are still undefined if the setup failed before opening them. They are closed
  // before the folder that holds them is removed.
  await base?.close();
  await dawn?.close();
  dir.cleanup();
});

async function tileAt(db: SqliteDatabase, z: number, x: number, y: number): Promise<PNG | undefined> {
  // Callers count rows from the north, the file from the south: at zoom 2, row 0 is looked up as
  // row 3.
  const rows = await db.query({ table: 'tiles', columns: ['tile_data'], where: 'zoom_level = ? AND tile_column = ? AND tile_row = ?', args: [z, x, 2 ** z - 1 - y] });
  if (rows.length === 0) return undefined;
  expect(rows[0].tile_data.type).toBe('blob');
  return PNG.sync.read(Buffer.from(rows[0].tile_data.value as Uint8Array));
}

function pixel(png: PNG, px: number, py: number): number[] {
  // Pixels lie row by row, four bytes each: red, green, blue, alpha.
  const i = (py * png.width + px) * 4;
  return [...png.data.subarray(i, i + 4)];
}

describe('generated MBTiles', () => {
  it('hold the metadata a map view expects', async () => {
    const rows = await base.query({ table: 'metadata' });
    const meta = Object.fromEntries(rows.map((r) => [r.name.value, r.value.value]));
    expect(meta).toMatchObject({ name: 'fix-base', format: 'png', type: 'baselayer', minzoom: '14', maxzoom: '15', bounds: '-1.604,52.098,-1.598,52.102' });
    const overlay = Object.fromEntries((await dawn.query({ table: 'metadata' })).map((r) => [r.name.value, r.value.value]));
    expect(overlay.type).toBe('overlay');
  });

  it('cover the bounds at every zoom with 256-pixel PNG tiles', async () => {
    for (const z of [14, 15]) {
      const sw = tileOf(FIXTURE.bounds.southWest.latitude, FIXTURE.bounds.southWest.longitude, z);
      const ne = tileOf(FIXTURE.bounds.northEast.latitude, FIXTURE.bounds.northEast.longitude, z);
      const rows = await base.query({ table: 'tiles', columns: ['tile_column', 'tile_row'], where: 'zoom_level = ?', args: [z] });
      // Both ends of the range are included, hence the + 1. Rows grow southward, so the south-west
      // corner has the larger y.
      expect(rows).toHaveLength((ne.x - sw.x + 1) * (sw.y - ne.y + 1));
      for (const y of [ne.y, sw.y]) expect((await tileAt(base, z, sw.x, y))?.width).toBe(256);
    }
  });

  it.each([14, 15])('store rows in TMS order: the unit is drawn where z%i/x/y puts it', async (z) => {
    const at = tileOf(FIXTURE.unitAt[0], FIXTURE.unitAt[1], z);
    const png = await tileAt(dawn, z, at.x, at.y);
    const [r, g, b, a] = pixel(png!, at.px, at.py);
    // The royal fill is 200, 32, 44 with alpha 190. The limits are loose, yet the rebel blue would
    // fail both colour checks.
    expect(a).toBeGreaterThan(150);
    expect(r).toBeGreaterThan(150);
    expect(g + b).toBeLessThan(150);
    // Far from the unit the overlay is clear, so the map below shows through.
    const wood = tileOf(FIXTURE.woodAt[0], FIXTURE.woodAt[1], z);
    const clear = await tileAt(dawn, z, wood.x, wood.y);
    // Empty overlay tiles are stored too, so a tile is found here and only its alpha is zero.
    expect(pixel(clear!, wood.px, wood.py)[3]).toBe(0);
  });

  it('draw the wood on the base map at its position', async () => {
    const at = tileOf(FIXTURE.woodAt[0], FIXTURE.woodAt[1], 15);
    const png = await tileAt(base, 15, at.x, at.y);
    // The colour can be compared exactly because tree crowns are scattered only from zoom 16 on.
    expect(pixel(png!, at.px, at.py)).toEqual([92, 139, 82, 255]);
  });
});
