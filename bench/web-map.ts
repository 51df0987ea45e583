// The offline map in Chromium: memory of opening a large MBTiles file and drawing a screen,
// tile reads against the sqlite3 command line, and a full screen at a new zoom against the same
// Leaflet map fed from a static tile folder. Needs the e2e build (npx vite build --mode e2e).
//   node --import tsx bench/web-map.ts [megabytes] [app folder, default dist]
import { chromium, type CDPSession, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { startSiteServices } from '../services/server';
import { findChromium } from '../tools/chromium';

/**
 * The size sets how many tiles are generated, and with that how far the map reaches around CENTRE.
 */
const megabytes = Number(process.argv[2] ?? 200);
const appDir = process.argv[3] ?? 'dist';
const work = mkdtempSync(join(tmpdir(), 'web-map-bench-'));
const mbtilesFile = join(work, 'big.mbtiles');
const folder = join(work, 'tiles');
const CENTRE = { latitude: 52.0995, longitude: -1.601 };

// ---- the map file ---------------------------------------------------------------------------

function tileOf(latitude: number, longitude: number, z: number): { x: number; y: number } {
  // Web Mercator tile numbers, with y counted from the north. At zoom 14 there are 16,384 columns,
  // so longitude -1.601 gives 178.399 / 360 * 16,384 = 8119.1, column 8119.
  const n = 2 ** z;
  const rad = (latitude * Math.PI) / 180;
  return { x: Math.floor(((longitude + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n) };
}

/**
 * The inverse of tileOf, giving the north-west corner of a tile. Fractions are allowed: adding 0.5
 * to x and y gives a point in the middle of the tile.
 */
function positionOf(x: number, y: number, z: number): { latitude: number; longitude: number } {
  const n = 2 ** z;
  return { longitude: (x / n) * 360 - 180, latitude: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI };
}

/** Seeded, so every run draws the same noise. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit `s`, so it is exact in a double, and `>>> 0`
    // then keeps the low 32 bits. Larger constants could lose bits without notice.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Noise does not compress: each tile costs its full size, as aerial imagery nearly does. */
function noiseTiles(count: number): Buffer[] {
  const next = random(7);
  return Array.from({ length: count }, () => {
    const image = new PNG({ width: 256, height: 256, colorType: 2 });
    // pngjs holds four bytes per pixel in memory even when the file is written as RGB, hence the
    // step of 4 and the fixed alpha of 255. The random value stays below 1, so a colour never
    // reaches 256.
    for (let i = 0; i < image.data.length; i += 4) image.data.set([next() * 256, next() * 256, next() * 256, 255], i);
    return PNG.sync.write(image, { colorType: 2 });
  });
}

/**
 * `y` counts from the north here and in the tile folder; it is flipped where a row is written to
 * or looked up in the database.
 */
interface Tile {
  z: number;
  x: number;
  y: number;
}

const images = noiseTiles(40);
const averageSize = images.reduce((sum, b) => sum + b.length, 0) / images.length;
/**
 * Incompressible 256 x 256 RGB holds 196,608 bytes of colour. If the images had exactly that size,
 * 200 MB would need 1,067 tiles: 54 for zoom 14, 214 for zoom 15 and the remaining 799 for zoom
 * 16.
 */
const wanted = Math.ceil((megabytes * 1048576) / averageSize);
const levels = [14, 15, 16];
const perLevel = [Math.ceil(wanted * 0.05), Math.ceil(wanted * 0.2)];
perLevel.push(wanted - perLevel[0] - perLevel[1]);
const tiles: Tile[] = [];
levels.forEach((z, i) => {
  // Rounded up to a full square around the centre tile, so a level may get more tiles than
  // planned. With 54, 214 and 799 wanted, the sides are 8, 15 and 29, which makes 1,130 tiles.
  const side = Math.ceil(Math.sqrt(perLevel[i]));
  const c = tileOf(CENTRE.latitude, CENTRE.longitude, z);
  for (let dx = 0; dx < side; dx++) for (let dy = 0; dy < side; dy++) tiles.push({ z, x: c.x - (side >> 1) + dx, y: c.y - (side >> 1) + dy });
});
// The pan limit: twelve zoom-16 tiles around the centre, inside what every level of the file covers.
const c16 = tileOf(CENTRE.latitude, CENTRE.longitude, 16);
/**
 * These are north-west corners, so the bounds span zoom-16 tiles c-12 to c+11, 24 across. The
 * square generated at zoom 16 must be at least that wide, which a much smaller `megabytes` would
 * not give.
 */
const nw = positionOf(c16.x - 12, c16.y - 12, 16);
const se = positionOf(c16.x + 12, c16.y + 12, 16);
const BOUNDS = { southWest: { latitude: se.latitude, longitude: nw.longitude }, northEast: { latitude: nw.latitude, longitude: se.longitude } };
const db = new Database(mbtilesFile);
db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
  CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
  CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
  INSERT INTO metadata VALUES ('format', 'png'), ('minzoom', '14'), ('maxzoom', '16');`);
const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
// Both sources get the same bytes for the same tile, so the later comparison differs in where
// tiles come from and not in what is decoded. Tile i uses image i % 40.
db.transaction(() => {
  tiles.forEach((t, i) => {
    const data = images[i % images.length];
    // MBTiles counts rows from the south: at zoom 14, y = 0 is stored as row 16,383. The folder
    // below keeps y as it is.
    insert.run(t.z, t.x, 2 ** t.z - 1 - t.y, data);
    mkdirSync(join(folder, String(t.z), String(t.x)), { recursive: true });
    writeFileSync(join(folder, String(t.z), String(t.x), `${t.y}.png`), data);
  });
})();
db.close();
/**
 * Sent as the Content-Length of the download, so it is read after the database is closed and the
 * file must not change from here on.
 */
const fileSize = statSync(mbtilesFile).size;

// ---- servers ------------------------------------------------------------------------------------

const files = createServer((req, res) => {
  // Only the path picks the file. The `?round=` that the folder layer adds makes a new address for
  // the browser but leads to the same tile.
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  if (path === '/big.mbtiles') {
    res.writeHead(200, { 'Content-Length': fileSize, 'Access-Control-Allow-Origin': '*' });
    createReadStream(mbtilesFile).pipe(res);
    return;
  }
  const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
  if (!m) {
    res.writeHead(404).end();
    return;
  }
  try {
    const body = readFileSync(join(folder, m[1], m[2], `${m[3]}.png`));
    // `no-cache` makes the browser ask again before reusing a stored tile. No validator is sent,
    // so asking again means a full response.
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': body.length, 'Cache-Control': 'no-cache' });
    res.end(body);
  } catch {
    // A map view can ask for tiles outside the generated squares; their files do not exist, and
    // the failed read becomes a 404.
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
const filesOrigin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
const site = await startSiteServices({ appDir, quiet: true });
/**
 * Inside `work`, so the profile and the copy of the map stored in it are deleted together with the
 * other files at the end.
 */
const profile = join(work, 'profile');

// ---- heap of the page and its workers, through the DevTools protocol ------------------------

type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;
/**
 * Subscribes and returns the function that unsubscribes. With `Send` it hides from targetHeap
 * whether it talks to the page directly or to a worker through wrapped messages.
 */
type OnEvent = (listener: (method: string, params: Record<string, unknown>) => void) => () => void;

/**
 * JS heap plus the data of every array buffer, WebAssembly memories included, of one target after
 * a collection, read from a heap snapshot: the protocol's own heap usage leaves WebAssembly out.
 */
async function targetHeap(send: Send, onEvent: OnEvent): Promise<number> {
  await send('HeapProfiler.enable');
  // Garbage is collected before the usage is read, so the figure covers what is still reachable
  // and not what happens to await collection.
  await send('HeapProfiler.collectGarbage');
  const usage = (await send('Runtime.getHeapUsage')) as { usedSize: number };
  const chunks: string[] = [];
  // The snapshot arrives as events while the command runs, so the listener must be in place before
  // takeHeapSnapshot is sent and may go once that has been answered.
  const stop = onEvent((method, params) => {
    if (method === 'HeapProfiler.addHeapSnapshotChunk') chunks.push(params.chunk as string);
  });
  await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  stop();
  // The chunks are cut from one JSON text at arbitrary places, so they can be parsed only after
  // joining.
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[] } }; nodes: number[]; strings: string[] };
  // `nodes` is one flat array of numbers with `node_fields.length` entries per node. The positions
  // are looked up by name so that the code does not depend on the order of the fields, and a
  // node's name is itself an index into `strings`.
  const fields = snapshot.snapshot.meta.node_fields;
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  let buffers = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.strings[snapshot.nodes[i + nameAt]] === 'system / JSArrayBufferData') buffers += snapshot.nodes[i + sizeAt];
  }
  return usage.usedSize + buffers;
}

/**
 * Measures the page and then the attached workers one after another, and adds them up. `workers`
 * maps a session id to the script's address and is kept up to date by the attach and detach
 * handlers in the main part.
 */
async function heapBytes(session: CDPSession, workers: Map<string, string>): Promise<{ total: number; parts: string[] }> {
  const pageEvents: OnEvent = (listener) => {
    const handler = (params: { chunk: string }) => listener('HeapProfiler.addHeapSnapshotChunk', params);
    session.on('HeapProfiler.addHeapSnapshotChunk', handler);
    return () => session.off('HeapProfiler.addHeapSnapshotChunk', handler);
  };
  let total = await targetHeap((method, params) => session.send(method as never, params as never), pageEvents);
  const parts = [`page ${(total / 1048576).toFixed(1)} MB`];
  for (const [sessionId, url] of workers) {
    // Worker events come as JSON text inside an event of the page's session. Messages of other
    // workers are dropped by session id, and command replies are passed over because they have no
    // `method`.
    const workerEvents: OnEvent = (listener) => {
      const handler = (event: { sessionId: string; message: string }) => {
        if (event.sessionId !== sessionId) return;
        const message = JSON.parse(event.message) as { method?: string; params?: Record<string, unknown> };
        if (message.method) listener(message.method, message.params ?? {});
      };
      session.on('Target.receivedMessageFromTarget', handler);
      return () => session.off('Target.receivedMessageFromTarget', handler);
    };
    const bytes = await targetHeap((method, params) => workerCall(session, sessionId, method, params), workerEvents);
    total += bytes;
    // Shortens the address to a label: the folders go, then everything from the first hyphen on,
    // so `/assets/sqlite-worker-AbC123.js` becomes `sqlite`.
    parts.push(`${url.replace(/^.*\//, '').replace(/-[A-Za-z0-9_-]+\.js$/, '')} ${(bytes / 1048576).toFixed(1)} MB`);
  }
  return { total, parts };
}

/**
 * Shared by all workers, so an id is never used twice and a late reply cannot be taken for the
 * answer to another call.
 */
let nextId = 1;
/**
 * Sends one protocol command to a worker and waits for the reply with the same id. The reply comes
 * as an event and not as the result of sendMessageToTarget, so the listener is added before the
 * message is sent. Both the reply and the timeout remove it.
 */
function workerCall(session: CDPSession, sessionId: string, method: string, params: Record<string, unknown> = {}): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const onMessage = (event: { sessionId: string; message: string }) => {
      if (event.sessionId !== sessionId) return;
      const reply = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
      if (reply.id !== id) return;
      session.off('Target.receivedMessageFromTarget', onMessage);
      clearTimeout(timer);
      if (reply.error) reject(new Error(reply.error.message));
      else resolve(reply.result);
    };
    // A worker that ended or hangs never replies; without the timer the bench would wait for ever.
    const timer = setTimeout(() => {
      session.off('Target.receivedMessageFromTarget', onMessage);
      reject(new Error(`The worker did not answer ${method}`));
    }, 60_000);
    session.on('Target.receivedMessageFromTarget', onMessage);
    void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
  });
}

