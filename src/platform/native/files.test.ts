import { readdir, readFile, writeFile, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FilesystemStandIn, pluginError, startDeviceFileServer } from '../../../tests/support/nativePlugins';
import { makeTempFolder } from '../../../tests/support/tempFolder';
import { deviceFileReader, NativeFiles, WRITE_SLICE_BYTES } from './files';
import { NativeFolders } from './folders';
import { activePartFiles } from './transfers';
import { FetchFileReader } from './urls';

let temp: { path: string; remove: () => Promise<void> };
let fsPlugin: FilesystemStandIn;
let fileServer: Awaited<ReturnType<typeof startDeviceFileServer>>;
let reader: FetchFileReader;

beforeAll(async () => {
  fileServer = await startDeviceFileServer();
  reader = new FetchFileReader(fileServer.convertFileSrc);
});
afterAll(() => fileServer.close());

beforeEach(async () => {
  temp = await makeTempFolder('native-files');
  // The server outlives each test, so its request log is emptied here; otherwise an exact
  // comparison of the log would also see requests from earlier tests.
  fileServer.requests.length = 0;
  fsPlugin = new FilesystemStandIn(directories());
  for (const dir of ['Documents', 'data/files', 'data/cache', 'Library/NoCloud']) await mkdir(join(temp.path, dir), { recursive: true });
});
afterEach(() => temp.remove());

/**
 * A function rather than a constant: temp is assigned in beforeEach, so a value computed when the
 * module loads would find it undefined.
 */
const directories = () => ({
  DOCUMENTS: join(temp.path, 'Documents'),
  DATA: join(temp.path, 'data/files'),
  CACHE: join(temp.path, 'data/cache'),
  LIBRARY: join(temp.path, 'Library'),
  LIBRARY_NO_CLOUD: join(temp.path, 'Library/NoCloud'),
});

