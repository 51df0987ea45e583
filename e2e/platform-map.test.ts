import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { storageSettings } from '../tests/support/cacheEvents';
import { heldFiles } from './app-driver';
import { openHarness } from './harness/open';
import { mbtilesBase64, near, pixelAt, positionOf, quarteredTile, solidTile, tileOf, worldPixel, type FixtureTile, type Rgb } from './harness/mapFixtures';

const BOUNDS = { southWest: { latitude: 52.0915, longitude: -1.613 }, northEast: { latitude: 52.1075, longitude: -1.589 } };
const VIEW = { width: 400, height: 500 };
const T16 = tileOf(52.0995, -1.601, 16);
/** The middle of one zoom-16 tile: at zoom 16 the view's centre pixel is that tile's middle. */
const CENTRE = positionOf(T16.x + 0.5, T16.y + 0.5, 16);

const color16 = (x: number, y: number): Rgb => [((x * 53) % 200) + 30, ((y * 97) % 200) + 30, 90];
const quarter14 = (x: number, y: number, quarter: number): Rgb => [240, 40 + quarter * 50, 10 + ((x + y) % 3) * 60];
const T15 = { x: T16.x >> 1, y: T16.y >> 1 };
const T14 = { x: T15.x >> 1, y: T15.y >> 1 };

/** Levels 14 and 16 only: 15 is missing in between, 17 and above are past the highest level. */
function gappedMap(): string {
  const tiles: FixtureTile[] = [];
  for (let dx = -3; dx <= 3; dx++) {
    for (let dy = -3; dy <= 3; dy++) {
      const x = T16.x + dx;
      const y = T16.y + dy;
      tiles.push({ z: 16, x, y, data: solidTile(color16(x, y)) });
    }
  }
  for (let dx = -1; dx <= 1; dx++) {
    for (let dy = -1; dy <= 1; dy++) {
      const x = T14.x + dx;
      const y = T14.y + dy;
      tiles.push({ z: 14, x, y, data: quarteredTile([0, 1, 2, 3].map((q) => quarter14(x, y, q)) as [Rgb, Rgb, Rgb, Rgb]) });
    }
  }
  return mbtilesBase64(tiles, { format: 'png', minzoom: '14', maxzoom: '18' });
}

function options(zoom: number, center = CENTRE) {
  return { center, zoom, minZoom: 13.655, maxZoom: 18, bounds: BOUNDS, adaptiveBoundaries: true, screenSize: VIEW, slideOnBoundaries: true };
}

function offline(key: string, path: string, opacity = 1) {
  return { key, source: { kind: 'mbtiles' as const, path, tmsRows: true }, opacity, transparent: key !== 'base', replaceTilesOnSourceChange: true };
}

async function writeFile(page: Page, path: string, base64: string): Promise<void> {
  await page.evaluate(
    async ({ path, base64 }) => {
      await window.harness.platform.files.writeBytes(
        path,
        Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
        { createParents: true },
      );
    },
    { path, base64 },
  );
}

type MountInput = Parameters<typeof window.harness.mountMap>[0];
async function mount(page: Page, input: MountInput): Promise<void> {
  await page.evaluate((input) => {
    window.map = window.harness.mountMap(input);
  }, input);
  // The map's script loads apart from the app's, so the map itself stands a moment after the mount.
  await expect.poll(() => page.evaluate(() => window.map!.controller.position !== undefined)).toBe(true);
}

async function screenPixel(page: Page, x: number, y: number): Promise<Rgb> {
  return pixelAt(await page.locator('#view').screenshot(), x, y);
}

async function expectPixel(page: Page, x: number, y: number, color: Rgb): Promise<void> {
  // Near enough counts as the colour itself, so a failure shows the colour that was seen.
  await expect
    .poll(
      async () => {
        const seen = await screenPixel(page, x, y);
        return near(seen, color) ? color : seen;
      },
      { timeout: 15_000 },
    )
    .toEqual(color);
}

async function mapPosition(page: Page) {
  return page.evaluate(() => window.map!.controller.position!);
}

/** The visible area from the centre and zoom, in world pixels at that zoom. */
function visibleInsideBounds(position: { center: { latitude: number; longitude: number }; zoom: number }): boolean {
  const c = worldPixel(position.center.latitude, position.center.longitude, position.zoom);
  const sw = worldPixel(BOUNDS.southWest.latitude, BOUNDS.southWest.longitude, position.zoom);
  const ne = worldPixel(BOUNDS.northEast.latitude, BOUNDS.northEast.longitude, position.zoom);
  const slack = 1;
  return c.x - VIEW.width / 2 >= sw.x - slack && c.x + VIEW.width / 2 <= ne.x + slack && c.y - VIEW.height / 2 >= ne.y - slack && c.y + VIEW.height / 2 <= sw.y + slack;
}

/** The whole of the bounds lies in the view. */
function boundsInView(position: { center: { latitude: number; longitude: number }; zoom: number }): boolean {
  const c = worldPixel(position.center.latitude, position.center.longitude, position.zoom);
  const sw = worldPixel(BOUNDS.southWest.latitude, BOUNDS.southWest.longitude, position.zoom);
  const ne = worldPixel(BOUNDS.northEast.latitude, BOUNDS.northEast.longitude, position.zoom);
  return sw.x >= c.x - VIEW.width / 2 && ne.x <= c.x + VIEW.width / 2 && ne.y >= c.y - VIEW.height / 2 && sw.y <= c.y + VIEW.height / 2;
}

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 4 });
  await page.mouse.move(to[0], to[1], { steps: 4 });
  await page.mouse.up();
}

