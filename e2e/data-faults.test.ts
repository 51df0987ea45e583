import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { storageSettings } from '../tests/support/cacheEvents';
import { mbtilesBytes } from '../tests/support/mbtiles';
import { makeZip, MADE_ON_DOS, MADE_ON_UNIX, unixAttributes, UNIX_FILE } from '../tests/support/zipFiles';
import { openHarness } from './harness/open';

/**
 * Where the web storage differs: OPFS refuses names that Node takes ("\" among them), the map check
 * runs over an OPFS file and the SQLite worker, and Chromium's swap files exist only here.
 */

const MAP = mbtilesBytes('good.mbtiles', { tiles: 100 });
const CAPTIVE_PORTAL = '<!DOCTYPE html><html><body>Sign in to the network</body></html>';

function indexOf(haystack: Uint8Array, needle: string): number {
  return Buffer.from(haystack).indexOf(Buffer.from(needle));
}

/** A stored media entry with one content byte flipped, so its CRC-32 no longer fits. */
async function garbledMediaZip(name: string): Promise<Uint8Array> {
  const { ZipWriter, Uint8ArrayWriter, TextReader } = await import('@zip.js/zip.js');
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, level: 0 });
  await writer.add(name, new TextReader('media content '.repeat(300)), {
    versionMadeBy: MADE_ON_UNIX | 20,
    externalFileAttributes: unixAttributes(UNIX_FILE),
    msDosCompatible: false,
  });
  const zip = (await writer.close()).slice();
  zip[indexOf(zip, 'media content media') + 2] ^= 0x01;
  return zip;
}

/** Names the content build takes that a URL or a file system could read otherwise. */
const ODD_MAP_NAMES = ['plain 1 with spaces.mbtiles', 'a#b.mbtiles', '100%.mbtiles', 'what?.mbtiles', 'Zürich Øst.mbtiles'];

let server: Server;
let origin: string;
const replies = new Map<string, { body: Uint8Array | string; type?: string }>();

test.beforeAll(async () => {
  replies.set('/storage/maps/good.mbtiles', { body: MAP });
  replies.set('/storage/maps/portal.mbtiles', { body: CAPTIVE_PORTAL, type: 'text/html' });
  replies.set('/storage/maps/cut.mbtiles', { body: MAP.subarray(0, 4096 * 5) });
  replies.set('/storage/media-zip/intro.m4a.zip', { body: await garbledMediaZip('intro.m4a') });
  for (const name of ODD_MAP_NAMES) replies.set(`/storage/maps/${name}`, { body: mbtilesBytes(name, { tiles: 20 }) });
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length');
    const found = replies.get(decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname));
    if (!found) {
      res.writeHead(404).end('not found');
      return;
    }
    const body = Buffer.from(found.body);
    res.writeHead(200, { 'Content-Type': found.type ?? 'application/octet-stream', 'Content-Length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function serveHtmlZip(page: Page, zip: Uint8Array): Promise<void> {
  await page.unroute('**/assets/html.zip');
  await page.route('**/assets/html.zip', (route) => route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(zip) }));
}

