import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../http';
import type { FileTransferApi } from './plugins';
import { CapacitorHttpStandIn, FilesystemStandIn, FileTransferStandIn, pluginError, startDeviceFileServer } from '../../../tests/support/nativePlugins';
import { LoopbackServer } from '../../../tests/support/loopbackServer';
import { makeTempFolder } from '../../../tests/support/tempFolder';
import { NativeFiles } from './files';
import { NativeHttp, REQUEST_TIMEOUTS } from './http';
import { activePartFiles } from './transfers';
import { FetchFileReader } from './urls';

let server: LoopbackServer;
let temp: { path: string; remove: () => Promise<void> };
let transfer: FileTransferStandIn;
let capHttp: CapacitorHttpStandIn;
let http: NativeHttp;
let cache: string;
let fileServer: Awaited<ReturnType<typeof startDeviceFileServer>>;

beforeAll(async () => {
  server = await LoopbackServer.start();
  fileServer = await startDeviceFileServer();
});
afterAll(async () => {
  await server.close();
  await fileServer.close();
});
// Routes, plugin call logs and scripted failures start afresh here, so no reply or limit set by
// one test reaches the next.
beforeEach(async () => {
  server.reset();
  temp = await makeTempFolder('native-http');
  cache = join(temp.path, 'files/map_cache');
  // The parent folder is made but the cache folder inside it is not, so a download into it also
  // shows that NativeHttp creates the target's folder.
  await mkdir(join(temp.path, 'files'));
  transfer = new FileTransferStandIn();
  capHttp = new CapacitorHttpStandIn();
  const files = new NativeFiles(new FilesystemStandIn({}), new FetchFileReader(fileServer.convertFileSrc));
  http = new NativeHttp(capHttp, transfer, files);
});
afterEach(() => temp.remove());