test.describe('web map view: offline tiles', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
    await writeFile(page, '/opfs/documents/map_cache/gapped.mbtiles', gappedMap());
  });

  test('draws present levels, enlarges the level below a missing one and the highest past it', async ({ page }) => {
    await mount(page, { options: options(16), layers: [offline('base', '/opfs/documents/map_cache/gapped.mbtiles')], markers: [] });
    // Zoom 16 is in the file: the centre tile and the one above it, each its own colour.
    await expectPixel(page, 200, 250, color16(T16.x, T16.y));
    await expectPixel(page, 200, 110, color16(T16.x, T16.y - 1));

    // Zoom 15 is missing: its tile is one quarter of the zoom 14 tile, enlarged.
    await mount(page, { options: options(15), layers: [offline('base', '/opfs/documents/map_cache/gapped.mbtiles')], markers: [] });
    await expectPixel(page, 200, 250, quarter14(T14.x, T14.y, (T15.y & 1) * 2 + (T15.x & 1)));

    // Past the highest level (16) the zoom 16 tiles are shown enlarged, not a blank map.
    await mount(page, { options: options(17.5), layers: [offline('base', '/opfs/documents/map_cache/gapped.mbtiles')], markers: [] });
    await expectPixel(page, 200, 250, color16(T16.x, T16.y));
    expect(await page.evaluate(() => window.map!.tileErrors)).toEqual([]);
  });

  test('draws JPEG and WebP tiles from a file that does not name its format', async ({ page }) => {
    const encoded = await page.evaluate(async () => {
      const encode = async (color: string, type: string) => {
        const canvas = new OffscreenCanvas(256, 256);
        const context = canvas.getContext('2d')!;
        context.fillStyle = color;
        context.fillRect(0, 0, 256, 256);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.95 })).arrayBuffer());
        return btoa(String.fromCharCode(...bytes));
      };
      return { jpeg: await encode('rgb(200, 40, 40)', 'image/jpeg'), webp: await encode('rgb(40, 40, 200)', 'image/webp') };
    });
    const jpeg = Buffer.from(encoded.jpeg, 'base64');
    const webp = Buffer.from(encoded.webp, 'base64');
    expect([jpeg[0], jpeg[1], webp.subarray(8, 12).toString()]).toEqual([0xff, 0xd8, 'WEBP']);
    const file = mbtilesBase64(
      [
        { z: 16, x: T16.x, y: T16.y, data: jpeg },
        { z: 16, x: T16.x, y: T16.y - 1, data: webp },
      ],
      {},
    );
    await writeFile(page, '/opfs/documents/map_cache/mixed.mbtiles', file);
    await mount(page, { options: options(16), layers: [offline('base', '/opfs/documents/map_cache/mixed.mbtiles')], markers: [] });
    await expectPixel(page, 200, 250, [200, 40, 40]);
    await expectPixel(page, 200, 110, [40, 40, 200]);
  });

  test('draws the tiles of the sample content build', async ({ page }) => {
    const file = 'build/content/storage/maps/harlowmere-base.mbtiles';
    const db = new Database(file, { readonly: true });
    const row = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = 16 AND tile_column = ? AND tile_row = ?').get(T16.x, 2 ** 16 - 1 - T16.y) as
      { tile_data: Buffer } | undefined;
    const base64 = (await import('node:fs')).readFileSync(file).toString('base64');
    db.close();
    expect(row, 'the sample map covers the site centre at zoom 16').toBeDefined();
    const tile = PNG.sync.read(row!.tile_data);
    const tilePixel = (x: number, y: number): Rgb => {
      const i = (y * tile.width + x) * 4;
      return [tile.data[i], tile.data[i + 1], tile.data[i + 2]];
    };
    await writeFile(page, '/opfs/documents/map_cache/harlowmere-base.mbtiles', base64);
    await mount(page, { options: options(16), layers: [offline('base', '/opfs/documents/map_cache/harlowmere-base.mbtiles')], markers: [] });
    // The view's centre is the tile's middle; allow one pixel of rounding either way.
    const candidates = [127, 128].flatMap((x) => [127, 128].map((y) => tilePixel(x, y)));
    await expect
      .poll(
        async () => {
          const seen = await screenPixel(page, 200, 250);
          return candidates.some((c) => near(seen, c, 6)) ? 'a pixel of the tile' : seen;
        },
        { timeout: 15_000 },
      )
      .toBe('a pixel of the tile');
    const other = tilePixel(20, 230);
    await expectPixel(page, 200 - 108, 250 + 102, other);
  });

  test('a missing tile, a file that is not SQLite and one without tiles give tile errors, and the map stays usable', async ({ page }) => {
    await writeFile(page, '/opfs/documents/map_cache/sparse.mbtiles', mbtilesBase64([{ z: 16, x: T16.x, y: T16.y, data: solidTile([10, 200, 10]) }]));
    await writeFile(page, '/opfs/documents/map_cache/zip.mbtiles', Buffer.from('PK\u0003\u0004 not a database '.repeat(300)).toString('base64'));
    const withoutTable = Buffer.from(
      await (async () => {
        const { mkdtempSync, readFileSync, rmSync } = await import('node:fs');
        const { join } = await import('node:path');
        const { tmpdir } = await import('node:os');
        const dir = mkdtempSync(join(tmpdir(), 'no-tiles-'));
        const db = new Database(join(dir, 'x.mbtiles'));
        db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
        db.close();
        const bytes = readFileSync(join(dir, 'x.mbtiles'));
        rmSync(dir, { recursive: true, force: true });
        return bytes;
      })(),
    ).toString('base64');
    await writeFile(page, '/opfs/documents/map_cache/notiles.mbtiles', withoutTable);
    await mount(page, {
      options: options(16),
      layers: [
        offline('base', '/opfs/documents/map_cache/sparse.mbtiles'),
        offline('zip', '/opfs/documents/map_cache/zip.mbtiles'),
        offline('notiles', '/opfs/documents/map_cache/notiles.mbtiles'),
        offline('absent', '/opfs/documents/map_cache/absent.mbtiles'),
      ],
      markers: [],
    });
    await expectPixel(page, 200, 250, [10, 200, 10]);
    await expect.poll(async () => page.evaluate(() => [...new Set(window.map!.tileErrors.map((e) => e.layer))].sort())).toEqual(['absent', 'base', 'notiles', 'zip']);
    const errors = await page.evaluate(() => window.map!.tileErrors);
    const first = (layer: string) => errors.find((e) => e.layer === layer)!.message;
    expect(first('base')).toMatch(/^The tile 16\/\d+\/\d+ of sparse\.mbtiles is missing$/);
    expect(first('zip')).toMatch(/^The map file zip\.mbtiles is not a readable SQLite database: file is not a database$/);
    expect(first('notiles')).toMatch(/^The map file notiles\.mbtiles has no tiles table$/);
    expect(first('absent')).toMatch(/^The map file absent\.mbtiles cannot be opened: /);
    // Still a working map: a controller move is carried out.
    await page.evaluate((c) => window.map!.controller.move(c), positionOf(T16.x + 1.5, T16.y + 0.5, 16));
    await expect.poll(async () => (await mapPosition(page)).center.longitude).toBeCloseTo(positionOf(T16.x + 1.5, T16.y + 0.5, 16).longitude, 6);
  });

  for (const decoder of ['with', 'without'] as const) {
    test(`a tile whose bytes are no image is reported by name, the rest drawn (${decoder} ImageDecoder)`, async ({ page }) => {
      if (decoder === 'without') await page.evaluate(() => delete (window as { ImageDecoder?: unknown }).ImageDecoder);
      // A PNG signature and nothing that decodes after it.
      const broken = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('not an image at all')]);
      await writeFile(
        page,
        '/opfs/documents/map_cache/broken.mbtiles',
        mbtilesBase64([
          { z: 16, x: T16.x, y: T16.y, data: solidTile([10, 200, 10]) },
          { z: 16, x: T16.x + 1, y: T16.y, data: broken },
        ]),
      );
      await mount(page, { options: options(16), layers: [offline('base', '/opfs/documents/map_cache/broken.mbtiles')], markers: [] });
      await expectPixel(page, 200, 250, [10, 200, 10]);
      await expect
        .poll(() => page.evaluate(() => window.map!.tileErrors.map((e) => e.message).filter((m) => !m.endsWith('is missing'))))
        .toEqual([`The offline tile 16/${T16.x + 1}/${T16.y} is not a readable image/png image`]);
      await page.evaluate(() => window.map!.unmount());
    });
  }

  test('a rebuild keeps the one map and its tiles; opacity changes only opacity; a new source replaces the tiles', async ({ page }) => {
    await writeFile(page, '/opfs/documents/map_cache/green.mbtiles', mbtilesBase64([{ z: 16, x: T16.x, y: T16.y, data: solidTile([10, 200, 10]) }]));
    await mount(page, { options: options(16), layers: [offline('base', '/opfs/documents/map_cache/gapped.mbtiles')], markers: [] });
    await expectPixel(page, 200, 250, color16(T16.x, T16.y));
    const tagged = await page.evaluate(() => {
      document.querySelector('.harlowmere-map')!.setAttribute('data-first', 'yes');
      const tiles = [...document.querySelectorAll('.leaflet-tile-loaded')];
      tiles.forEach((t) => t.setAttribute('data-kept', 'yes'));
      return tiles.length;
    });
    expect(tagged).toBeGreaterThan(0);
    await page.evaluate(() => window.map!.update({ layers: [{ ...window.map!.currentLayers()[0], opacity: 0 }] }));
    // Opacity 0 shows the map's background where the tile was.
    await expectPixel(page, 200, 250, [221, 221, 221]);
    expect(await page.evaluate(() => document.querySelectorAll('[data-kept]').length)).toBe(tagged);
    expect(await page.evaluate(() => document.querySelectorAll('.leaflet-container[data-first]').length)).toBe(1);
    await page.evaluate(() =>
      window.map!.update({
        layers: [{ ...window.map!.currentLayers()[0], opacity: 1, source: { kind: 'mbtiles', path: '/opfs/documents/map_cache/green.mbtiles', tmsRows: true } }],
      }),
    );
    await expectPixel(page, 200, 250, [10, 200, 10]);
    expect(await page.evaluate(() => document.querySelectorAll('[data-kept]').length)).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll('.leaflet-container').length)).toBe(1);
  });

  test('decoded tiles give up their pixels when Leaflet unloads them', async ({ page }) => {
    await page.evaluate(() => {
      const gone: HTMLCanvasElement[] = [];
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.removedNodes) if (node instanceof HTMLCanvasElement && node.classList.contains('leaflet-tile')) gone.push(node);
      }).observe(document.body, { childList: true, subtree: true });
      (window as unknown as { goneTiles: HTMLCanvasElement[] }).goneTiles = gone;
    });
    await mount(page, { options: options(16), layers: [offline('base', '/opfs/documents/map_cache/gapped.mbtiles')], markers: [] });
    await expectPixel(page, 200, 250, color16(T16.x, T16.y));
    expect(await page.locator('.leaflet-tile-container img').count()).toBe(0);
    await page.evaluate((c) => window.map!.controller.move(c), positionOf(T16.x + 3.5, T16.y + 3.5, 16));
    await expect.poll(() => page.evaluate(() => (window as unknown as { goneTiles: HTMLCanvasElement[] }).goneTiles.length)).toBeGreaterThan(0);
    const sizes = await page.evaluate(() => (window as unknown as { goneTiles: HTMLCanvasElement[] }).goneTiles.map((c) => c.width * c.height));
    expect(sizes.every((size) => size === 0)).toBe(true);
    await page.evaluate(() => window.map!.unmount());
  });

  test('without ImageDecoder (as in the iOS web view), tiles are images whose object URLs are revoked when Leaflet unloads them', async ({ page }) => {
    await page.evaluate(() => {
      delete (window as { ImageDecoder?: unknown }).ImageDecoder;
      const live = new Set<string>();
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        const url = create(blob);
        if (blob instanceof Blob && blob.type.startsWith('image/')) live.add(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        live.delete(url);
        revoke(url);
      };
      (window as unknown as { liveTileUrls: Set<string> }).liveTileUrls = live;
    });
    await mount(page, { options: options(16), layers: [offline('base', '/opfs/documents/map_cache/gapped.mbtiles')], markers: [] });
    await expectPixel(page, 200, 250, color16(T16.x, T16.y));
    // Across the file and back: the tiles left behind are unloaded.
    for (const [dx, dy] of [
      [3, 0],
      [3, 3],
      [-3, 3],
      [-3, -3],
      [0, 0],
    ]) {
      await page.evaluate((c) => window.map!.controller.move(c), positionOf(T16.x + 0.5 + dx, T16.y + 0.5 + dy, 16));
      await page.waitForTimeout(300);
    }
    await expectPixel(page, 200, 250, color16(T16.x, T16.y));
    const { live, shown } = await page.evaluate(() => ({
      live: [...(window as unknown as { liveTileUrls: Set<string> }).liveTileUrls].sort(),
      shown: [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-container img')]
        .map((img) => img.src)
        .filter((src) => src.startsWith('blob:'))
        .sort(),
    }));
    expect(shown.length).toBeGreaterThan(0);
    expect(live).toEqual(shown);
    await page.evaluate(() => window.map!.unmount());
    expect(await page.evaluate(() => (window as unknown as { liveTileUrls: Set<string> }).liveTileUrls.size)).toBe(0);
  });

  test('a map mounted while hidden draws once it is shown', async ({ page }) => {
    await page.evaluate(() => (document.getElementById('view')!.style.display = 'none'));
    await mount(page, { options: options(16), layers: [offline('base', '/opfs/documents/map_cache/gapped.mbtiles')], markers: [] });
    await page.waitForTimeout(300);
    await page.evaluate(() => (document.getElementById('view')!.style.display = 'block'));
    await expectPixel(page, 200, 250, color16(T16.x, T16.y));
    await expectPixel(page, 350, 250, color16(T16.x + 1, T16.y));
  });
});

