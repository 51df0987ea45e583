/*
 * Draws simple pictures in memory and encodes them as PNG. Every drawing method ends in blend,
 * which clips to the picture and mixes the colour into the shared pixel array, so later calls
 * paint over earlier ones. Rectangles and polygons paint pixels at the colour's own alpha, while
 * lines go through a coverage buffer that softens their edges and keeps joints from being painted
 * twice. Circles are drawn as lines of no length, and text as small rectangles taken from a
 * built-in glyph table. The pixels can be encoded at any moment, and drawing may go on afterwards.
 */
import { PNG } from 'pngjs';

/**
 * Red, green, blue and alpha, each 0 to 255.
 */
export type Rgba = [number, number, number, number];

/** 5x7 capitals, digits and a little punctuation; enough for map labels and icon numbers. */
const GLYPHS: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '10001', '11001', '10101', '10011', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
  '.': ['00000', '00000', '00000', '00000', '00000', '01100', '01100'],
  "'": ['00100', '00100', '01000', '00000', '00000', '00000', '00000'],
  '&': ['01100', '10010', '10100', '01000', '10101', '10010', '01101'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

/**
 * Each glyph takes five columns and a gap of one, and the last gap is left off: two letters at
 * scale 2 are (2 * 6 - 1) * 2 = 22 pixels wide.
 */
export function textWidth(text: string, scale: number): number {
  return text.length === 0 ? 0 : (text.length * 6 - 1) * scale;
}

/** An RGBA pixel buffer with the few drawing operations the site art needs. */
export class Raster {
  readonly width: number;
  readonly height: number;
  /**
   * Rows from the top, four bytes a pixel. The colours are not multiplied by alpha, which is why
   * blend divides by the resulting alpha.
   */
  readonly data: Uint8Array;

  constructor(width: number, height: number, fill: Rgba = [0, 0, 0, 0]) {
    this.width = width;
    this.height = height;
    this.data = new Uint8Array(width * height * 4);
    // A new array is already all zero, so the default transparent fill needs no pass over it.
    if (fill[3] !== 0 || fill[0] !== 0 || fill[1] !== 0 || fill[2] !== 0) {
      for (let i = 0; i < this.data.length; i += 4) this.data.set(fill, i);
    }
  }

  /** Draws over what is there ("source over"). */
  blend(x: number, y: number, c: Rgba, coverage = 1): void {
    // Callers may draw partly off the picture. Without this test an x past the right edge would
    // land on the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const a = (c[3] / 255) * coverage;
    if (a <= 0) return;
    const i = (y * this.width + x) * 4;
    const d = this.data;
    const da = d[i + 3] / 255;
    // The alpha that results, above 0 here because a is. Colour value 200 at a = 0.5 over an
    // opaque 100 gives 150; over a fully transparent pixel it stays 200 with alpha 128.
    const oa = a + da * (1 - a);
    for (let k = 0; k < 3; k++) d[i + k] = Math.round((c[k] * a + d[i + k] * da * (1 - a)) / oa);
    d[i + 3] = Math.round(oa * 255);
  }

  /**
   * Fractional edges are widened to whole pixels, not softened: x0 = 1.5 with w = 2 paints columns
   * 1 to 3.
   */
  fillRect(x0: number, y0: number, w: number, h: number, c: Rgba): void {
    const xa = Math.max(0, Math.floor(x0));
    const ya = Math.max(0, Math.floor(y0));
    const xb = Math.min(this.width, Math.ceil(x0 + w));
    const yb = Math.min(this.height, Math.ceil(y0 + h));
    for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) this.blend(x, y, c);
  }

  /** Even-odd scanline fill of a polygon given in pixel coordinates. */
  fillPolygon(points: ReadonlyArray<[number, number]>, c: Rgba): void {
    if (points.length < 3) return;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const [, y] of points) {
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
    const ya = Math.max(0, Math.floor(minY));
    const yb = Math.min(this.height - 1, Math.ceil(maxY));
    for (let y = ya; y <= yb; y++) {
      // Each row is sampled at the height of its pixel centres.
      const sy = y + 0.5;
      const xs: number[] = [];
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [x1, y1] = points[j];
        const [x2, y2] = points[i];
        // One end counts as inside and the other does not, so a corner shared by two edges is not
        // counted twice. A level edge never matches, which also keeps y2 - y1 from being 0 in the
        // division.
        if ((y1 <= sy && y2 > sy) || (y2 <= sy && y1 > sy)) xs.push(x1 + ((sy - y1) / (y2 - y1)) * (x2 - x1));
      }
      xs.sort((a, b) => a - b);
      // Sorted crossings are taken in pairs, in and out. A pair at 2.4 and 5.6 paints columns 2 to
      // 5, the ones whose centres lie between them.
      for (let k = 0; k + 1 < xs.length; k += 2) {
        const xa = Math.max(0, Math.round(xs[k]));
        const xb = Math.min(this.width, Math.round(xs[k + 1]));
        for (let x = xa; x < xb; x++) this.blend(x, y, c);
      }
    }
  }

  /** A line of the given width with round ends, edges softened over one pixel. */
  strokeLine(points: ReadonlyArray<[number, number]>, width: number, c: Rgba): void {
    const r = width / 2;
    this._endStroke();
    for (let s = 0; s + 1 < points.length; s++) {
      const [ax, ay] = points[s];
      const [bx, by] = points[s + 1];
      // The box searched is the segment's own, grown by the radius and one more pixel for the soft
      // edge, then cut to the picture.
      const xa = Math.max(0, Math.floor(Math.min(ax, bx) - r - 1));
      const xb = Math.min(this.width - 1, Math.ceil(Math.max(ax, bx) + r + 1));
      const ya = Math.max(0, Math.floor(Math.min(ay, by) - r - 1));
      const yb = Math.min(this.height - 1, Math.ceil(Math.max(ay, by) + r + 1));
      if (xa > xb || ya > yb) continue;
      const dx = bx - ax;
      const dy = by - ay;
      // A segment of no length would divide by 0; with 1 instead, t becomes 0 and the distance is
      // measured from the point, which gives the dot fillCircle relies on.
      const len2 = dx * dx + dy * dy || 1;
      for (let y = ya; y <= yb; y++) {
        for (let x = xa; x <= xb; x++) {
          const px = x + 0.5 - ax;
          const py = y + 0.5 - ay;
          // The position along the segment nearest to the pixel centre. Holding it to 0..1
          // measures pixels beyond an end from the end point, hence the round ends.
          const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
          const ex = px - t * dx;
          const ey = py - t * dy;
          const dist = Math.sqrt(ex * ex + ey * ey);
          // With a width of 4 (r = 2), a pixel centre 1.5 away is fully covered, one 2 away is
          // half covered and one 2.5 away is not painted.
          const coverage = Math.max(0, Math.min(1, r + 0.5 - dist));
          if (coverage > 0) this._cover(x, y, c, coverage);
        }
      }
    }
    // Coverage left behind would hold back the next line wherever it crosses this one.
    this._endStroke();
  }

  fillCircle(cx: number, cy: number, radius: number, c: Rgba): void {
    this.strokeLine(
      [
        [cx, cy],
        [cx, cy],
      ],
      radius * 2,
      c,
    );
  }

  drawText(text: string, x: number, y: number, scale: number, c: Rgba): void {
    let cx = Math.round(x);
    const cy = Math.round(y);
    for (const ch of text.toUpperCase()) {
      // A character without a glyph is drawn as a space and still takes its width.
      const glyph = GLYPHS[ch] ?? GLYPHS[' '];
      for (let row = 0; row < 7; row++) {
        for (let col = 0; col < 5; col++) {
          if (glyph[row][col] === '1') this.fillRect(cx + col * scale, cy + row * scale, scale, scale, c);
        }
      }
      cx += 6 * scale;
    }
  }

  /** Text centred on a point, with a halo so it reads over any ground. */
  drawLabel(text: string, cx: number, cy: number, scale: number, c: Rgba, halo: Rgba): void {
    const x = cx - textWidth(text, scale) / 2;
    const y = cy - (7 * scale) / 2;
    // The halo is the same text shifted by one pixel in eight directions, at any scale. It has to
    // come before the text itself, or it would cover the letters.
    for (const [ox, oy] of [
      [-1, 0],
      [1, 0],
      [0, -1],
      [0, 1],
      [-1, -1],
      [1, 1],
      [-1, 1],
      [1, -1],
    ])
      this.drawText(text, x + ox, y + oy, scale, halo);
    this.drawText(text, x, y, scale, c);
  }

  /**
   * Looks at alpha alone: a colour stored under alpha 0 does not count as drawn.
   */
  isEmpty(): boolean {
    for (let i = 3; i < this.data.length; i += 4) if (this.data[i] !== 0) return false;
    return true;
  }

  toPng(opaque = false): Buffer {
    // Colour type 2 is RGB and 6 is RGBA. The input has four bytes a pixel in both cases, which
    // inputHasAlpha tells the encoder.
    const png = new PNG({ width: this.width, height: this.height, colorType: opaque ? 2 : 6, inputHasAlpha: true });
    png.data = Buffer.from(this.data.buffer, this.data.byteOffset, this.data.byteLength);
    return PNG.sync.write(png, { colorType: opaque ? 2 : 6, inputHasAlpha: true, deflateLevel: 6 });
  }

  /**
   * Strongest coverage of each pixel within the current line; made on first use, as it takes four
   * bytes for every pixel.
   */
  private _coverage?: Float32Array;
  /**
   * Indexes whose coverage is above 0, so that clearing costs only what the line touched.
   */
  private _touched: number[] = [];

  private _cover(x: number, y: number, c: Rgba, coverage: number): void {
    // Segments of one line overlap at their joints; each pixel keeps the strongest coverage
    // instead of being painted twice.
    if (!this._coverage) this._coverage = new Float32Array(this.width * this.height);
    const k = y * this.width + x;
    const had = this._coverage[k];
    if (coverage <= had) return;
    if (had === 0) this._touched.push(k);
    this._coverage[k] = coverage;
    // Adds just the missing part. Going from 0.5 to 0.75 blends (0.75 - 0.5) / (1 - 0.5) = 0.5
    // over the half that still shows, which brings an opaque colour to 0.75 in all.
    this.blend(x, y, c, had >= 1 ? 0 : (coverage - had) / (1 - had));
  }

  private _endStroke(): void {
    if (this._coverage) for (const k of this._touched) this._coverage[k] = 0;
    this._touched = [];
  }
}
