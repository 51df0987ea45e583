/*
 * Draws a site's map layers into MBTiles files. `generateMapFile` walks the tiles that cover the
 * bounds at each zoom, has `drawBase` or `drawTroops` paint one, and stores the PNG. Painting
 * works in world pixels, counted from the north-west corner of the whole map at that zoom;
 * subtracting a tile's origin gives positions inside it, so shapes that cross an edge continue in
 * the next tile. Variation comes from hashed coordinates rather than random numbers, so the same
 * input gives the same picture. A stamp of the inputs is stored in the file, where
 * `readMapFileStamp` can fetch it for comparison with a new `mapFileStamp`.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Raster, textWidth, type Rgba } from './raster';
import type { LayerArt, MapArt, Site } from './site';

const TILE = 256;

/**
 * Pixels east of longitude -180 on a world 256 * 2^zoom pixels wide. At zoom 14, longitude -1.6
 * gives about 2,078,510.6, which is pixel 46 of tile column 8119.
 */
export function worldX(longitude: number, zoom: number): number {
  return ((longitude + 180) / 360) * TILE * 2 ** zoom;
}

/**
 * Web Mercator: 0 lies at about 85.05 degrees north and values grow southward. The equator falls
 * in the middle, at 128 for zoom 0. The formula runs off to infinity at the poles, so latitudes
 * must stay within the map's limits.
 */