test.describe('web map view: the map files it opens and keeps', () => {
  const FOLDER = '/opfs/support/map_cache';
  const GREEN: Rgb = [10, 200, 10];
  const RED: Rgb = [220, 20, 20];
  /** Zoom 16 around the centre, every tile of one colour. */
  const oneColour = (color: Rgb) => {
    const tiles: FixtureTile[] = [];
    for (let dx = -3; dx <= 3; dx++) for (let dy = -3; dy <= 3; dy++) tiles.push({ z: 16, x: T16.x + dx, y: T16.y + dy, data: solidTile(color) });
    return mbtilesBase64(tiles);
  };
  let server: Server;
  let origin: string;
  /** What the storage answers for swap.mbtiles; a test changes it to publish a new map. */
  let published = Buffer.alloc(0);

  test.beforeAll(async () => {
    server = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.url !== '/storage/maps/swap.mbtiles') return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': published.length }).end(published);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  test('a layer mounted hidden opens its file only once it is shown', async ({ page }) => {
    await writeFile(page, `${FOLDER}/base.mbtiles`, gappedMap());
    await writeFile(page, `${FOLDER}/over.mbtiles`, oneColour(GREEN));
    const files = [`${FOLDER}/base.mbtiles`, `${FOLDER}/over.mbtiles`];
    await mount(page, { options: options(16), layers: [offline('base', files[0]), offline('over', files[1], 0)], markers: [] });
    // The base map drawn means both openings, asked for together, have been through the database.
    await expectPixel(page, 200, 250, color16(T16.x, T16.y));
    expect(await heldFiles(page, files)).toEqual([files[0]]);
    await page.evaluate(() => window.map!.update({ layers: window.map!.currentLayers().map((layer) => ({ ...layer, opacity: 1 })) }));
    await expectPixel(page, 200, 250, GREEN);
    expect(await heldFiles(page, files)).toEqual(files);
    expect(await page.evaluate(() => window.map!.tileErrors)).toEqual([]);
  });

  test('a map file stays open after its map goes; a download over it and the removal of the maps close it first, and the next map draws the new file', async ({ page }) => {
    const file = `${FOLDER}/swap.mbtiles`;
    await page.evaluate((settings) => window.harness.logic.use(settings), storageSettings(origin));
    const download = () =>
      page.evaluate(async () => {
        const cache = window.harness.logic.MapCache.instance;
        const events: string[] = [];
        cache.setOnEachCompleteListener((name) => events.push(`complete ${name}`));
        cache.setOnErrorListener((name, failure) => events.push(`error ${name}: ${failure.message}`));
        await (cache as unknown as { _downloadFile(name: string): Promise<void> })._downloadFile('swap.mbtiles');
        return events;
      });
    const showMap = async (color: Rgb) => {
      await mount(page, { options: options(16), layers: [offline('base', file)], markers: [] });
      await expectPixel(page, 200, 250, color);
      await page.evaluate(async (other) => {
        window.map!.unmount();
        // One more exchange with the database: a close the map sent is answered before it.
        const db = await window.harness.platform.sqlite.openReadOnly(other);
        await db.query({ table: 'metadata' });
        await db.close();
      }, `${FOLDER}/other.mbtiles`);
    };
    await writeFile(page, `${FOLDER}/other.mbtiles`, oneColour(RED));

    published = Buffer.from(oneColour(GREEN), 'base64');
    expect(await download()).toEqual(['complete swap.mbtiles']);
    await showMap(GREEN);
    expect(await heldFiles(page, [file])).toEqual([file]);

    published = Buffer.from(oneColour(RED), 'base64');
    expect(await download()).toEqual(['complete swap.mbtiles']);
    await showMap(RED);
    expect(await heldFiles(page, [file])).toEqual([file]);

    await page.evaluate(() => window.harness.logic.MapCache.instance.removeDownloads());
    expect(await page.evaluate((folder) => window.harness.platform.files.list(folder), FOLDER)).toEqual([]);
  });
});

