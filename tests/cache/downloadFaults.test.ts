/*
 * Runs a table of faults through the map and media caches, against a loopback HTTP server that
 * answers with prepared bytes. The ZIP builders make a sound archive first and then change one
 * byte, so the failure comes from that byte alone. The cache instances are shared by all cases, so
 * the server, log, database, platform and settings are set afresh before each one. A case plants
 * an old copy if the name can be stored, registers its routes, records events, downloads, and then
 * compares events, log and folder. The last test sends good files the same way, which proves that
 * replacing does work.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSettingsForTesting } from '../../src/app/settings';
import { MapCache } from '../../src/cache/MapCache';
import { MediaCache } from '../../src/cache/MediaCache';
import { CorvanAppDatabase } from '../../src/db/CorvanAppDatabase';
import { MemoryLog, platform, setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { IOUtils } from '../../src/util/IOUtils';
import { recordCacheEvents, storageSettings } from '../support/cacheEvents';
import { writeContentDatabase } from '../support/contentDatabase';
import { LoopbackServer, sendBytes } from '../support/loopbackServer';
import { mbtilesBytes } from '../support/mbtiles';
import { makeTempFolder } from '../support/tempFolder';
import { makeZip, MADE_ON_UNIX, unixAttributes, UNIX_FILE } from '../support/zipFiles';

/**
 * Faults in what the storage service sends: each one must end as an error for its own file,
 * logged as the cache logs failures, with the old cached copy untouched and nothing else left in
 * the cache folder.
 */

type Route = (request: IncomingMessage, response: ServerResponse) => unknown;

const MAP = mbtilesBytes('base.mbtiles', { tiles: 300 });
/**
 * SQLite keeps its page size as a big-endian 16-bit number at offset 16, and getUint16 reads
 * big-endian unless told otherwise. The byteOffset matters if MAP is a view into a larger buffer.
 */
const PAGE_SIZE = new DataView(MAP.buffer, MAP.byteOffset).getUint16(16);
const OLD_COPY = 'the old, good copy';
/**
 * The first 16 characters, as many as the SQLite header string has bytes, are what the expected
 * error quotes: the doctype's 15 and the "<" of the html tag.
 */
const CAPTIVE_PORTAL = '<!DOCTYPE html><html><head><title>Sign in to the network</title></head><body>Accept the terms</body></html>';

/** A reply with no Content-Length that the server ends by closing: the client cannot tell it was cut. */
const closeDelimited =
  (bytes: Uint8Array): Route =>
  (request) => {
    // Writing to the raw socket goes round the ServerResponse, which would add a length or chunked
    // framing by itself, and either would let the client notice the cut.
    const socket = request.socket;
    socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nConnection: close\r\n\r\n');
    socket.end(Buffer.from(bytes));
  };

const reply =
  (bytes: Uint8Array | string, contentType = 'application/octet-stream'): Route =>
  (_request, response) => {
    const body = typeof bytes === 'string' ? Buffer.from(bytes) : Buffer.from(bytes);
    // The length is that of the buffer really sent, counted in bytes and not in characters, so the
    // reply is complete as HTTP and only its content is at fault.
    response.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.length }).end(body);
  };

/**
 * The low byte of "version made by" holds the ZIP format version, 20 for 2.0, and the high byte
 * the host system, which decides how the external attributes are read.
 */
const unixEntry = (name: string, data: Uint8Array | string) => ({ name, data, versionMadeBy: MADE_ON_UNIX | 20, externalFileAttributes: unixAttributes(UNIX_FILE) });

/** Offset of the first central-directory header of a ZIP. */
function centralDirectory(zip: Uint8Array): number {
  // ZIP fields are little-endian, hence the true in getUint32. The scan goes byte by byte because
  // headers are not aligned, and it takes the first match, so it relies on the entry data not
  // holding the same four bytes.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  for (let i = 0; i + 4 <= zip.length; i++) if (view.getUint32(i, true) === 0x02014b50) return i;
  throw new Error('no central directory');
}

