// Draws the sample site's marker icons and page pictures into its pages/ folder. The results are
// committed, so this only needs running again after adding a point or changing the pictures:
//   node --import tsx tools/draw-site-art.ts [--site content/harlowmere]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Raster, type Rgba } from './lib/raster';
import { POINT_TYPES, iconFileName, loadSite } from './lib/site';

/**
 * Keyed by the colour names that POINT_TYPES uses. A point type with a colour missing here would
 * fail when its icon function destructures the entry.
 */
const COLOURS: Record<string, { fill: Rgba; edge: Rgba }> = {
  copper: { fill: [184, 106, 51, 255], edge: [110, 55, 20, 255] },
  gold: { fill: [222, 180, 40, 255], edge: [130, 100, 10, 255] },
  gray: { fill: [125, 128, 132, 255], edge: [60, 62, 66, 255] },
  blue: { fill: [40, 96, 200, 255], edge: [16, 44, 110, 255] },
};
const WHITE: Rgba = [255, 255, 255, 255];

/**
 * The edge disc goes down first and the smaller fill disc covers its middle, leaving a ring 21 -
 * 18.5 = 2.5 pixels wide. Numbers of two or more digits use label size 2 instead of 3, to fit
 * inside it.
 */
function numberedIcon(colour: string, seqno: number): Buffer {
  const { fill, edge } = COLOURS[colour];
  const r = new Raster(48, 48);
  r.fillCircle(24, 24, 21, edge);
  r.fillCircle(24, 24, 18.5, fill);
  const text = String(seqno);
  r.drawLabel(text, 24, 24, text.length > 1 ? 2 : 3, WHITE, edge);
  return r.toPng();
}

function starIcon(colour: string): Buffer {
  const { fill, edge } = COLOURS[colour];
  const r = new Raster(48, 48);
  // Ten corners, 36 degrees apart, alternate between the outer and inner radius. The first angle
  // points straight up because y grows downwards: with outer radius 23, corner 0 lies at (24, 2).
  const star = (outer: number, inner: number): Array<[number, number]> =>
    Array.from({ length: 10 }, (_, i) => {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const rad = i % 2 === 0 ? outer : inner;
      return [24 + rad * Math.cos(a), 25 + rad * Math.sin(a)] as [number, number];
    });
  r.fillPolygon(star(23, 10), edge);
  r.fillPolygon(star(19, 8), fill);
  return r.toPng();
}

/**
 * Hills are painted in list order, so the tallest, most distant one comes first and nearer ones
 * overlap it.
 */
type Scene = { sky: Rgba; hills: Array<{ height: number; colour: Rgba; wave: number }>; extras: (r: Raster) => void };

function scene(s: Scene): Buffer {
  const w = 480;
  const h = 240;
  const r = new Raster(w, h, s.sky);
  // Whitens the sky towards the horizon: the alpha rises from 0 in the top row to 89 in row 119,
  // the last of the upper half.
  for (let y = 0; y < h * 0.5; y++) r.fillRect(0, y, w, 1, [255, 255, 255, Math.round(90 * (y / (h * 0.5)))]);
  for (const hill of s.hills) {
    const pts: Array<[number, number]> = [[0, h]];
    // Two sine waves shape the ridge, shifting it by at most 18 pixels, and `wave` sets their
    // phase. For height 150 and wave 0.3 the left edge is at 240 - 150 - 4.1 - 2.3, about 83.6.
    // The width divides evenly by 8, so the last point falls exactly on the right edge.
    for (let x = 0; x <= w; x += 8) pts.push([x, h - hill.height - Math.sin(x / 70 + hill.wave) * 14 - Math.sin(x / 23 + hill.wave * 2) * 4]);
    pts.push([w, h]);
    r.fillPolygon(pts, hill.colour);
  }
  // Extras come after the hills, or the hills would paint over them.
  s.extras(r);
  return r.toPng(true);
}

/**
 * `base` is the y of the ground. The crown reaches from base - 31 to base - 9, so drawn second it
 * hides the top of the trunk.
 */
const trees = (r: Raster, xs: number[], base: number): void => {
  for (const x of xs) {
    r.fillRect(x - 2, base - 14, 4, 14, [90, 60, 30, 255]);
    r.fillCircle(x, base - 20, 11, [60, 100, 55, 255]);
  }
};

/**
 * Each key is the file name written into pages/. Coordinates are pixels on the 480 by 240 canvas
 * that scene() creates, with y growing downwards.
 */