test.describe('web map view: online tiles', () => {
  let server: Server;
  let base: string;
  const requests: string[] = [];
  const TOKEN = 'tok+en/=';

  test.beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      requests.push(url.pathname + url.search);
      const m = /^\/tile\/(\d+)\/(\d+)\/(\d+)$/.exec(url.pathname);
      if (!m || url.searchParams.get('token') !== TOKEN) {
        res.writeHead(403, { 'Content-Type': 'text/plain' });
        res.end('Invalid Token');
        return;
      }
      const [, , y, x] = m.map(Number);
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(solidTile(color16(x, y)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  test.afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  test.beforeEach(async ({ page }) => openHarness(page));

  test('fills the template with z, x, y and the token; failed tiles report errors without the token', async ({ page }) => {
    requests.length = 0;
    const online = (key: string, token: string) => ({
      key,
      source: { kind: 'online' as const, urlTemplate: `${base}/tile/{z}/{y}/{x}?token={accessToken}`, templateValues: { accessToken: token } },
      opacity: 1,
      transparent: key !== 'base',
      replaceTilesOnSourceChange: key !== 'base',
    });
    await mount(page, { options: options(16), layers: [online('base', TOKEN)], markers: [] });
    await expectPixel(page, 200, 250, color16(T16.x, T16.y));
    await expectPixel(page, 200, 110, color16(T16.x, T16.y - 1));
    expect(requests).toContain(`/tile/16/${T16.y}/${T16.x}?token=${encodeURIComponent(TOKEN)}`);
    expect(requests.every((r) => r.endsWith(`?token=${encodeURIComponent(TOKEN)}`))).toBe(true);

    await page.evaluate((layer) => window.map!.update({ layers: [window.map!.currentLayers()[0], layer] }), online('troops', 'secret-wrong'));
    await expect.poll(async () => page.evaluate(() => window.map!.tileErrors.length)).toBeGreaterThan(0);
    const errors = await page.evaluate(() => window.map!.tileErrors);
    expect(errors.every((e) => e.layer === 'troops')).toBe(true);
    expect(errors[0].message).toMatch(/^The online tile 16\/\d+\/\d+ could not be loaded$/);
    expect(errors.some((e) => e.message.includes('secret') || e.message.includes('token'))).toBe(false);
    // The failed overlay is transparent: the base map still shows through.
    await expectPixel(page, 200, 250, color16(T16.x, T16.y));
  });
});

test.describe('web map view: moving and zooming', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
    await writeFile(page, '/opfs/documents/map_cache/gapped.mbtiles', gappedMap());
  });

  test('keeps fractional zooms and tells a drag from a controller move', async ({ page }) => {
    await mount(page, { options: options(16.3), layers: [offline('base', '/opfs/documents/map_cache/gapped.mbtiles')], markers: [] });
    expect((await mapPosition(page)).zoom).toBeCloseTo(16.3, 6);
    await expectPixel(page, 200, 250, color16(T16.x, T16.y));

    await page.evaluate(() => (window.map!.moves.length = 0));
    await drag(page, [200, 250], [150, 200]);
    // Inertia carries the drag on for a moment; those moves are the visitor's too.
    await page.waitForTimeout(800);
    const dragMoves = await page.evaluate(() => window.map!.moves);
    expect(dragMoves.length).toBeGreaterThan(0);
    expect(dragMoves.every((m) => m.hasGesture)).toBe(true);
    expect(await page.evaluate(() => window.map!.taps)).toEqual([]);

    await page.evaluate(() => (window.map!.moves.length = 0));
    const target = positionOf(T16.x + 1.5, T16.y + 1.5, 16);
    await page.evaluate((c) => window.map!.controller.move(c), target);
    const codeMoves = await page.evaluate(() => window.map!.moves);
    expect(codeMoves.length).toBeGreaterThan(0);
    expect(codeMoves.every((m) => !m.hasGesture)).toBe(true);
    const after = await mapPosition(page);
    expect(after.zoom).toBeCloseTo(16.3, 6);
    expect(after.center.latitude).toBeCloseTo(target.latitude, 5);
    expect(after.center.longitude).toBeCloseTo(target.longitude, 5);
    await expectPixel(page, 200, 250, color16(T16.x + 1, T16.y + 1));

    // A move with a zoom is the code's too, and reports when the new level is drawn.
    await page.evaluate(() => {
      window.map!.moves.length = 0;
      window.map!.loads.length = 0;
    });
    await page.evaluate((c) => window.map!.controller.moveTo(c, 15.2), CENTRE);
    expect((await mapPosition(page)).zoom).toBeCloseTo(15.2, 6);
    expect(await page.evaluate(() => window.map!.moves.every((m) => !m.hasGesture))).toBe(true);
    await expect.poll(async () => page.evaluate(() => window.map!.loads.map((l) => l.layer))).toContain('base');
    await expectPixel(page, 200, 250, quarter14(T14.x, T14.y, (T15.y & 1) * 2 + (T15.x & 1)));

    // The keyboard zooms by half a level: still a fractional zoom, and the visitor's move.
    await page.evaluate(() => (window.map!.moves.length = 0));
    await page.locator('.harlowmere-map').focus();
    await page.keyboard.press('Equal');
    await expect.poll(async () => (await mapPosition(page)).zoom).toBeCloseTo(15.7, 6);
    await expect.poll(async () => page.evaluate(() => window.map!.moves.some((m) => m.hasGesture))).toBe(true);
  });

  test('the pan limit comes from the given screen size: it opens at the zoom asked for, zooms out until the whole site shows, and drags slide along the edge', async ({ page }) => {
    // As the map screen passes it: the screen's width, and its height times the height factor.
    const screenSize = { width: VIEW.width, height: VIEW.height * 1.4275 };
    await mount(page, { options: { ...options(14.6, { latitude: 52.0995, longitude: -1.601 }), screenSize }, layers: [], markers: [] });
    const start = await mapPosition(page);
    expect(start.zoom).toBeCloseTo(14.6, 6);

    await page.mouse.move(200, 250);
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 600);
    await expect.poll(async () => (await mapPosition(page)).zoom).toBeCloseTo(13.655, 3);
    // The whole site is in view, its middle on the view's middle.
    const lowest = await mapPosition(page);
    expect(boundsInView(lowest)).toBe(true);
    expect(lowest.center.latitude).toBeCloseTo(52.0995, 4);
    expect(lowest.center.longitude).toBeCloseTo(-1.601, 4);
    // A pull at the lowest zoom leaves the site where it is.
    await drag(page, [300, 250], [100, 100]);
    await page.waitForTimeout(800);
    const pulled = await mapPosition(page);
    expect(pulled.center.latitude).toBeCloseTo(lowest.center.latitude, 5);
    expect(pulled.center.longitude).toBeCloseTo(lowest.center.longitude, 5);

    // In, by the wheel, past the zooms where the view is wider or taller than the site, short of the highest.
    await page.mouse.move(200, 250);
    for (let i = 0; i < 12 && (await mapPosition(page)).zoom < 15.5; i++) {
      await page.mouse.wheel(0, -120);
      await page.waitForTimeout(300);
    }
    await page.waitForTimeout(600);
    const zoomedIn = await mapPosition(page);
    expect(zoomedIn.zoom).toBeGreaterThan(15.5);
    expect(zoomedIn.zoom).toBeLessThan(18);
    expect(Number.isInteger(Math.round(zoomedIn.zoom * 1000) / 1000)).toBe(false);

    // Pull the map far to the east edge: it stops there, the view's edge on the bounds' edge.
    for (let i = 0; i < 12; i++) await drag(page, [350, 250], [50, 250]);
    // Inertia may carry the map past the edge for a moment; it settles back inside.
    await page.waitForTimeout(800);
    const atEdge = await mapPosition(page);
    expect(visibleInsideBounds(atEdge)).toBe(true);
    const east = worldPixel(BOUNDS.northEast.latitude, BOUNDS.northEast.longitude, atEdge.zoom).x;
    expect(worldPixel(atEdge.center.latitude, atEdge.center.longitude, atEdge.zoom).x + VIEW.width / 2).toBeCloseTo(east, 0);
    // A diagonal pull at the edge still moves the map along it, up to the north limit: the bounds'
    // north less half the given height in latitude degrees at the mean scale of the mercator square.
    for (let i = 0; i < 8; i++) await drag(page, [350, 100], [50, 450]);
    await page.waitForTimeout(800);
    const corner = await mapPosition(page);
    expect(visibleInsideBounds(corner)).toBe(true);
    expect(corner.center.longitude).toBeCloseTo(atEdge.center.longitude, 5);
    const north = BOUNDS.northEast.latitude - ((screenSize.height / 2) * 170.102258) / (256 * 2 ** corner.zoom);
    expect(corner.center.latitude).toBeCloseTo(north, 5);
  });
});