/** The archive with one byte of the first entry's stored content flipped; its CRC-32 no longer fits. */
async function garbledStoredZip(name: string): Promise<Uint8Array> {
  const data = 'media content '.repeat(400);
  const zip = await makeZipStored([unixEntry(name, data)]);
  // The text spans the seam between two repeats, so it can match only in the stored content and
  // not in a file name. Offset 3 is the "i" of "media", and flipping its lowest bit turns 0x69
  // into 0x68, "h". The length stays the same.
  const at = indexOf(zip, new TextEncoder().encode('media content media'));
  const bad = zip.slice();
  bad[at + 3] ^= 0x01;
  return bad;
}

/** A deflated entry whose recorded CRC-32 (in the central directory) is wrong. */
async function wrongCrcDeflatedZip(name: string): Promise<Uint8Array> {
  const zip = await makeZip([unixEntry(name, 'deflated media '.repeat(400))]);
  const bad = zip.slice();
  // The CRC-32 starts 16 bytes into a central-directory header. XOR with 0xff changes all eight
  // bits of its first byte, so the value is sure to differ, while the deflated data stays intact
  // and still unpacks.
  bad[centralDirectory(bad) + 16] ^= 0xff;
  return bad;
}

/** Two file entries, the second garbled: nothing of the archive may reach the cached file. */
async function secondEntryGarbled(name: string): Promise<Uint8Array> {
  const zip = await makeZipStored([unixEntry('first.m4a', 'first entry '.repeat(300)), unixEntry(name, 'second entry '.repeat(300))]);
  // Only the second entry holds this text, so the first stays sound. Offset 5 is the "d" of
  // "second", which becomes "D" (0x64 to 0x44).
  const at = indexOf(zip, new TextEncoder().encode('second entry second'));
  const bad = zip.slice();
  bad[at + 5] ^= 0x20;
  return bad;
}

/**
 * Plain search for a run of bytes; the labelled continue moves on to the next start at the first
 * mismatch. It throws instead of returning -1, since a caller adding 3 to -1 would quietly damage
 * byte 2 of the archive.
 */
function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  throw new Error('needle not found');
}

/**
 * Level 0 stores the entries uncompressed, so their text stands in the archive as it is and
 * indexOf can find it. With msDosCompatible off, the entries are written with the Unix attributes
 * given. The data must be text, as TextReader takes a string.
 */
async function makeZipStored(entries: Parameters<typeof makeZip>[0]): Promise<Uint8Array> {
  const { ZipWriter, Uint8ArrayWriter, TextReader } = await import('@zip.js/zip.js');
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, level: 0 });
  for (const entry of entries) {
    await writer.add(entry.name, new TextReader(entry.data as string), {
      versionMadeBy: entry.versionMadeBy,
      externalFileAttributes: entry.externalFileAttributes,
      msDosCompatible: false,
    });
  }
  return writer.close();
}

/**
 * The routes are a function because building a ZIP is asynchronous and is needed only by the case
 * that serves it. Without viaResolve, a case calls the download method directly.
 */
interface FaultCase {
  fault: string;
  cache: 'map' | 'media';
  /** The name as the content gives it. */
  name: string;
  /** How the storage answers, by path below /storage/; none means nothing may be asked. */
  routes: () => Promise<Record<string, Route>>;
  /** The error the file fails with. */
  error: RegExp;
  /** Media only: reach the download through `resolve`, which must answer the streaming URL. */
  viaResolve?: boolean;
  /** A ZIP that fails while unpacking stays as the temp file, which never counts as cached. */
}