describe('NativeFiles', () => {
  it('writes, reads, lists, copies, moves and deletes files by absolute path', async () => {
    const files = new NativeFiles(fsPlugin, reader);
    const root = join(temp.path, 'data/files');
    await files.writeText(`${root}/a/b/page.html`, '<p>hi</p>', { createParents: true });
    expect(await files.readText(`${root}/a/b/page.html`)).toBe('<p>hi</p>');
    expect(await files.kindOf(`${root}/a`)).toBe('directory');
    expect(await files.kindOf(`${root}/a/b/page.html`)).toBe('file');
    expect(await files.kindOf(`${root}/nothing`)).toBeNull();
    expect(await files.exists(`${root}/nothing`)).toBe(false);
    // Four bytes for the closing tag, three for the opening one and two for the text make 9. With
    // a reader present, size() takes this from the plugin's stat instead of reading the file.
    expect(await files.size(`${root}/a/b/page.html`)).toBe(9);
    await files.copy(`${root}/a/b/page.html`, `${root}/a/copy.html`);
    await files.move(`${root}/a/copy.html`, `${root}/a/moved.html`);
    // Sorted by name because list() keeps whatever order the plugin's readdir returns.
    expect((await files.list(`${root}/a`)).sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'b', path: `${root}/a/b`, kind: 'directory' },
      { name: 'moved.html', path: `${root}/a/moved.html`, kind: 'file' },
    ]);
    await files.deleteFile(`${root}/a/moved.html`);
    await files.deleteFolder(`${root}/a`);
    expect(await files.exists(`${root}/a`)).toBe(false);
  });

  it('hands the plugin file URIs with each segment percent-encoded', async () => {
    const files = new NativeFiles(fsPlugin, reader);
    const folder = join(temp.path, 'Library/Application Support');
    await files.writeText(`${folder}/x #1.txt`, 'x', { createParents: true });
    const written = fsPlugin.callsOf('writeFile')[0] as { path: string };
    // The space becomes %20 and the # becomes %23, while the slashes between segments stay. An
    // unescaped # would begin a URI fragment and cut the file name short.
    expect(written.path).toBe(`file://${temp.path}/Library/Application%20Support/x%20%231.txt`);
    expect(await readFile(join(folder, 'x #1.txt'), 'utf8')).toBe('x');
  });

  it('reads whole files through the native file URL, not as base64 over the bridge', async () => {
    const files = new NativeFiles(fsPlugin, reader);
    const path = join(temp.path, 'data/files/big.bin');
    await writeFile(path, Buffer.alloc(1000, 7));
    expect((await files.readBytes(path)).length).toBe(1000);
    // Exactly one request for the whole file, together with no readFile call on the plugin, shows
    // which way the bytes came; the length alone would be the same by either route.
    expect(fileServer.requests).toEqual([`whole /_capacitor_file_${path}`]);
    expect(fsPlugin.callsOf('readFile')).toEqual([]);
  });

  describe.each([
    ['iOS, through the file server', 'ios'],
    ['Android, where the file server sends the whole file', 'android'],
    ['the plugin alone, without a file server', null],
  ] as const)('reads a range of a file on %s', (_n, kind) => {
    let server: Awaited<ReturnType<typeof startDeviceFileServer>> | undefined;
    let files: NativeFiles;
    let path: string;
    // 16 bytes of header, counting the closing zero byte, and 100 of letters make 116. A range of
    // 50 from offset 110 therefore yields 6 bytes, and one from offset 500 yields none.
    const content = Buffer.from('SQLite format 3\0' + 'abcdefghij'.repeat(10));
    beforeEach(async () => {
      server = kind ? await startDeviceFileServer(kind) : undefined;
      // Each kind takes a different path through readRange: iOS asks the file server for the
      // range, Android gets a PluginRangeReader that calls the plugin's readFile with offset and
      // length, and null makes NativeFiles read the whole file and slice it.
      files = new NativeFiles(fsPlugin, kind && server ? deviceFileReader(kind, new FetchFileReader(server.convertFileSrc), fsPlugin) : null);
      path = join(temp.path, 'data/files/map.mbtiles');
      await writeFile(path, content);
    });
    afterEach(() => server?.close());

    it.each([
      ['the header', 0, 16, 16],
      ['the middle', 20, 7, 7],
      ['a range running past the end', 110, 50, 6],
      ['a range beyond the end', 500, 10, 0],
    ])('%s: the bytes asked for and never more', async (_what, offset, length, expected) => {
      const bytes = await files.readRange(path, offset, length);
      // subarray clamps at the end of the content just as readRange should, so the same comparison
      // serves ranges that run past the end.
      expect(Buffer.from(bytes).equals(content.subarray(offset, offset + length))).toBe(true);
      expect(bytes.length).toBe(expected);
      // What crossed into the page: at most the range, whichever way it came.
      if (server) expect(server.bytesSent() + fsPlugin.bytesRead).toBeLessThanOrEqual(length);
    });
  });

  it('removes the part files that killed downloads left, and leaves those of running ones', async () => {
    const files = new NativeFiles(fsPlugin, reader);
    const cache = join(temp.path, 'data/files/map_cache');
    await mkdir(join(cache, 'deep'), { recursive: true });
    for (const name of ['a.mbtiles.temp.k1.part', 'deep/b.zip.temp.z9.part', 'c.mbtiles.temp.r2.part', 'keep.mbtiles', 'notes.part']) await writeFile(join(cache, name), 'x');
    // This set is shared by the whole module, and removeSwapFiles skips the full paths in it. The
    // finally block empties it even when an expectation fails, so no entry reaches a later test.
    activePartFiles.add(join(cache, 'c.mbtiles.temp.r2.part'));
    try {
      expect((await files.removeSwapFiles(join(temp.path, 'data/files'))).sort()).toEqual([join(cache, 'a.mbtiles.temp.k1.part'), join(cache, 'deep/b.zip.temp.z9.part')]);
    } finally {
      activePartFiles.clear();
    }
    // The emptied subfolder stays, since only files are deleted, and notes.part stays because the
    // ending alone does not make a name a download's part file.
    expect((await readdir(cache)).sort()).toEqual(['c.mbtiles.temp.r2.part', 'deep', 'keep.mbtiles', 'notes.part']);
    expect(await files.removeSwapFiles(join(temp.path, 'missing'))).toEqual([]);
  });

  it('reads through the plugin where there is no file server', async () => {
    const files = new NativeFiles(fsPlugin, null);
    const path = join(temp.path, 'data/files/small.bin');
    await writeFile(path, Buffer.from([1, 2, 3, 250]));
    // The value 250 lies above the ASCII range, so it would come back changed if the bytes were
    // decoded as text anywhere on the way.
    expect([...(await files.readBytes(path))]).toEqual([1, 2, 3, 250]);
  });

  it('writes a large file in slices and appends the rest, the bytes unchanged', async () => {
    const files = new NativeFiles(fsPlugin, reader);
    const path = join(temp.path, 'data/files/large.bin');
    // Two full slices and 5 bytes: writeFile takes the first slice, and appendFile is called at
    // one slice and at two slices, the last time with just the 5 bytes. Hence one write and two
    // appends.
    const data = new Uint8Array(WRITE_SLICE_BYTES * 2 + 5).map((_, i) => (i * 31) % 256);
    await files.writeBytes(path, data);
    expect(fsPlugin.callsOf('writeFile')).toHaveLength(1);
    expect(fsPlugin.callsOf('appendFile')).toHaveLength(2);
    expect(Buffer.compare(await readFile(path), Buffer.from(data))).toBe(0);
  });

  it('removes a half-written file when a slice fails, and says which file', async () => {
    const files = new NativeFiles(fsPlugin, reader);
    const path = join(temp.path, 'data/files/large.bin');
    // One byte over a slice forces a single append, so the failure strikes when the first slice is
    // already on disk and there is something to remove.
    fsPlugin.failNext.set('appendFile', pluginError('OS-PLUG-FILE-0013', 'The operation failed with an error.'));
    await expect(files.writeBytes(path, new Uint8Array(WRITE_SLICE_BYTES + 1))).rejects.toThrow(`Cannot write ${path}: The operation failed with an error.`);
    await expect(stat(path)).rejects.toThrow();
  });

  // Each message is matched as a substring, so the path that follows it in the real error is left
  // out. The relative path must reject rather than answer false, because exists() reads only a
  // not-found error as absence.
  it.each([
    ['reading a missing file', (f: NativeFiles, root: string) => f.readBytes(`${root}/missing`), 'No such file'],
    ['listing a missing folder', (f: NativeFiles, root: string) => f.list(`${root}/missing`), 'No such folder'],
    ['writing without the parent folder', (f: NativeFiles, root: string) => f.writeText(`${root}/no/x.txt`, 'x'), 'Parent folder missing'],
    ['deleting a missing file', (f: NativeFiles, root: string) => f.deleteFile(`${root}/missing`), 'No such file'],
    ['moving a missing file', (f: NativeFiles, root: string) => f.move(`${root}/missing`, `${root}/x`), 'No such file or folder'],
    ['creating an existing folder without recursive', (f: NativeFiles, root: string) => f.createFolder(root), 'Folder already exists'],
    ['a relative path', (f: NativeFiles) => f.exists('relative/x'), 'Not an absolute path'],
  ])('fails with a clear error on %s', async (_name, run, message) => {
    const files = new NativeFiles(fsPlugin, reader);
    await expect(run(files, join(temp.path, 'data/files'))).rejects.toThrow(message);
  });

  it('moves over an existing file, deleting it first where the system will not replace it', async () => {
    const files = new NativeFiles(fsPlugin, reader);
    const root = join(temp.path, 'data/files');
    await writeFile(`${root}/new`, 'new');
    await writeFile(`${root}/old`, 'old');
    // Only the first rename fails. move() has already seen that the target is a file, so it
    // deletes that and renames again, and the second rename goes through.
    fsPlugin.failNext.set('rename', pluginError('OS-PLUG-FILE-0013', 'The operation failed with an error.'));
    await files.move(`${root}/new`, `${root}/old`);
    expect(await readFile(`${root}/old`, 'utf8')).toBe('new');
    expect(await files.exists(`${root}/new`)).toBe(false);
  });

  it('passes on failures other than a missing file', async () => {
    const files = new NativeFiles(fsPlugin, reader);
    // Neither this code nor this message counts as not found, so kindOf() rethrows it. Answering
    // false would make a file that may not be looked at seem absent.
    fsPlugin.failNext.set('stat', pluginError('OS-PLUG-FILE-0007', 'Unable to perform file operation, user denied permission request.'));
    await expect(files.exists(join(temp.path, 'x'))).rejects.toThrow('user denied permission');
  });
});