test.describe('web map view: markers and callouts', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  const east = positionOf(T16.x + 0.5 + 0.5, T16.y + 0.5 - 0.4, 16);
  const markers = [
    [{ key: 'me', position: CENTRE, width: 30, height: 30, anchor: 'center' as const, label: '' }],
    [
      { key: 'copper', position: CENTRE, width: 24, height: 24, anchor: 'bottomCenter' as const, label: 'C', accessibleName: 'Copper Hill <b>x</b>', callout: 'Copper Hill card' },
      { key: 'mill', position: east, width: 24, height: 24, anchor: 'bottomCenter' as const, label: 'M', accessibleName: 'The Mill', callout: 'Mill card' },
    ],
  ];

  test('markers are named buttons on their positions; keyboard and clicks toggle one callout at a time above its marker', async ({ page }) => {
    await mount(page, { options: options(16), layers: [], markers });
    const copper = page.getByRole('button', { name: 'Copper Hill <b>x</b>' });
    const mill = page.getByRole('button', { name: 'The Mill' });
    await expect(copper).toBeVisible();
    await expect(mill).toBeVisible();
    // The name is text: no element was made from it.
    expect(await page.locator('.harlowmere-map b').count()).toBe(0);
    // Bottom centre on the position (the view's centre); the position marker is centred on it.
    const copperBox = (await copper.boundingBox())!;
    expect(copperBox.x + copperBox.width / 2).toBeCloseTo(200, 0);
    expect(copperBox.y + copperBox.height).toBeCloseTo(250, 0);
    const meBox = (await page.locator('.harlowmere-map-marker').first().boundingBox())!;
    expect([meBox.x + meBox.width / 2, meBox.y + meBox.height / 2, meBox.width]).toEqual([200, 250, 30]);
    expect(await page.locator('.leaflet-marker-pane').getByRole('button').count()).toBe(2);

    // The keyboard reaches the markers from the map.
    await page.locator('.harlowmere-map').focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(['Copper Hill <b>x</b>', 'The Mill']).toContain(focused);

    await copper.focus();
    await page.keyboard.press('Enter');
    const copperCard = page.getByRole('button', { name: 'Copper Hill card' });
    await expect(copperCard).toBeVisible();
    const cardBox = (await copperCard.boundingBox())!;
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(copperBox.y);
    expect(cardBox.x + cardBox.width / 2).toBeCloseTo(200, 0);
    await page.keyboard.press(' ');
    await expect(copperCard).toBeHidden();

    await copper.click();
    await expect(copperCard).toBeVisible();
    await mill.click();
    await expect(page.getByRole('button', { name: 'Mill card' })).toBeVisible();
    await expect(copperCard).toBeHidden();
    expect(await page.evaluate(() => window.map!.presses)).toEqual(['copper', 'copper', 'copper', 'mill']);

    // The card takes its own taps; they are not taps on the map.
    await page.getByRole('button', { name: 'Mill card' }).click();
    expect(await page.evaluate(() => window.map!.calloutTaps)).toEqual(['mill']);
    expect(await page.evaluate(() => window.map!.taps)).toEqual([]);

    // A tap on the map elsewhere is reported with its position.
    await page.mouse.click(60, 440);
    const taps = await page.evaluate(() => window.map!.taps);
    expect(taps).toHaveLength(1);
    expect(taps[0].latitude).toBeLessThan(CENTRE.latitude);
    expect(taps[0].longitude).toBeLessThan(CENTRE.longitude);
    // The controller hides the callout (the screen does that on a tap).
    await page.evaluate(() => window.map!.callouts.hide());
    await expect(page.getByRole('button', { name: 'Mill card' })).toBeHidden();
  });

  test('a rebuild moves and drops markers by key and keeps the shown callout on its marker', async ({ page }) => {
    await mount(page, { options: options(16), layers: [], markers });
    await page.getByRole('button', { name: 'The Mill' }).click();
    await expect(page.getByRole('button', { name: 'Mill card' })).toBeVisible();
    await page.evaluate(() => document.querySelector('[aria-label="The Mill"]')!.setAttribute('data-kept', 'yes'));
    const moved = positionOf(T16.x + 0.5 - 0.5, T16.y + 0.5 + 0.3, 16);
    await page.evaluate(({ markers, moved }) => window.map!.update({ markers: [[], [{ ...markers[1][1], position: moved }]] }), { markers, moved });
    await expect(page.getByRole('button', { name: 'Copper Hill <b>x</b>' })).toHaveCount(0);
    const mill = page.locator('[aria-label="The Mill"][data-kept]');
    await expect(mill).toHaveCount(1);
    const box = (await mill.boundingBox())!;
    expect(box.x + box.width / 2).toBeCloseTo(200 - 128, 0);
    const card = (await page.getByRole('button', { name: 'Mill card' }).boundingBox())!;
    expect(card.x + card.width / 2).toBeCloseTo(200 - 128, 0);
    expect(card.y + card.height).toBeLessThanOrEqual(box.y);
  });
});