function median(values: number[]): number {
  // Sorts a copy, since callers go on using their list in its original order. An even count gives
  // the mean of the two middle values, and an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Shared by all mounts, so the compared maps differ only in their layer and start zoom.
 */
function mapOptions(zoom: number) {
  return { center: CENTRE, zoom, minZoom: 13.655, maxZoom: 18, bounds: BOUNDS, adaptiveBoundaries: true, screenSize: { width: 400, height: 500 }, slideOnBoundaries: true };
}

/**
 * Resolves with the time from `after` to the first load recorded later than it. `after` must come
 * from this page's own performance.now(). Passing 0 accepts any load the current map has recorded,
 * which suits a map just mounted.
 */
async function waitForLoad(page: Page, after: number): Promise<number> {
  return page.evaluate(
    (after) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const check = () => {
          // The time is the one noted with the load, not the moment this check sees it, so polling
          // once per frame does not lengthen the result.
          const load = window.map!.loads.find((l) => l.at > after);
          if (load) resolve(load.at - after);
          else if (performance.now() - started > 30_000) reject(new Error('The tiles were not drawn within 30 s'));
          else requestAnimationFrame(check);
        };
        check();
      }),
    after,
  );
}

/** Times full screens at a new zoom over a route of centres that shows new tiles each time. */
async function zoomRoute(page: Page, layer: unknown, route: Array<{ center: { latitude: number; longitude: number }; zoom: number }>): Promise<number[]> {
  // The map starts at zoom 14.8, which is no stop of the route, so the first move changes the zoom
  // too. That first screen is awaited but not timed.
  await page.evaluate(
    ({ layer, options }) => {
      window.map = window.harness.mountMap({ options, layers: [layer as never], markers: [] });
    },
    { layer, options: mapOptions(14.8) },
  );
  await waitForLoad(page, 0);
  const times: number[] = [];
  for (const stop of route) {
    // The start is taken in the page immediately before the move and handed back to waitForLoad,
    // so both ends of the interval come from one clock and the trip through Node is left out.
    const started = await page.evaluate((stop) => {
      const now = performance.now();
      window.map!.controller.moveTo(stop.center, stop.zoom);
      return now;
    }, stop);
    times.push(await waitForLoad(page, started));
  }
  return times;
}