const SCENES: Record<string, Scene> = {
  'harlowmere-valley.png': {
    sky: [150, 190, 225, 255],
    hills: [
      { height: 150, colour: [120, 160, 100, 255], wave: 0.3 },
      { height: 95, colour: [150, 185, 110, 255], wave: 1.7 },
      { height: 45, colour: [175, 200, 120, 255], wave: 2.9 },
    ],
    extras: (r) => {
      r.strokeLine(
        [
          [0, 215],
          [140, 200],
          [300, 212],
          [480, 196],
        ],
        6,
        [110, 165, 215, 255],
      );
      trees(r, [60, 80, 400, 420, 440], 190);
      r.fillRect(250, 150, 18, 14, [150, 120, 100, 255]);
      // The roof overhangs the 18 pixel wide wall by 2 pixels on either side.
      r.fillPolygon(
        [
          [248, 150],
          [259, 140],
          [270, 150],
        ],
        [110, 70, 60, 255],
      );
    },
  },
  'ridge-view.png': {
    sky: [170, 200, 230, 255],
    hills: [
      { height: 120, colour: [110, 150, 95, 255], wave: 2.1 },
      { height: 60, colour: [160, 190, 115, 255], wave: 0.4 },
    ],
    extras: (r) => {
      r.fillRect(300, 70, 3, 60, [80, 60, 40, 255]);
      // The flag starts at x 303, where the 3 pixel wide pole ends.
      r.fillRect(303, 70, 26, 16, [200, 32, 44, 255]);
      trees(r, [40, 430], 140);
    },
  },
  'village-view.png': {
    sky: [190, 205, 220, 255],
    hills: [
      { height: 110, colour: [125, 160, 100, 255], wave: 1.2 },
      { height: 40, colour: [170, 195, 125, 255], wave: 3.3 },
    ],
    extras: (r) => {
      r.fillRect(200, 90, 40, 110, [150, 145, 135, 255]);
      r.fillPolygon(
        [
          [196, 90],
          [220, 52],
          [244, 90],
        ],
        [95, 95, 100, 255],
      );
      r.fillRect(240, 140, 110, 60, [160, 155, 145, 255]);
      r.fillPolygon(
        [
          [236, 140],
          [295, 112],
          [354, 140],
        ],
        [100, 90, 90, 255],
      );
      // The door is drawn after the tower wall and ends at y 200, the same ground line as both
      // buildings.
      r.fillRect(214, 160, 12, 40, [70, 50, 35, 255]);
      trees(r, [120, 390], 200);
    },
  },
  'ford-view.png': {
    sky: [160, 185, 210, 255],
    hills: [
      { height: 100, colour: [115, 150, 100, 255], wave: 0.9 },
      { height: 50, colour: [150, 180, 115, 255], wave: 2.2 },
    ],
    extras: (r) => {
      r.fillPolygon(
        [
          [0, 200],
          [480, 175],
          [480, 215],
          [0, 240],
        ],
        [100, 155, 205, 255],
      );
      // Drawn after the water, so that it lies across it.
      r.strokeLine(
        [
          [150, 196],
          [330, 186],
        ],
        5,
        [120, 90, 60, 255],
      );
      trees(r, [50, 70, 90, 380, 405], 180);
    },
  },
  'camp-view.png': {
    sky: [200, 190, 175, 255],
    hills: [
      { height: 90, colour: [140, 165, 105, 255], wave: 2.6 },
      { height: 35, colour: [185, 195, 130, 255], wave: 0.2 },
    ],
    extras: (r) => {
      for (const x of [120, 200, 280])
        r.fillPolygon(
          [
            [x - 30, 205],
            [x, 160],
            [x + 30, 205],
          ],
          [225, 215, 190, 255],
        );
      r.fillCircle(360, 200, 8, [220, 120, 40, 255]);
    },
  },
};

/**
 * `--site` counts when it is the first argument and has a value; otherwise the sample site is
 * used. Either path is relative to the working directory.
 */
const siteDir = process.argv[2] === '--site' && process.argv[3] ? process.argv[3] : 'content/harlowmere';
const { site } = loadSite(siteDir);
if (!site) throw new Error(`Cannot read the site at ${siteDir}`);
const pages = join(siteDir, 'pages');
const written = new Set<string>();
// Types outside 1 to 8 are passed over, which keeps the POINT_TYPES index below within 0 to 7.
for (const poi of site.pois.filter((p) => p.type >= 1 && p.type <= 8)) {
  const name = iconFileName(poi.type, poi.seqno);
  // Points that share an icon file name get one drawing, and the final count is of files, not
  // points.
  if (written.has(name)) continue;
  const t = POINT_TYPES[poi.type - 1];
  writeFileSync(join(pages, name), t.numbered ? numberedIcon(t.colour, poi.seqno) : starIcon(t.colour));
  written.add(name);
}
for (const [name, s] of Object.entries(SCENES)) writeFileSync(join(pages, name), scene(s));
console.log(`Drew ${written.size} marker icons and ${Object.keys(SCENES).length} pictures into ${pages}`);