test.describe('data faults on the web platform', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
    await page.evaluate((settings) => window.harness.logic.use(settings), storageSettings(origin));
  });

  test('a downloaded map is checked over OPFS: bad replies keep the old map, a good one leaves no journal behind', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { MapCache, IOUtils } = window.harness.logic;
      const { files, sqlite } = window.harness.platform;
      const folder = await IOUtils.getMapCachePath();
      const cache = MapCache.instance;
      const events: string[] = [];
      cache.setOnEachCompleteListener((name) => events.push(`complete ${name}`));
      cache.setOnErrorListener((name, failure) => events.push(`error ${name}: ${failure.message}`));
      for (const name of ['portal.mbtiles', 'cut.mbtiles']) await files.writeText(`${folder}/${name}`, 'old map', { createParents: true });
      const download = (name: string) => (cache as unknown as { _downloadFile(n: string): Promise<void> })._downloadFile(name);
      for (const name of ['portal.mbtiles', 'cut.mbtiles', 'good.mbtiles']) await download(name);
      const kept = [await files.readText(`${folder}/portal.mbtiles`), await files.readText(`${folder}/cut.mbtiles`)];
      const listing = (await files.list(folder)).map((e) => e.name).sort();
      const db = await sqlite.openReadOnly(`${folder}/good.mbtiles`);
      const rows = await db.query({ table: 'metadata', where: "name = 'name'" });
      await db.close();
      return { events, kept, mapName: rows[0].value.value, listing };
    });
    expect(result.events).toEqual([
      expect.stringMatching(/^error portal\.mbtiles: The downloaded map portal\.mbtiles is not an MBTiles file: it starts with "<!DOCTYPE html><"/),
      expect.stringMatching(/^error cut\.mbtiles: The downloaded map cut\.mbtiles holds 20480 bytes but its header promises \d+ pages .*: it is incomplete$/),
      'complete good.mbtiles',
    ]);
    expect(result.kept).toEqual(['old map', 'old map']);
    expect(result.mapName).toBe('good.mbtiles');
    // Nothing is left beside the checked file: no journal, no temp file.
    expect(result.listing).toEqual(['cut.mbtiles', 'good.mbtiles', 'portal.mbtiles']);
  });

  test('maps whose names hold a space, "#", "%", "?" or letters beyond ASCII download, pass their check and open', async ({ page }) => {
    const result = await page.evaluate(async (names) => {
      const { MapCache, IOUtils } = window.harness.logic;
      const { files, sqlite } = window.harness.platform;
      const folder = await IOUtils.getMapCachePath();
      const cache = MapCache.instance;
      const events: string[] = [];
      cache.setOnEachCompleteListener((name) => events.push(`complete ${name}`));
      cache.setOnErrorListener((name, failure) => events.push(`error ${name}: ${failure.message}`));
      const opened: string[] = [];
      for (const name of names) {
        await (cache as unknown as { _downloadFile(n: string): Promise<void> })._downloadFile(name);
        const db = await sqlite.openReadOnly(`${folder}/${name}`);
        opened.push(String((await db.query({ table: 'metadata', where: "name = 'name'" }))[0].value.value));
        await db.close();
      }
      return { events, opened, listing: (await files.list(folder)).map((e) => e.name).sort(), cached: [...(await cache.enumerateCachedMapFiles())].sort() };
    }, ODD_MAP_NAMES);
    expect(result.events).toEqual(ODD_MAP_NAMES.map((name) => `complete ${name}`));
    expect(result.opened).toEqual(ODD_MAP_NAMES);
    expect(result.listing).toEqual([...ODD_MAP_NAMES].sort());
    expect(result.cached).toEqual([...ODD_MAP_NAMES].sort());
  });

  test('a garbled media ZIP fails its file, and a media name OPFS cannot hold fails cleanly instead of throwing', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { MediaCache, IOUtils } = window.harness.logic;
      const { files } = window.harness.platform;
      const folder = await IOUtils.getMediaCachePath();
      const cache = MediaCache.instance;
      const errors: string[] = [];
      cache.setOnErrorListener((name, failure) => errors.push(`${name}: ${failure.message}`));
      await files.writeText(`${folder}/intro.m4a`, 'old audio', { createParents: true });
      await (cache as unknown as { _downloadFile(n: string): Promise<void> })._downloadFile('intro.m4a');
      let resolved: string;
      try {
        resolved = await cache.resolve('audio\\walk.m4a');
      } catch (error) {
        resolved = `threw ${(error as Error).message}`;
      }
      return { errors, kept: await files.readText(`${folder}/intro.m4a`), resolved, listing: (await files.list(folder)).map((e) => e.name).sort() };
    });
    expect(result.errors).toEqual([
      expect.stringMatching(/^intro\.m4a: Cannot unpack intro\.m4a: its content does not match its CRC-32 checksum/),
      expect.stringMatching(/^audio\\walk\.m4a: The media name "audio\\walk\.m4a" cannot be stored as a file/),
    ]);
    expect(result.kept).toBe('old audio');
    expect(result.resolved).toBe(`${origin}/storage/media/audio\\walk.m4a`);
    // The damaged archive goes with its failure; only the old copy is left.
    expect(result.listing).toEqual(['intro.m4a']);
  });

  test('page archive names with backslashes install into OPFS as folders; a file-and-folder clash writes nothing', async ({ page }) => {
    const dos = MADE_ON_DOS | 20;
    const tree = () =>
      page.evaluate(async (folder) => {
        const { files } = window.harness.platform;
        const walk = async (path: string, prefix: string): Promise<string[]> => {
          if (!(await files.exists(path))) return [];
          const out: string[] = [];
          for (const entry of await files.list(path)) {
            if (entry.kind === 'directory') out.push(...(await walk(entry.path, `${prefix}${entry.name}/`)));
            else out.push(`${prefix}${entry.name}`);
          }
          return out.sort();
        };
        return walk(folder, '');
      }, '/opfs/support/pages');
    const install = (version: string) =>
      page.evaluate(async (version) => {
        try {
          await window.harness.logic.copyHtmlArchiveFromAssetToDocumentsFolder(version, '/opfs/support/pages');
          return 'installed';
        } catch (error) {
          return (error as Error).message;
        }
      }, version);

    await serveHtmlZip(
      page,
      await makeZip([
        { name: 'index.html', data: 'home', versionMadeBy: dos },
        { name: 'images\\x.png', data: 'png', versionMadeBy: dos },
        { name: 'a/b\\c.html', data: 'deep', versionMadeBy: dos },
      ]),
    );
    expect(await install('1.0.0 (1)')).toBe('installed');
    expect(await tree()).toEqual(['a/b/c.html', 'images/x.png', 'index.html', 'media-names.json', 'version.txt']);

    await serveHtmlZip(
      page,
      await makeZip([
        { name: 'index.html', data: 'new home', versionMadeBy: dos },
        { name: 'fd-vs1.html', data: 'page', versionMadeBy: dos },
        { name: 'fd-vs1.html\\extra.css', data: 'css', versionMadeBy: dos },
      ]),
    );
    expect(await install('1.0.1 (2)')).toMatch(/holds an entry that cannot be installed: "fd-vs1\.html" \(fd-vs1\.html would be both a file and a folder/);
    expect(await tree()).toEqual(['a/b/c.html', 'images/x.png', 'index.html', 'media-names.json', 'version.txt']);
    expect(await page.evaluate(() => window.harness.platform.files.readText('/opfs/support/pages/index.html'))).toBe('home');
  });

  test('swap files left by interrupted writes go, one held by a write in progress stays and that write completes', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { files } = window.harness.platform;
      const folder = '/opfs/support/swap';
      await files.writeText(`${folder}/version.txt`, '1.0.0 (1)', { createParents: true });
      await files.writeText(`${folder}/html.zip`, 'stale working copy');
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('swap');
      const images = await dir.getDirectoryHandle('images', { create: true });
      const media = await (await dir.getDirectoryHandle('media_cache', { create: true })).getFileHandle('intro.m4a', { create: true });
      // Leftovers as a killed tab leaves them: files under the swap names, nobody writing.
      for (const [parent, name] of [
        [dir, 'index.html.crswap'],
        [images, 'a.png.crswap'],
      ] as const)
        await parent.getFileHandle(name, { create: true });
      // A write still in progress: Chromium keeps its swap file beside the target.
      const writable = await media.createWritable();
      await writable.write('audio being written');
      const names = async (d: FileSystemDirectoryHandle) => {
        const out: string[] = [];
        for await (const [name] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) out.push(name);
        return out.sort();
      };
      const mediaDir = await dir.getDirectoryHandle('media_cache');
      const during = await names(mediaDir);
      await window.harness.logic.copyHtmlArchiveFromAssetToDocumentsFolder('1.0.0 (1)', folder);
      const after = { top: await names(dir), images: await names(images), media: await names(mediaDir) };
      await writable.close();
      return { during, after, written: await files.readText(`${folder}/media_cache/intro.m4a`) };
    });
    expect(result.during).toEqual(['intro.m4a', 'intro.m4a.crswap']);
    expect(result.after).toEqual({ top: ['images', 'media_cache', 'version.txt'], images: [], media: ['intro.m4a', 'intro.m4a.crswap'] });
    expect(result.written).toBe('audio being written');
  });
});