try {
  // A profile on disk instead of a private context, so that the map file in OPFS is really read
  // from storage.
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: ['--disable-gpu'], viewport: { width: 400, height: 800 } });
  const page = context.pages()[0] ?? (await context.newPage());
  // tsx names functions through a helper that the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(`${site.origin}/e2e/harness/platform.html`);
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate((u) => window.harness.platform.http.download(u, '/opfs/documents/map_cache/big.mbtiles'), `${filesOrigin}/big.mbtiles`);

  const session = await context.newCDPSession(page);
  const workers = new Map<string, string>();
  // The handlers must be registered before setAutoAttach, which reports the workers already
  // running through these same events.
  session.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string; url: string } }) => {
    if (event.targetInfo.type === 'worker') workers.set(event.sessionId, event.targetInfo.url);
  });
  // A worker that has ended must leave the map, or heapBytes would send it commands and run into
  // the 60 s timeout.
  session.on('Target.detachedFromTarget', (event: { sessionId: string }) => workers.delete(event.sessionId));
  // `flatten: false` delivers worker traffic as Target.receivedMessageFromTarget, the form that
  // workerCall and heapBytes listen for.
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  // Gives the attach events time to arrive; a worker missing from the first measurement but
  // present in the second would count as growth with its whole heap.
  await new Promise((resolve) => setTimeout(resolve, 300));

  // 1. Memory: open the file and draw one screen.
  const before = await heapBytes(session, workers);
  await page.evaluate((options) => {
    window.map = window.harness.mountMap({
      options,
      layers: [
        {
          key: 'base',
          source: { kind: 'mbtiles', path: '/opfs/documents/map_cache/big.mbtiles', tmsRows: true },
          opacity: 1,
          transparent: false,
          replaceTilesOnSourceChange: false,
        },
      ],
      markers: [],
    });
  }, mapOptions(16));
  await waitForLoad(page, 0);
  // Lets work that follows the first load settle before the heap is measured.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = await heapBytes(session, workers);
  const errors = await page.evaluate(() => window.map!.tileErrors.length);
  const mb = (n: number) => (n / 1048576).toFixed(1);
  console.log(`map file of ${mb(fileSize)} MB, ${tiles.length} noise tiles of about ${(averageSize / 1024).toFixed(0)} KB (zoom ${levels.join(', ')})`);
  console.log(`heap before: ${before.parts.join(', ')}; after one screen: ${after.parts.join(', ')}${errors ? ` (${errors} tile errors!)` : ''}`);
  // Compares sums over all targets, so a worker started by opening the map counts in full.
  const growth = after.total - before.total;
  console.log(`JS + WASM heap growth: ${mb(growth)} MB (goal < 32 MB) ${growth < 32 * 1048576 ? 'OK' : 'MISSED'}`);
  await page.evaluate(() => window.map!.unmount());

  // 2. Tile reads: the same queries through the web platform and through the sqlite3 command line.
  const next = random(11);
  // Drawn from the generated tiles with a fixed seed, so each lookup has a row to find and runs of
  // the same size use the same sample. A tile may be drawn more than once.
  const sample = Array.from({ length: 300 }, () => tiles[Math.floor(next() * tiles.length)]);
  const { webTimes, keyTimes, batchPerTile } = await page.evaluate(async (sample) => {
    const reader = await window.harness.MbtilesReader.open(window.harness.platform.sqlite, '/opfs/documents/map_cache/big.mbtiles');
    const webTimes: number[] = [];
    // The first pass warms the caches and is not recorded. The command line gets the same
    // treatment through its unrecorded first run.
    for (let pass = 0; pass < 2; pass++) {
      for (const t of sample) {
        const started = performance.now();
        await reader.readTile(t);
        if (pass === 1) webTimes.push(performance.now() - started);
      }
    }
    await reader.close();
    // The same lookups without the image: what the exchange with the worker costs by itself.
    const db = await window.harness.platform.sqlite.openReadOnly('/opfs/documents/map_cache/big.mbtiles');
    const keyTimes: number[] = [];
    for (const t of sample) {
      const started = performance.now();
      // Queries the table directly, so the row is flipped here by hand. The wanted column is part
      // of `tile_index`, so SQLite can answer from the index without touching the image.
      await db.query({ table: 'tiles', columns: ['zoom_level'], where: 'zoom_level = ? AND tile_column = ? AND tile_row = ?', args: [t.z, t.x, 2 ** t.z - 1 - t.y] });
      keyTimes.push(performance.now() - started);
    }
    await db.close();
    // A screen's worth asked together, as the map view does.
    const batchReader = await window.harness.MbtilesReader.open(window.harness.platform.sqlite, '/opfs/documents/map_cache/big.mbtiles');
    const started = performance.now();
    // 300 tiles in groups of 12 make 25 calls; the total is then divided by 300 for a cost per
    // tile.
    for (let i = 0; i < sample.length; i += 12) await batchReader.readTiles(sample.slice(i, i + 12));
    const batchPerTile = (performance.now() - started) / sample.length;
    await batchReader.close();
    return { webTimes, keyTimes, batchPerTile };
  }, sample);
  // If the tool is not installed, spawnSync reports a null status instead of throwing, and this
  // comparison covers that as well. Installing needs apt-get and the rights to use it.
  if (spawnSync('sqlite3', ['-version']).status !== 0) execFileSync('apt-get', ['install', '-y', 'sqlite3'], { stdio: 'inherit' });
  // `.once` redirects the output of the next statement only, so it is repeated before every
  // SELECT.
  const script = (list: Tile[]) =>
    list.map((t) => `.once /dev/null\nSELECT tile_data FROM tiles WHERE zoom_level = ${t.z} AND tile_column = ${t.x} AND tile_row = ${2 ** t.z - 1 - t.y};`).join('\n') + '\n';
  // Returns the wall time of a whole process in milliseconds. The call blocks Node, so the servers
  // in this process answer nothing meanwhile; no page work is pending at this point.
  const cliRun = (input: string) => {
    const started = process.hrtime.bigint();
    const result = spawnSync('sqlite3', ['-readonly', mbtilesFile], { input, stdio: ['pipe', 'ignore', 'inherit'] });
    if (result.status !== 0) throw new Error('sqlite3 failed');
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  // Not recorded: it brings the file into the system's cache, so the first timed run is not slower
  // than the rest.
  cliRun(script(sample));
  const cliPerQuery: number[] = [];
  // A run with empty input costs only start-up and exit. Subtracting it and dividing by 300 leaves
  // the time per query; for example, 40 ms less 10 ms gives 0.1 ms.
  for (let i = 0; i < 5; i++) cliPerQuery.push((cliRun(script(sample)) - cliRun('')) / sample.length);
  const cli = median(cliPerQuery);
  const web = median(webTimes);
  console.log(
    `tile read: median ${web.toFixed(3)} ms in the page (mean ${(webTimes.reduce((a, b) => a + b, 0) / webTimes.length).toFixed(3)} ms), ` +
      `sqlite3 command line ${cli.toFixed(3)} ms per query (its timer is too coarse for a median: total time less start-up, over ${sample.length} queries)`,
  );
  console.log(`  (a lookup without the image takes ${median(keyTimes).toFixed(3)} ms; read 12 at a time a tile costs ${batchPerTile.toFixed(3)} ms)`);
  console.log(`tile read ratio: ${(web / cli).toFixed(2)}x the command line (goal <= 3x) ${web <= 3 * cli ? 'OK' : 'MISSED'}`);

  // 3. A full screen at a new zoom: the MBTiles layer against a static tile folder, same map, same route.
  const route: Array<{ center: { latitude: number; longitude: number }; zoom: number }> = [];
  for (let i = 0; i < 8; i++) {
    // Neighbouring stops alternate between zoom 16 and 15, so every move changes the zoom and
    // needs tiles of another level.
    const z = i % 2 === 0 ? 16 : 15;
    const c = tileOf(CENTRE.latitude, CENTRE.longitude, z);
    const step = z === 16 ? 3 : 1;
    // The remainder by 7, less 3, keeps a stop within three tiles of the centre tile, and 0.5 aims
    // at the middle of a tile. For i = 2 at zoom 16 the offsets are 6 % 7 - 3 = 3 and 18 % 7 - 3 =
    // 1.
    route.push({ center: positionOf(c.x + ((i * step) % 7) - 3 + 0.5, c.y + ((i * step * 3) % 7) - 3 + 0.5, z), zoom: z });
  }
  const offlineLayer = {
    key: 'base',
    source: { kind: 'mbtiles', path: '/opfs/documents/map_cache/big.mbtiles', tmsRows: true },
    opacity: 1,
    transparent: false,
    replaceTilesOnSourceChange: false,
  };
  // Addresses no earlier round asked for: the page would otherwise draw tiles it still holds
  // decoded, where every file's tile is read anew (the zoom route is the same in every round).
  const folderLayer = (round: number | string) => ({
    key: 'base',
    source: { kind: 'online', urlTemplate: `${filesOrigin}/tiles/{z}/{x}/{y}.png?round=${round}`, templateValues: {} },
    opacity: 1,
    transparent: false,
    replaceTilesOnSourceChange: false,
  });
  const offline: number[] = [];
  const fromFolder: number[] = [];
  // Alternating rounds so neither side profits from what the machine happens to be doing.
  for (let round = 0; round < 3; round++) {
    // Each call adds eight times, so after three rounds the medians are taken over 24 screens per
    // side.
    offline.push(...(await zoomRoute(page, offlineLayer, route)));
    fromFolder.push(...(await zoomRoute(page, folderLayer(round), route)));
  }
  const o = median(offline);
  const f = median(fromFolder);
  console.log(`full screen at a new zoom: median ${o.toFixed(1)} ms from the MBTiles file, ${f.toFixed(1)} ms from a static tile folder (${offline.length} screens each)`);
  console.log(`new zoom ratio: ${(o / f).toFixed(2)}x the tile folder (goal <= 2x) ${o <= 2 * f ? 'OK' : 'MISSED'}`);

  // 4. The map opened: from mounting the view to its first tiles drawn, offline from the MBTiles
  // file against the same map online from the tile folder, in alternating rounds.
  const openOnce = async (layer: unknown) => {
    const started = await page.evaluate(
      ({ layer, options }) => {
        // The old map is removed before the clock starts, so taking it down is not charged to
        // opening the next one.
        window.map?.unmount();
        const now = performance.now();
        window.map = window.harness.mountMap({ options, layers: [layer as never], markers: [] });
        return now;
      },
      { layer, options: mapOptions(15.5) },
    );
    return waitForLoad(page, started);
  };
  const openedOnline: number[] = [];
  const openedOffline: number[] = [];
  for (let round = 0; round < 7; round++) {
    // The `open-` prefix keeps these addresses apart from rounds 0 to 2 of the zoom route, whose
    // tiles the page may still hold.
    openedOnline.push(await openOnce(folderLayer(`open-${round}`)));
    openedOffline.push(await openOnce(offlineLayer));
  }
  await page.evaluate(() => window.map?.unmount());
  const lowest = (xs: number[]) => Math.min(...xs);
  // The minimum shows the cost with the least disturbance, the median the usual one. Both ratios
  // must stay within 1.3 for the goal below to count as met.
  const openRatio = [lowest(openedOffline) / lowest(openedOnline), median(openedOffline) / median(openedOnline)];
  console.log(
    `map opened -> first tiles: offline ${lowest(openedOffline).toFixed(1)} / ${median(openedOffline).toFixed(1)} ms, online (tile folder) ${lowest(openedOnline).toFixed(1)} / ${median(openedOnline).toFixed(1)} ms (min / median)`,
  );
  console.log(`map opened ratio: ${openRatio.map((r) => r.toFixed(2)).join(' / ')}x online (goal <= 1.3x) ${openRatio.every((r) => r <= 1.3) ? 'OK' : 'MISSED'}`);
  await context.close();
} finally {
  await site.close();
  await new Promise<void>((resolve) => files.close(() => resolve()));
  // Removes the database, the tile folder and the browser profile in one go, also when a
  // measurement above has thrown.
  rmSync(work, { recursive: true, force: true });
}