const FAULTS: FaultCase[] = [
  {
    fault: 'a 200 reply with an HTML page (a captive portal)',
    cache: 'map',
    name: 'base.mbtiles',
    routes: async () => ({ 'maps/base.mbtiles': reply(CAPTIVE_PORTAL, 'text/html') }),
    error: /not an MBTiles file: it starts with "<!DOCTYPE html><" instead of the SQLite header/,
  },
  { fault: 'an empty 200 reply', cache: 'map', name: 'base.mbtiles', routes: async () => ({ 'maps/base.mbtiles': reply(new Uint8Array(0)) }), error: /base\.mbtiles is empty/ },
  {
    fault: 'a body cut short without Content-Length',
    cache: 'map',
    name: 'base.mbtiles',
    // The first 60 % still holds the whole SQLite header, so its page count can be read and
    // compared with the bytes that arrived.
    routes: async () => ({ 'maps/base.mbtiles': closeDelimited(MAP.subarray(0, Math.floor(MAP.length * 0.6))) }),
    error: /holds \d+ bytes but its header promises \d+ pages .*: it is incomplete/,
  },
  {
    fault: 'a truncated object served with its own length, cut at a page boundary',
    cache: 'map',
    name: 'base.mbtiles',
    // Three whole pages with a matching Content-Length leave neither an odd size nor an HTTP error
    // to notice; only the page count in the header shows the loss.
    routes: async () => ({ 'maps/base.mbtiles': reply(MAP.subarray(0, PAGE_SIZE * 3)) }),
    error: new RegExp(`holds ${PAGE_SIZE * 3} bytes but its header promises \\d+ pages of ${PAGE_SIZE} bytes .*: it is incomplete`),
  },
  {
    fault: 'a map with bytes after its last page',
    cache: 'map',
    name: 'base.mbtiles',
    // Every promised page is present and 13 bytes follow, so a check for "at least the promised
    // size" would let this pass.
    routes: async () => ({ 'maps/base.mbtiles': reply(new Uint8Array([...MAP, ...new TextEncoder().encode('trailing junk')])) }),
    error: /it has bytes beyond its last page/,
  },
  {
    fault: 'a cut header',
    cache: 'map',
    name: 'base.mbtiles',
    // A SQLite header is 100 bytes long. Forty bytes get past the 16-byte header string but end
    // before the header does.
    routes: async () => ({ 'maps/base.mbtiles': reply(MAP.subarray(0, 40)) }),
    error: /cut short inside its header \(40 bytes\)/,
  },
  {
    fault: 'a valid SQLite file without tiles',
    cache: 'map',
    name: 'base.mbtiles',
    // This file is whole and its header is right, so only a query on the tiles table can turn it
    // down.
    routes: async () => ({ 'maps/base.mbtiles': reply(mbtilesBytes('base.mbtiles', { withoutTiles: true })) }),
    error: /base\.mbtiles has no readable tiles table: no such table: tiles/,
  },
  {
    fault: 'a map name with a backslash',
    cache: 'map',
    name: 'maps\\base.mbtiles',
    // The source text holds one backslash, written twice for the string escape. The empty routes
    // go with the later check that the server was asked for nothing.
    routes: async () => ({}),
    error: /The map file name "maps\\base\.mbtiles" cannot be stored: it holds a path separator/,
  },
  {
    fault: 'a garbled stored media entry',
    cache: 'media',
    name: 'intro.m4a',
    routes: async () => ({ 'media-zip/intro.m4a.zip': reply(await garbledStoredZip('intro.m4a')) }),
    error: /"intro\.m4a" cannot be read: its content does not match its CRC-32 checksum/,
  },
  {
    fault: 'a deflated media entry whose recorded CRC-32 is wrong',
    cache: 'media',
    name: 'intro.m4a',
    routes: async () => ({ 'media-zip/intro.m4a.zip': reply(await wrongCrcDeflatedZip('intro.m4a')) }),
    error: /does not match its CRC-32 checksum/,
  },
  {
    fault: 'a media ZIP whose second entry is garbled',
    cache: 'media',
    name: 'intro.m4a',
    // The file asked for is the second entry, the garbled one, behind a sound entry with another
    // name.
    routes: async () => ({ 'media-zip/intro.m4a.zip': reply(await secondEntryGarbled('intro.m4a')) }),
    error: /"intro\.m4a" cannot be read: its content does not match its CRC-32 checksum/,
  },
  {
    fault: 'a media name with a backslash, asked for by resolve',
    cache: 'media',
    name: 'audio\\intro.m4a',
    routes: async () => ({}),
    error: /The media name "audio\\intro\.m4a" cannot be stored as a file: it holds a path separator/,
    viaResolve: true,
  },
];

let server: LoopbackServer;
let root: { path: string; remove: () => Promise<void> };
const log = new MemoryLog();

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.reset();
  log.clear();
  root = await makeTempFolder('download-faults');
  await CorvanAppDatabase._resetForTesting();
  setPlatform(createNodePlatform({ root: `${root.path}/device`, assetsDir: `${root.path}/bundle`, log }));
  // The server's address is known only once it has started, so the settings are built here and not
  // as a constant.
  setSettingsForTesting(storageSettings(server.origin));
  await writeContentDatabase(`${root.path}/bundle/assets/Harlowmere.sql`, [{ type: 'MAP', offlineFileName: 'base.mbtiles' }]);
});