/**
 * Test content that counts 0 to 250 and starts over, so index 251 holds 0 again. Because 251
 * shares no factor with powers of two, a block of 1024 or 65536 bytes lost or repeated shifts the
 * pattern and a byte comparison notices it.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => i % 251);

describe('NativeHttp.get', () => {
  it('sends the query in its order and every header as given, the Referer included', async () => {
    capHttp.reply = { status: 200, data: 'TOKEN' };
    const reply = await http.get('https://maps.example/arcgis/tokens/', {
      query: [
        ['request', 'getToken'],
        ['username', 'a b'],
        ['password', 'p&w=1'],
        ['http.protocol.handle-redirects', 'true'],
      ],
      headers: { Referer: 'https://maps.example/arcgis/' },
    });
    expect(reply).toEqual({ status: 200, body: 'TOKEN' });
    // Comparing the whole call list also proves a single request was made. Order and encoding come
    // from withQuery: the blank becomes %20, "&" becomes %26 and "=" becomes %3D inside the
    // values, while the separators between parameters stay plain.
    expect(capHttp.callsOf('get')).toEqual([
      {
        url: 'https://maps.example/arcgis/tokens/?request=getToken&username=a%20b&password=p%26w%3D1&http.protocol.handle-redirects=true',
        headers: { Referer: 'https://maps.example/arcgis/' },
        responseType: 'text',
        disableRedirects: false,
        connectTimeout: REQUEST_TIMEOUTS.connectMs,
        readTimeout: REQUEST_TIMEOUTS.readMs,
      },
    ]);
  });

  // Short time-outs of 200 and 300 ms replace the defaults of 15 and 30 seconds. The bound of 2000
  // ms lies well above the first pair and well below the second, so it fails if the constructor's
  // values do not reach the plugin.
  it.each(['android', 'ios'] as const)('on %s gives up on a server that never answers, after the time-outs it sets', async (kind) => {
    const plugin = new CapacitorHttpStandIn(kind);
    plugin.reply = 'silent';
    const files = new NativeFiles(new FilesystemStandIn({}), null);
    const started = Date.now();
    const failure = new NativeHttp(plugin, transfer, files, kind, { connectMs: 200, readMs: 300 }).get('https://maps.example/arcgis/tokens/');
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toThrow(/GET https:\/\/maps\.example\/arcgis\/tokens\/ failed: .*timed out/);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // get rejects on a failed call or a refused redirect, not on an error status, so callers must
  // look at the status themselves. A parsed body is turned back with JSON.stringify, which gives
  // compact text and not the server's own spacing.
  it.each([
    ['a status that arrives is returned', { status: 304, data: '' }, { status: 304, body: '' }],
    ['an error status too', { status: 500, data: 'boom' }, { status: 500, body: 'boom' }],
    ['a body the plugin parsed as JSON goes back to text', { status: 200, data: { error: 1 } }, { status: 200, body: '{"error":1}' }],
  ])('%s', async (_n, reply, expected) => {
    capHttp.reply = reply;
    expect(await http.get('https://x.example/')).toEqual(expected);
  });

  it('turns a transport failure into an HttpError naming the address', async () => {
    capHttp.reply = new Error('Unable to resolve host "x.example"');
    const failure = http.get('https://x.example/t');
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toThrow('GET https://x.example/t failed: Unable to resolve host "x.example"');
  });

  // With maxRedirects 0 the plugin is told not to follow and hands back the 302 as a normal reply.
  // NativeHttp then turns a status from 300 to 399 into an error, except 304, which is no
  // redirect.
  it('follows no redirect when none is allowed', async () => {
    capHttp.reply = { status: 302, data: '' };
    await expect(http.get('https://x.example/', { maxRedirects: 0 })).rejects.toThrow('too many redirects');
    expect(capHttp.callsOf('get')[0]).toMatchObject({ disableRedirects: true });
  });
});

describe.each(['android', 'ios'] as const)('NativeHttp.download on %s', (kind) => {
  // Runs after the outer set-up and replaces its transfer and http, so that both know the
  // platform. The platform decides how the part file is named to the plugin: a plain path on
  // Android, a file URI on iOS.
  beforeEach(() => {
    transfer = new FileTransferStandIn(kind);
    http = new NativeHttp(capHttp, transfer, new NativeFiles(new FilesystemStandIn({}), new FetchFileReader(fileServer.convertFileSrc)), kind);
  });

  it('downloads into the target through a file of its own, with progress, and creates the folder', async () => {
    const data = bytes(200_000);
    // Slow enough for the plugin's progress throttle to pass an event under way.
    server.file('/maps/a.mbtiles', data, { holdUntil: new Promise((resolve) => setTimeout(resolve, 150)) });
    const progress: Array<[number, number]> = [];
    const target = join(cache, 'a.mbtiles.temp');
    await http.download(`${server.origin}/maps/a.mbtiles`, target, { onProgress: (r, t) => progress.push([r, t]) });
    expect(Buffer.compare(await readFile(target), Buffer.from(data))).toBe(0);
    // The part file was moved onto the target, not copied, so the target is alone in the folder.
    expect(await readdir(cache)).toEqual(['a.mbtiles.temp']);
    const call = transfer.callsOf('downloadFile')[0] as { path: string; progress: boolean; url: string };
    expect(call.progress).toBe(true);
    expect(call.url).toBe(`${server.origin}/maps/a.mbtiles`);
    // The middle piece is the time and a running counter in base 36, hence digits and small
    // letters. It keeps two downloads of the same target in separate part files.
    expect(call.path).toMatch(new RegExp(`^${kind === 'ios' ? 'file://' : ''}${cache}/a\\.mbtiles\\.temp\\.[0-9a-z]+\\.part$`));
    // The last report comes from NativeHttp itself, after it has measured the finished file. Its
    // total is the length learned from an earlier event, which is why the transfer has to last
    // long enough for one.
    expect(progress.at(-1)).toEqual([200_000, 200_000]);
    expect(progress.every(([, total]) => total === 200_000)).toBe(true);
    expect(transfer.listenerCount).toBe(0);
    // Done with, the part file is no longer one a running transfer holds.
    expect(activePartFiles.size).toBe(0);
  });

  // Without an announced length the expected size stays at -1, which also switches off the length
  // check, so the file is accepted at whatever size it arrives.
  it('reports an unknown total as -1', async () => {
    server.file('/m.zip', bytes(5000), { noLength: true });
    const totals: number[] = [];
    await http.download(`${server.origin}/m.zip`, join(cache, 'm.temp'), { onProgress: (_r, t) => totals.push(t) });
    expect(new Set(totals)).toEqual(new Set([-1]));
  });

  // The server routes are wrapped in functions because this table is built while tests are
  // collected, before the server has started. The last column is the error's status, undefined
  // where no HTTP status caused the failure.
  it.each([
    ['an HTTP error', () => server.file('/f', bytes(10), { status: 404 }), 'HTTP 404', 404],
    ['a server error', () => server.file('/f', bytes(10), { status: 503 }), 'HTTP 503', 503],
    ['a cut connection', () => server.file('/f', bytes(100_000), { dropAfter: 1000 }), 'The operation failed with an error', undefined],
  ])('fails on %s with an HttpError and leaves no file', async (_n, serve, message, status) => {
    serve();
    const target = join(cache, 'f.temp');
    await writeFile(join(temp.path, 'files/keep'), 'x');
    const failure = http.download(`${server.origin}/f`, target);
    await expect(failure).rejects.toThrow(message);
    await failure.catch((error: HttpError) => expect(error.status).toBe(status));
    // Listing at once is enough here: after an ordinary failure the part file is removed before
    // the rejection reaches the caller. The folder itself exists because it is created before the
    // transfer starts.
    expect(await readdir(cache)).toEqual([]);
  });

  it('fails when no server answers', async () => {
    // A server started and closed again gives an address with a real port on which nothing listens
    // any more.
    const closed = await LoopbackServer.start();
    const url = `${closed.origin}/f`;
    await closed.close();
    await expect(http.download(url, join(cache, 'f.temp'))).rejects.toThrow('cannot connect to the server');
    expect(await readdir(cache)).toEqual([]);
  });

  it('refuses a file shorter than the length the server announced', async () => {
    // Long enough for the plugin's throttle to let an event through before the cut.
    server.file('/short', bytes(100_000), { holdUntil: new Promise((resolve) => setTimeout(resolve, 150)) });
    // The plugin reports success although the data ended early, so the length comparison is what
    // must catch it. It needs the 100000 from an event sent under way; without one the expected
    // size would be -1 and the short file would pass.
    transfer.endQuietlyAfter = 70_000;
    await expect(http.download(`${server.origin}/short`, join(cache, 's.temp'))).rejects.toThrow(/received \d+ of 100000 bytes/);
    expect(await readdir(cache)).toEqual([]);
  });

  it('says when the storage is full and keeps nothing of the file', async () => {
    server.file('/big', bytes(300_000));
    transfer.storageFullAfter = 50_000;
    await expect(http.download(`${server.origin}/big`, join(cache, 'b.temp'))).rejects.toThrow('the device storage is full');
    expect(await readdir(cache)).toEqual([]);
  });

  it('gives up on a stalled transfer and removes what it leaves once it ends', async () => {
    // The promise's executor runs at once, so release is set before it is used further down.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.file('/stall', bytes(100_000), { holdUntil: held });
    const failure = http.download(`${server.origin}/stall`, join(cache, 'st.temp'), { stallTimeoutMs: 300 });
    await expect(failure).rejects.toThrow('stalled: nothing received for 300 ms');
    expect(transfer.callsOf('downloadFile')[0]).toMatchObject({ readTimeout: 300, connectTimeout: 300 });
    // The rejection arrives while the plugin's transfer is still running, as it cannot be
    // cancelled. Its part file therefore stays registered as active until that transfer ends.
    expect(activePartFiles.size).toBe(1);
    release();
    // Clean-up hangs on the abandoned transfer and nobody awaits it, so the test polls. The file
    // goes first and its entry in the active set afterwards, hence two polls in this order.
    await expect.poll(() => readdir(cache), { timeout: 5000 }).toEqual([]);
    await expect.poll(() => activePartFiles.size).toBe(0);
  });

  // The last name is 116 two-byte letters plus 18 ASCII characters, 232 + 18 = 250 bytes. Adding
  // the part suffix to it would pass 255 bytes; partFileName instead replaces the letters by "_"
  // and cuts to 100 characters before adding it.
  it.each([
    ['a blank', 'Battle of Harlowmere.m4a'],
    ['a "#"', 'track #3.m4a'],
    ['letters beyond ASCII', 'Schlacht über Härlowmère – Ansicht.mp4'],
    ['"%" and "+"', '100% of 1+1.m4v'],
    ['a name of 250 bytes', `${'ä'.repeat(116)}route.mbtiles.temp`],
  ])('downloads a file whose name holds %s', async (_n, name) => {
    const data = bytes(30_000);
    server.file('/media/f', data);
    const target = join(cache, name);
    await http.download(`${server.origin}/media/f`, target);
    expect(Buffer.compare(await readFile(target), Buffer.from(data))).toBe(0);
    expect(await readdir(cache)).toEqual([name]);
  });

  it('keeps each of two downloads at once to its own length, with one progress clock for both', async () => {
    server.file('/one', bytes(400_000), { holdUntil: new Promise((resolve) => setTimeout(resolve, 250)) });
    server.file('/two', bytes(300_000), { holdUntil: new Promise((resolve) => setTimeout(resolve, 250)) });
    const totals = { one: new Set<number>(), two: new Set<number>() };
    await Promise.all([
      http.download(`${server.origin}/one`, join(cache, 'one.temp'), { onProgress: (_r, t) => totals.one.add(t) }),
      http.download(`${server.origin}/two`, join(cache, 'two.temp'), { onProgress: (_r, t) => totals.two.add(t) }),
    ]);
    // Both listeners receive the events of both transfers. Were they not sorted by address, one
    // download could take 300000 as its expected length and reject its own complete 400000 bytes.
    expect((await readFile(join(cache, 'one.temp'))).length).toBe(400_000);
    expect((await readFile(join(cache, 'two.temp'))).length).toBe(300_000);
    // A transfer may get no event of its own while the other one takes the clock: its total is
    // then unknown until its end, but never the other's.
    expect([...totals.one].every((t) => t === -1 || t === 400_000)).toBe(true);
    expect([...totals.two].every((t) => t === -1 || t === 300_000)).toBe(true);
  });

  it('does not give up a download that gets no event of its own while another download takes every one', async () => {
    // The plugin's shared progress clock, as it may fall: every event goes to the other download.
    const other = `${server.origin}/other`;
    const scripted: FileTransferApi = {
      addListener: transfer.addListener.bind(transfer),
      downloadFile: async (options) => {
        const listeners = (transfer as unknown as { _listeners: Set<(p: unknown) => void> })._listeners;
        // Eight events 100 ms apart keep the transfer busy for about 800 ms, well past the stall
        // limit of 300 ms. Each foreign event restarts the timer, so it never runs out; if they
        // were ignored, the download would be given up after 300 ms.
        for (let i = 1; i <= 8; i++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          for (const listener of listeners) listener({ type: 'download', url: other, bytes: i * 1000, contentLength: 10_000, lengthComputable: true });
        }
        // The script writes the file itself, so it undoes the platform's naming: Android's path is
        // used as it is, iOS's URI loses its scheme and its percent-encoding.
        const target = kind === 'android' ? options.path : decodeURIComponent(options.path.slice('file://'.length));
        await writeFile(target, bytes(5000));
        // Bytes and length are equal here, so the event announces nothing and the expected size
        // stays -1.
        for (const listener of listeners) listener({ type: 'download', url: options.url, bytes: 5000, contentLength: 5000, lengthComputable: true });
        return { path: options.path };
      },
    };
    const files = new NativeFiles(new FilesystemStandIn({}), new FetchFileReader(fileServer.convertFileSrc));
    await new NativeHttp(capHttp, scripted, files, kind).download(`${server.origin}/starved`, join(cache, 'starved.temp'), { stallTimeoutMs: 300 });
    expect((await readFile(join(cache, 'starved.temp'))).length).toBe(5000);
  });

  it("says a transfer stalled when the plugin's own read time-out ends it after bytes came", async () => {
    const scripted: FileTransferApi = {
      addListener: transfer.addListener.bind(transfer),
      downloadFile: async (options) => {
        const listeners = (transfer as unknown as { _listeners: Set<(p: unknown) => void> })._listeners;
        // 8192 of 50000 bytes marks the transfer as having received data. That alone makes the
        // connection code below read as a stall; with no bytes before it, the same code is
        // reported as a failure to connect.
        for (const listener of listeners) listener({ type: 'download', url: options.url, bytes: 8192, contentLength: 50_000, lengthComputable: true });
        // FileTransferErrors.kt / .swift: a SocketTimeoutException or a timed-out URLError is the connection code.
        throw pluginError('OS-PLUG-FLTR-0008', 'Failed to connect to server.', {});
      },
    };
    const files = new NativeFiles(new FilesystemStandIn({}), new FetchFileReader(fileServer.convertFileSrc));
    // The limit of 20 seconds is far longer than the scripted transfer takes, so the stall message
    // must come from the plugin's error and not from NativeHttp's own timer.
    const failure = new NativeHttp(capHttp, scripted, files, kind).download(`${server.origin}/quiet`, join(cache, 'quiet.temp'), { stallTimeoutMs: 20_000 });
    await expect(failure).rejects.toThrow(`Download of ${server.origin}/quiet stalled: nothing received for 20000 ms`);
    expect(await readdir(cache)).toEqual([]);
  });

  it('replaces an old file at the target', async () => {
    server.file('/n', bytes(10));
    await mkdir(cache, { recursive: true });
    // The old text is 36 bytes long, the new file 10. A leftover tail would show in the length
    // checked below.
    await writeFile(join(cache, 'n.temp'), 'old content, longer than the new one');
    await http.download(`${server.origin}/n`, join(cache, 'n.temp'));
    expect((await readFile(join(cache, 'n.temp'))).length).toBe(10);
  });

  it('maps a 304 from the plugin to that status', async () => {
    const plugin = {
      ...transfer,
      addListener: transfer.addListener.bind(transfer),
      downloadFile: async () => Promise.reject(pluginError('OS-PLUG-FLTR-0009', 'The server responded with HTTP 304 – Not Modified.', { httpStatus: 304 })),
    };
    const files = new NativeFiles(new FilesystemStandIn({}), null);
    const failure = new NativeHttp(capHttp, plugin, files).download('https://x.example/f', join(cache, 'x.temp'));
    await failure.catch((error: HttpError) => expect(error.status).toBe(304));
    await expect(failure).rejects.toThrow('HTTP 304');
  });
});