test.describe('web map view: by hand', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  const marker = (key: string, position: { latitude: number; longitude: number }, name: string) => ({
    key,
    position,
    width: 24,
    height: 24,
    anchor: 'bottomCenter' as const,
    label: key,
    accessibleName: name,
    callout: `${name} card`,
  });
  const inView = async (page: Page, name: string) => {
    const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
    return box.x >= 0 && box.y >= 0 && box.x + box.width <= VIEW.width && box.y + box.height <= VIEW.height;
  };

  test('zoom buttons step a whole level within the limits; a marker takes presses 44 px wide', async ({ page }) => {
    await mount(page, { options: options(16), layers: [], markers: [[marker('mill', CENTRE, 'The Mill')]] });
    const zoomIn = page.getByRole('button', { name: 'Zoom in', exact: true });
    const zoomOut = page.getByRole('button', { name: 'Zoom out', exact: true });
    for (const button of [zoomIn, zoomOut]) {
      const box = (await button.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await zoomIn.click();
    await expect.poll(async () => (await mapPosition(page)).zoom).toBeCloseTo(17, 6);
    await zoomIn.click();
    await zoomIn.click();
    await expect.poll(async () => (await mapPosition(page)).zoom).toBeCloseTo(18, 6);
    for (let i = 0; i < 6; i++) await zoomOut.click();
    await expect.poll(async () => (await mapPosition(page)).zoom).toBeCloseTo(13.655, 6);
    expect(await page.evaluate(() => window.map!.moves.some((m) => m.hasGesture))).toBe(true);
    await zoomIn.click();
    await zoomIn.click();
    await expect.poll(async () => (await mapPosition(page)).zoom).toBeCloseTo(15.655, 6);

    // The icon stays 24 x 24; a press 20 px beside its middle is still the marker's, 26 px is the map's.
    const mill = page.getByRole('button', { name: 'The Mill', exact: true });
    const box = (await mill.boundingBox())!;
    expect([box.width, box.height]).toEqual([24, 24]);
    const middle = { x: box.x + 12, y: box.y + 12 };
    await page.mouse.click(middle.x + 20, middle.y);
    await expect(page.getByRole('button', { name: 'The Mill card' })).toBeVisible();
    await page.mouse.click(middle.x, middle.y + 20);
    await expect(page.getByRole('button', { name: 'The Mill card' })).toBeHidden();
    expect(await page.evaluate(() => window.map!.taps)).toEqual([]);
    await page.mouse.click(middle.x + 26, middle.y);
    await expect.poll(() => page.evaluate(() => window.map!.taps.length)).toBe(1);
    expect(await page.evaluate(() => window.map!.presses)).toEqual(['mill', 'mill']);
  });

  test('a callout at the edge and a marker focused off screen are moved into view', async ({ page }) => {
    // Near the top edge at zoom 16 (one world pixel is 1/2^24 of the world), and far to the east.
    const top = worldPixel(CENTRE.latitude, CENTRE.longitude, 16);
    const nearTop = positionOf((top.x + 150) / 256, (top.y - 220) / 256, 16);
    const offEast = positionOf((top.x + 420) / 256, (top.y + 60) / 256, 16);
    await mount(page, {
      options: options(16),
      layers: [],
      markers: [[marker('ridge', nearTop, 'The Ridge'), marker('ford', offEast, 'The Ford')]],
    });
    expect(await inView(page, 'The Ridge')).toBe(true);
    expect(await inView(page, 'The Ford')).toBe(false);

    await page.getByRole('button', { name: 'The Ridge', exact: true }).press('Enter');
    const card = page.getByRole('button', { name: 'The Ridge card' });
    await expect(card).toBeVisible();
    const box = (await card.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(VIEW.width);
    expect(await inView(page, 'The Ridge')).toBe(true);

    await page.getByRole('button', { name: 'The Ford', exact: true }).focus();
    await expect.poll(() => inView(page, 'The Ford')).toBe(true);
  });

  test('with reduced motion asked for, the map neither animates its zoom nor fades its tiles', async ({ page }) => {
    await mount(page, { options: options(16), layers: [], markers: [] });
    // Asked for as the visitor's device does; the map reads it when it is made.
    expect(await page.locator('.leaflet-container.leaflet-fade-anim').count()).toBe(1);
    expect(await page.locator('.leaflet-proxy.leaflet-zoom-animated').count()).toBe(1);
    await page.evaluate(() => window.map!.unmount());
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await mount(page, { options: options(16), layers: [], markers: [] });
    expect(await page.locator('.leaflet-container').count()).toBe(1);
    expect(await page.locator('.leaflet-container.leaflet-fade-anim').count()).toBe(0);
    expect(await page.locator('.leaflet-proxy').count()).toBe(0);
    await page.locator('.harlowmere-map').focus();
    await page.keyboard.press('Equal');
    // Without the animation the new level is there at once, not a quarter second later.
    expect((await mapPosition(page)).zoom).toBeCloseTo(16.5, 6);
  });
});

test.describe('web location service', () => {
  test('reports permission, the current position and watched updates until cancelled', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 52.1, longitude: -1.6, accuracy: 5 });
    await openHarness(page);
    const first = await page.evaluate(async () => {
      const location = window.harness.platform.ui!.location;
      await location.changeSettings({ accuracy: 'navigation', intervalMs: 1000, distanceFilterMetres: 0 });
      const updates: Array<{ latitude: number; longitude: number }> = [];
      (window as unknown as { updates: typeof updates }).updates = updates;
      const subscription = location.onLocationChanged(
        (u) => updates.push({ latitude: u.latitude, longitude: u.longitude }),
        (e) => updates.push({ latitude: NaN, longitude: NaN, error: e.message } as never),
      );
      (window as unknown as { subscription: typeof subscription }).subscription = subscription;
      return {
        enabled: await location.serviceEnabled(),
        permission: await location.hasPermission(),
        requested: await location.requestPermission(),
        current: await location.getLocation(),
        paused: subscription.isPaused,
      };
    });
    expect(first).toEqual({ enabled: true, permission: 'granted', requested: 'granted', current: { latitude: 52.1, longitude: -1.6, accuracy: 5 }, paused: false });
    await expect.poll(async () => page.evaluate(() => (window as unknown as { updates: unknown[] }).updates)).toContainEqual({ latitude: 52.1, longitude: -1.6 });
    await context.setGeolocation({ latitude: 52.095, longitude: -1.605 });
    await expect.poll(async () => page.evaluate(() => (window as unknown as { updates: unknown[] }).updates)).toContainEqual({ latitude: 52.095, longitude: -1.605 });
    await page.evaluate(() => (window as unknown as { subscription: { cancel(): void } }).subscription.cancel());
    const count = await page.evaluate(() => (window as unknown as { updates: unknown[] }).updates.length);
    await context.setGeolocation({ latitude: 52.09, longitude: -1.61 });
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { updates: unknown[] }).updates.length)).toBe(count);
  });

  test('without permission: not granted, requests fail with PERMISSION_DENIED, and settings are explained instead of opened', async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(async () => {
      const location = window.harness.platform.ui!.location;
      const watched: string[] = [];
      (window as unknown as { watched: string[] }).watched = watched;
      location.onLocationChanged(
        () => watched.push('update'),
        (e) => watched.push(`${(e as { code?: string }).code}: ${e.name}`),
      );
      let code = '';
      try {
        await location.getLocation();
      } catch (error) {
        code = (error as { code: string }).code;
      }
      return { permission: await location.hasPermission(), requested: await location.requestPermission(), code, opened: await location.openAppSettings() };
    });
    expect(result.permission).not.toBe('granted');
    expect(result.requested).not.toBe('granted');
    expect(result.code).toBe('PERMISSION_DENIED');
    expect(result.opened).toBe(false);
    await expect.poll(async () => page.evaluate(() => (window as unknown as { watched: string[] }).watched)).toEqual(['PERMISSION_DENIED: LocationServiceError']);
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('Allow location for this site');
    await expect(alert).toContainText('set Location to "Allow" for this site');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();
  });
});