afterEach(async () => {
  // The database is let go before its folder is deleted, so the next case does not start with
  // state tied to files that are gone.
  await CorvanAppDatabase._resetForTesting();
  await root.remove();
});

describe('a bad download never replaces the cached copy', () => {
  it.each(FAULTS)('$fault ($cache)', async ({ cache: which, name, routes, error, viaResolve }) => {
    const cache = which === 'map' ? MapCache.instance : MediaCache.instance;
    const folder = which === 'map' ? await IOUtils.getMapCachePath() : await IOUtils.getMediaCachePath();
    const baseName = IOUtils.getBaseName(name);
    const files = platform().files;
    // A name with a backslash gets no old copy. For such a name the case later demands that no
    // request was sent and no cache folder was made.
    const storable = !baseName.includes('\\');
    if (storable) await files.writeText(`${folder}/${baseName}`, OLD_COPY, { createParents: true });
    for (const [path, route] of Object.entries(await routes())) server.route(`/storage/${path}`, route);
    // The recorder has to listen before the download starts, or an early error would be missed.
    const events = recordCacheEvents(cache);

    if (viaResolve) {
      // resolve still has to answer with the streaming URL although the copy cannot be stored. The
      // error event must have been raised by the time it returns, because the checks below do not
      // wait.
      expect(await MediaCache.instance.resolve(name)).toBe(`${server.origin}/storage/media/${baseName}`);
    } else {
      // The cast reaches a method the class does not expose. Its promise must resolve even when
      // the download fails, since a rejection would end the test here; the failure is reported
      // through the events.
      await (cache as unknown as { _downloadFile(name: string): Promise<void> })._downloadFile(name);
    }

    // Exactly one event is allowed: a second error, or a "complete" beside the error, breaks the
    // match.
    expect(events.order).toEqual([`error ${baseName}`]);
    expect(events.errors[0].failure.message).toMatch(error);
    // The log line is built from the message in the event, so both must tell the same story, each
    // cache under its own prefix.
    expect(log.lines).toContain(`${which === 'map' ? 'map_cache' : 'media_cache'} ---- ${events.errors[0].failure.message}`);
    if (storable) {
      expect(await files.readText(`${folder}/${baseName}`)).toBe(OLD_COPY);
      // No half-written file, no journal of a checked map, no temp file, not even a damaged ZIP's.
      expect((await files.list(folder)).map((e) => e.name).sort()).toEqual([baseName]);
    } else {
      // The name has to be refused before any network or disk work, so even the cache folder must
      // not exist.
      expect(server.requests).toEqual([]);
      expect(await files.exists(folder)).toBe(false);
    }
  });

  it('still replaces the old copy with a good map and a good media file', async () => {
    const files = platform().files;
    const mapFolder = await IOUtils.getMapCachePath();
    const mediaFolder = await IOUtils.getMediaCachePath();
    await files.writeText(`${mapFolder}/base.mbtiles`, OLD_COPY, { createParents: true });
    await files.writeText(`${mediaFolder}/intro.m4a`, OLD_COPY, { createParents: true });
    server.route('/storage/maps/base.mbtiles', (_request, response) => sendBytes(response, MAP));
    // The archive's first entry has another name and other content, so reading back "good media"
    // shows that the entry was chosen by name and not by position.
    server.route('/storage/media-zip/intro.m4a.zip', reply(await makeZipStored([unixEntry('first.m4a', 'first'), unixEntry('intro.m4a', 'good media')])));
    const mapEvents = recordCacheEvents(MapCache.instance);
    await (MapCache.instance as unknown as { _downloadFile(name: string): Promise<void> })._downloadFile('base.mbtiles');
    expect(mapEvents.order).toEqual(['complete base.mbtiles']);
    expect(await files.readBytes(`${mapFolder}/base.mbtiles`)).toEqual(MAP);
    expect((await files.list(mapFolder)).map((e) => e.name)).toEqual(['base.mbtiles']);
    await (MediaCache.instance as unknown as { _downloadFile(name: string): Promise<void> })._downloadFile('intro.m4a');
    expect(await files.readText(`${mediaFolder}/intro.m4a`)).toBe('good media');
    // The downloaded ZIP and the other entry must both be gone once the media file is in place.
    expect((await files.list(mediaFolder)).map((e) => e.name)).toEqual(['intro.m4a']);
  });
});