export function worldY(latitude: number, zoom: number): number {
  const r = (latitude * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * TILE * 2 ** zoom;
}

/**
 * Mercator stretches the map away from the equator, so a pixel covers less ground there, by the
 * cosine of the latitude. At latitude 52 and zoom 16 it is about 1.47 metres.
 */
function metresPerPixel(latitude: number, zoom: number): number {
  return (156543.03392 * Math.cos((latitude * Math.PI) / 180)) / 2 ** zoom;
}

/** Tile columns and rows (rows counted from the north) that cover the bounds at a zoom. */
export function tileRange(site: Site, zoom: number): { x0: number; x1: number; y0: number; y1: number } {
  // Both ends of the result are inclusive. The northern edge gives y0, because rows grow
  // southward. The west longitude must not exceed the east one, or loops over the range may find
  // nothing to do.
  const { southWest, northEast } = site.settings.mapBounds;
  return {
    x0: Math.floor(worldX(southWest.longitude, zoom) / TILE),
    x1: Math.floor(worldX(northEast.longitude, zoom) / TILE),
    y0: Math.floor(worldY(northEast.latitude, zoom) / TILE),
    y1: Math.floor(worldY(southWest.latitude, zoom) / TILE),
  };
}

/**
 * Mixes two integers into a repeatable number. `Math.imul` keeps the products in 32 bits, and the
 * final `>>> 0` makes the result unsigned, so a remainder taken from it is never negative and can
 * index an array. Different seeds keep separate uses from following one pattern.
 */
function hash32(a: number, b: number, seed = 0): number {
  let h = (Math.imul(a, 0x27d4eb2d) ^ Math.imul(b, 0x165667b1) ^ seed) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

const FIELD_COLOURS: Rgba[] = [
  [170, 203, 132, 255],
  [186, 212, 141, 255],
  [156, 194, 118, 255],
  [222, 208, 140, 255],
  [201, 183, 140, 255],
  [178, 207, 150, 255],
];
const HEDGE: Rgba = [108, 142, 78, 255];
/**
 * The map test expects exactly this colour on the wood.
 */
const WOOD: Rgba = [92, 139, 82, 255];
const TREE: Rgba = [70, 112, 62, 255];
const WATER: Rgba = [110, 165, 215, 255];
const ROAD_CASE: Rgba = [150, 120, 80, 255];
const ROAD: Rgba = [250, 236, 170, 255];
const LANE: Rgba = [255, 255, 255, 255];
const TRACK: Rgba = [160, 130, 90, 230];
const BUILDING: Rgba = [140, 110, 100, 255];
const LABEL: Rgba = [40, 40, 40, 255];
const HALO: Rgba = [255, 255, 255, 200];
/**
 * The fills are translucent so that the map shows through a unit; the edges are opaque.
 */
const SIDES: Record<string, { fill: Rgba; edge: Rgba }> = {
  royal: { fill: [200, 32, 44, 190], edge: [120, 10, 20, 255] },
  rebel: { fill: [38, 70, 180, 190], edge: [14, 30, 110, 255] },
};

type Pt = [number, number];

/**
 * Takes latitude first and returns x first, relative to the tile origin (ox, oy). Points outside
 * the tile are kept, so a line that crosses the edge keeps its direction.
 */
function project(points: ReadonlyArray<[number, number]>, zoom: number, ox: number, oy: number): Pt[] {
  return points.map(([lat, lon]) => [worldX(lon, zoom) - ox, worldY(lat, zoom) - oy]);
}

/**
 * Compares bounding boxes only, so it may accept a shape that merely passes near the tile. The
 * margin leaves room for stroke width. An empty list keeps its infinite limits and gives false.
 */
function touches(points: Pt[], margin: number): boolean {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of points) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  return maxX >= -margin && minX <= TILE + margin && maxY >= -margin && minY <= TILE + margin;
}

function drawFields(r: Raster, zoom: number, ox: number, oy: number): void {
  // Fields are laid out in zoom-18 pixels so that every zoom shows the same patchwork.
  const k = 2 ** (18 - zoom);
  const rowH = 420;
  const colW = 560;
  // Hedge width is in zoom-18 pixels too. At zoom 15 one tile pixel spans 8 of them, so 9 is just
  // over one pixel; at zoom 16 it spans 4, so 5 is about 1.25. Below zoom 15 hedges are left out.
  const hedge = zoom >= 16 ? 5 : zoom === 15 ? 9 : 0;
  for (let py = 0; py < TILE; py++) {
    // The half samples the middle of the pixel.
    const Y = (oy + py + 0.5) * k;
    const row = Math.floor(Y / rowH);
    // Moves each row sideways by 0 to 559, so field edges do not line up from row to row.
    const shift = (hash32(row, 7) % colW) | 0;
    const inRowY = Y - row * rowH;
    for (let px = 0; px < TILE; px++) {
      const X = (ox + px + 0.5) * k + shift;
      const col = Math.floor(X / colW);
      const inColX = X - col * colW;
      let c = FIELD_COLOURS[hash32(row, col, 11) % FIELD_COLOURS.length];
      if (hedge > 0 && (inRowY < hedge || inColX < hedge)) c = HEDGE;
      const i = (py * TILE + px) * 4;
      r.data[i] = c[0];
      r.data[i + 1] = c[1];
      r.data[i + 2] = c[2];
      // The whole tile becomes opaque here, so fields must be drawn first; they would cover
      // anything already painted.
      r.data[i + 3] = 255;
    }
  }
}

/**
 * Later steps paint over earlier ones: fields, woods, water, roads, buildings, then labels.
 * Changing the order changes what stays visible where they cross.
 */
function drawBase(art: MapArt, zoom: number, x: number, y: number): Raster {
  const r = new Raster(TILE, TILE);
  const ox = x * TILE;
  const oy = y * TILE;
  drawFields(r, zoom, ox, oy);
  // One latitude sets the scale for the whole map, so a road does not change width at a tile edge.
  const centreLat = art.labels[0]?.at[0] ?? 52;
  const mpp = metresPerPixel(centreLat, zoom);
  for (const wood of art.woods) {
    const pts = project(wood, zoom, ox, oy);
    if (!touches(pts, 0)) continue;
    r.fillPolygon(pts, WOOD);
    if (zoom >= 16) {
      // Scattered tree crowns, placed in world pixels so neighbouring tiles agree.
      const step = zoom >= 18 ? 14 : zoom === 17 ? 10 : 7;
      // A mask of this wood alone. The main raster is already opaque everywhere, so its alpha
      // could not tell inside from outside.
      const wood2 = new Raster(TILE, TILE);
      wood2.fillPolygon(pts, [0, 0, 0, 255]);
      // Starts on a multiple of `step` at or before the tile edge, so the grid is the same for
      // every tile. At zoom 16, column 32476 begins at world pixel 8,313,856 and the grid at
      // 8,313,851.
      for (let wy = Math.floor(oy / step) * step; wy < oy + TILE; wy += step) {
        for (let wx = Math.floor(ox / step) * step; wx < ox + TILE; wx += step) {
          const h = hash32(wx, wy, zoom);
          // The offset is less than `step`, so a crown's centre stays in its own grid cell. The y
          // offset uses higher bits of the same hash.
          const tx = wx - ox + (h % step);
          const ty = wy - oy + ((h >>> 8) % step);
          const inside = tx >= 0 && ty >= 0 && tx < TILE && ty < TILE && wood2.data[((ty | 0) * TILE + (tx | 0)) * 4 + 3] > 0;
          if (inside) r.fillCircle(tx, ty, step / 3, TREE);
        }
      }
    }
  }
  for (const water of art.water) {
    // At least 1.5 pixels, so a narrow brook does not vanish at low zooms.
    const w = Math.max(1.5, water.widthMetres / mpp);
    const pts = project(water.points, zoom, ox, oy);
    if (touches(pts, w)) r.strokeLine(pts, w, WATER);
  }
  const roadWidth = { road: 9, lane: 6, track: 3 } as const;
  // Tracks first and roads last, so the larger way lies on top at a junction.
  for (const kind of ['track', 'lane', 'road'] as const) {
    for (const road of art.roads.filter((rd) => rd.kind === kind)) {
      // Real widths in metres, with a floor in pixels. At latitude 52 a 9-metre road is about 6.1
      // pixels wide at zoom 16, but only 1.5 at zoom 14, where it is raised to 2.
      const w = Math.max(kind === 'track' ? 1 : 2, roadWidth[kind] / mpp);
      const pts = project(road.points, zoom, ox, oy);
      if (!touches(pts, w + 2)) continue;
      if (kind === 'track') r.strokeLine(pts, w, TRACK);
      else {
        // The casing is two pixels wider and goes down first, which leaves a one-pixel border on
        // either side of the road.
        r.strokeLine(pts, w + 2, ROAD_CASE);
        r.strokeLine(pts, w, kind === 'road' ? ROAD : LANE);
      }
    }
  }
  const side = Math.max(2, 11 / mpp);
  for (const [lat, lon] of art.buildings) {
    const bx = worldX(lon, zoom) - ox;
    const by = worldY(lat, zoom) - oy;
    if (bx < -side || by < -side || bx > TILE + side || by > TILE + side) continue;
    r.fillRect(bx - side / 2, by - side / 2, side, side, BUILDING);
  }
  const scale = zoom >= 16 ? 2 : 1;
  for (const label of art.labels) {
    if (zoom < (label.minZoom ?? 14)) continue;
    const lx = worldX(label.at[1], zoom) - ox;
    const ly = worldY(label.at[0], zoom) - oy;
    const half = textWidth(label.text, scale) / 2 + 2;
    // Tests the label's whole extent, not just its centre, so a text that crosses an edge is drawn
    // in both tiles.
    if (lx + half < 0 || lx - half > TILE || ly + 10 * scale < 0 || ly - 10 * scale > TILE) continue;
    r.drawLabel(label.text, lx, ly, scale, LABEL, HALO);
  }
  return r;
}

function drawTroops(art: MapArt, phase: string, zoom: number, x: number, y: number): Raster {
  const r = new Raster(TILE, TILE);
  const ox = x * TILE;
  const oy = y * TILE;
  // A phase without units leaves the tile fully transparent.
  for (const unit of art.troops[phase] ?? []) {
    const colours = SIDES[unit.side] ?? SIDES.royal;
    const mpp = metresPerPixel(unit.at[0], zoom);
    const cx = worldX(unit.at[1], zoom) - ox;
    const cy = worldY(unit.at[0], zoom) - oy;
    const hw = unit.widthMetres / mpp / 2;
    const hd = unit.depthMetres / mpp / 2;
    // Headings run clockwise from north, and y grows downward. Heading 0 gives a forward vector of
    // (0, -1), up the tile, and 90 gives (1, 0), to the east.
    const a = (unit.headingDegrees * Math.PI) / 180;
    // Width runs across the heading (the unit's front), depth along it.
    const ux = Math.cos(a);
    const uy = Math.sin(a);
    const fx = Math.sin(a);
    const fy = -Math.cos(a);
    // s picks the side and t the depth, each -1 or 1; t = 1 is the front edge.
    const corner = (s: number, t: number): Pt => [cx + ux * hw * s + fx * hd * t, cy + uy * hw * s + fy * hd * t];
    const box = [corner(-1, -1), corner(1, -1), corner(1, 1), corner(-1, 1)];
    // The margin allows for the outline, arrow and label, which reach beyond the box.
    if (!touches(box, 40)) continue;
    r.fillPolygon(box, colours.fill);
    // Repeating the first corner closes the outline.
    r.strokeLine([...box, box[0]], Math.max(1, (2 * (zoom - 13)) / 3), colours.edge);
    // A short arrow ahead of the front shows which way the unit faces.
    const tip: Pt = [cx + fx * (hd + Math.max(4, hd)), cy + fy * (hd + Math.max(4, hd))];
    // Runs from the middle of the front to a tip half the unit's depth ahead, or 4 pixels if that
    // is more, so small units still show their direction.
    r.strokeLine([[cx + fx * hd, cy + fy * hd], tip], Math.max(1, zoom - 14), colours.edge);
    if (unit.label && zoom >= 16) r.drawLabel(unit.label, cx, cy + hd + 12, zoom >= 17 ? 2 : 1, colours.edge, [255, 255, 255, 220]);
  }
  return r;
}

/** What a map file is drawn from; a file whose stamp differs is drawn again. */
export function mapFileStamp(site: Site, art: LayerArt): string {
  // The text of the drawing code is part of the stamp, so editing either source makes existing
  // files out of date. The paths are relative to this module, not to the working directory.
  const sources = ['./tiles.ts', './raster.ts'].map((p) => readFileSync(fileURLToPath(new URL(p, import.meta.url)), 'utf8'));
  // `JSON.stringify` drops undefined values, so moving troops does not change the base map's
  // stamp. A troop layer takes in only its own phase.
  const input = JSON.stringify({
    bounds: site.settings.mapBounds,
    zooms: site.settings.tileZooms,
    art,
    map: art.kind === 'base' ? { ...site.art, troops: undefined } : site.art.troops[art.phase],
  });
  return createHash('sha256').update(input).update(sources.join('\n')).digest('hex').slice(0, 16);
}

/**
 * A missing file, an unreadable one and one without a stamp all give undefined, which equals no
 * computed stamp.
 */
export function readMapFileStamp(path: string): string | undefined {
  if (!existsSync(path)) return undefined;
  try {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT value FROM metadata WHERE name = 'generator_stamp'").get() as { value: string } | undefined;
      return row?.value;
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  }
}

export interface MapFileSummary {
  tiles: number;
  bytes: number;
}

/**
 * Draws one layer's tiles over the site's bounds into an MBTiles file (TMS rows: row 0 is the
 * southernmost). Written beside the target and renamed into place, so a stopped build never
 * leaves a half-filled file under the real name.
 */
export function generateMapFile(site: Site, name: string, art: LayerArt, outPath: string): MapFileSummary {
  const temp = `${outPath}.temp`;
  // A stopped run may have left this file behind, and its tables would make the CREATE statements
  // fail.
  rmSync(temp, { force: true });
  const db = new Database(temp);
  let tiles = 0;
  let bytes = 0;
  try {
    // Without a journal or disk syncs SQLite cannot roll back reliably. That is acceptable here
    // because a failed file is deleted, not reused.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
    const insert = db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    const { min, max } = site.settings.tileZooms;
    // Encoded once and stored for each empty overlay tile, so the whole range has rows even where
    // nothing is drawn.
    const blank = new Raster(TILE, TILE).toPng();
    // One transaction for all rows avoids a commit per tile. better-sqlite3 transactions are
    // synchronous, so the body must not await.
    db.transaction(() => {
      for (let z = min; z <= max; z++) {
        const range = tileRange(site, z);
        for (let ty = range.y0; ty <= range.y1; ty++) {
          for (let tx = range.x0; tx <= range.x1; tx++) {
            let png: Buffer;
            if (art.kind === 'base') png = drawBase(site.art, z, tx, ty).toPng(true);
            else {
              const r = drawTroops(site.art, art.phase, z, tx, ty);
              png = r.isEmpty() ? blank : r.toPng();
            }
            // Rows are counted from the north while drawing and from the south in the file: at
            // zoom 14, row 0 is stored as 16383.
            insert.run(z, tx, 2 ** z - 1 - ty, png);
            tiles++;
            // Adds up PNG sizes, counting the shared blank each time, so the sum is not the file's
            // size on disk.
            bytes += png.length;
          }
        }
      }
      const { southWest: sw, northEast: ne } = site.settings.mapBounds;
      const c = site.settings.defaultCenter;
      const meta: Array<[string, string]> = [
        ['name', name],
        ['format', 'png'],
        ['type', art.kind === 'base' ? 'baselayer' : 'overlay'],
        ['version', '1'],
        ['description', art.kind === 'base' ? `${site.settings.name} base map` : `${site.settings.name} troop positions: ${art.phase}`],
        ['attribution', `${site.settings.name} sample site (drawn)`],
        ['bounds', `${sw.longitude},${sw.latitude},${ne.longitude},${ne.latitude}`],
        ['center', `${c.longitude},${c.latitude},${min}`],
        ['minzoom', String(min)],
        ['maxzoom', String(max)],
        ['generator_stamp', mapFileStamp(site, art)],
      ];
      const m = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
      for (const [k, v] of meta) m.run(k, v);
    })();
  } catch (e) {
    // Closes the file before deleting it, then passes on the original error. The target is
    // untouched, since the rename has not happened yet.
    db.close();
    rmSync(temp, { force: true });
    throw e;
  }
  db.close();
  // Must follow the close, so that the renamed file is complete. Both names are in one folder, so
  // the rename replaces an older map in a single step.
  renameSync(temp, outPath);
  return { tiles, bytes };
}