describe('NativeFolders', () => {
  it.each([
    ['ios', 'Library/NoCloud/Documents', 'Library/Application Support', 'Library/NoCloud/databases'],
    ['android', 'data/files', 'data/files', 'data/files/databases'],
  ] as const)('on %s gives documents, application support and databases as plain paths, made when missing', async (kind, documents, support, databases) => {
    // Setup makes none of the three iOS folders, and on Android only the databases folder is
    // missing, so the checks on disk below show that NativeFolders creates what it returns.
    const folders = new NativeFolders(fsPlugin, kind);
    expect(await folders.documents()).toBe(join(temp.path, documents));
    expect(await folders.applicationSupport()).toBe(join(temp.path, support));
    expect(await folders.databases()).toBe(join(temp.path, databases));
    expect((await stat(join(temp.path, databases))).isDirectory()).toBe(true);
    expect((await stat(join(temp.path, documents))).isDirectory()).toBe(true);
    expect((await stat(join(temp.path, support))).isDirectory()).toBe(true);
    // Asked again, the folders come from memory.
    const asked = fsPlugin.callsOf('getUri').length;
    await folders.databases();
    expect(fsPlugin.callsOf('getUri')).toHaveLength(asked);
  });

  it('asks the plugin with an empty path in the named directory', async () => {
    await new NativeFolders(fsPlugin, 'android').documents();
    // On Android, documents() resolves to the DATA directory rather than DOCUMENTS, and takes a
    // single getUri call to do so.
    expect(fsPlugin.callsOf('getUri')).toEqual([{ directory: 'DATA', path: '' }]);
  });

  it.each([24, 29, 30, 32, 33])('on Android API %i keeps every folder the app writes where the plugin needs no storage permission', async (level) => {
    const plugin = new FilesystemStandIn(directories(), { androidApiLevel: level });
    const folders = new NativeFolders(plugin, 'android');
    const files = new NativeFiles(plugin, null);
    for (const folder of [await folders.documents(), await folders.applicationSupport(), await folders.databases()]) {
      await files.writeText(`${folder}/map_cache/probe.txt`, 'x', { createParents: true });
      expect(await files.readText(`${folder}/map_cache/probe.txt`)).toBe('x');
      await files.deleteFolder(`${folder}/map_cache`);
    }
  });

  it('refuses, as the Android plugin below API 33 does, a folder outside the files and cache folders', async () => {
    const files = new NativeFiles(new FilesystemStandIn(directories(), { androidApiLevel: 32 }), null);
    // data/databases is a sibling of data/files and data/cache, so it lies outside both.
    // createParents matters here: without it the missing parent would be reported before the write
    // was tried.
    await expect(files.writeText(join(temp.path, 'data/databases/x.db'), 'x', { createParents: true })).rejects.toThrow('user denied permission request');
  });
});
