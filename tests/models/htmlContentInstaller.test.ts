/*
 * Checks how the archive html.zip is unpacked from the assets into the content folder, where
 * version.txt marks a finished install. `install` stands for one app start, and calling it again
 * on the same folder plays the next start. Helpers list the resulting files, damage an archive or
 * replace the platform's file and zip access with versions that fail, slow down, record or let odd
 * names through. Most tests then compare the folder, the log and the version file, because
 * together these decide what the following start will do.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE_PAGES, startTestApp, TEST_VERSION, type TestApp } from '../fixtures/appPlatform';
import { MADE_ON_DOS, makeZip } from '../support/zipFiles';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { setPlatform, type Files, type Zip, type ZipArchive } from '../../src/platform';
import { NodeFiles } from '../../src/platform/node';
import { copyHtmlArchiveFromAssetToDocumentsFolder, ENTRY_WRITES_IN_FLIGHT, isSafeEntryName } from '../../src/models/htmlContentInstaller';

let app: TestApp;
afterEach(() => app.remove());

/**
 * Reads `app` when called, so a test can swap the platform or the archive between two installs and
 * still work on the same folder.
 */
const install = (version = TEST_VERSION) => copyHtmlArchiveFromAssetToDocumentsFolder(version, app.contentFolder);
const content = (name: string) => readFileSync(`${app.contentFolder}/${name}`, 'utf8');
const versionFile = () => `${app.contentFolder}/version.txt`;

/**
 * Lists files only, with `/` between the parts: a picture in `images` appears as
 * images/copper-12.png, and an empty folder does not appear at all. A folder that is absent gives
 * an empty list, so `[]` means that no file was written, whether or not the folder was made.
 */
function listTree(folder: string, prefix = ''): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? listTree(`${folder}/${entry.name}`, `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`]))
    .sort();
}

/** The archive with the CRC-32 of its first central-directory entry changed. */
function withWrongCrc(zip: Uint8Array): Uint8Array {
  // Works on a copy, so the caller's archive stays intact.
  const bad = zip.slice();
  // These four bytes are the signature that opens a central-directory header in a ZIP file; the
  // first hit is the first entry.
  const at = Buffer.from(bad).indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // The checksum begins 16 bytes into that header, after the four signature bytes and six fields
  // of two bytes each. XOR with 0xff flips all the bits of one byte, so the result is sure to
  // differ from the right value.
  bad[at + 16] ^= 0xff;
  return bad;
}

/** The real files, failing the Nth write as a full disk would. */
/** Fails the write of one file; entries are written several at a time, so it is named, not counted. */
class FailingWrites extends NodeFiles implements Files {
  constructor(private readonly _failOn: string) {
    super();
  }
  override async writeBytes(path: string, data: Uint8Array, options?: { createParents?: boolean }): Promise<void> {
    // The slash in front makes the whole file name count, not just its end. The error is thrown
    // before the real write, so the failing file is never created.
    if (path.endsWith(`/${this._failOn}`)) throw new Error(`ENOSPC: no space left on device, write '${path}'`);
    return super.writeBytes(path, data, options);
  }
}

/** zip.js with its own name check switched off, as another platform's reader might be. */
class LenientZip implements Zip {
  async open(source: Uint8Array | { path: string }): Promise<ZipArchive> {
    // The cast holds only as long as the installer opens the archive from bytes; the form with a
    // path would not work with this reader.
    const reader = new ZipReader(new Uint8ArrayReader(source as Uint8Array), { filenameValidation: 'tolerant' });
    const entries = await reader.getEntries();
    return {
      entries: entries.map((entry) => ({
        name: entry.filename,
        versionMadeBy: entry.versionMadeBy,
        externalAttributes: entry.externalFileAttributes,
        directory: entry.directory,
        size: entry.uncompressedSize,
        // A folder entry has no content to unpack, so it yields an empty array instead of being
        // asked for data.
        data: () => (entry.directory ? Promise.resolve(new Uint8Array(0)) : entry.getData(new Uint8ArrayWriter())),
      })),
      close: () => reader.close(),
    };
  }
}

describe('installing the tour pages', () => {
  it('unpacks everything on the first start and records the version last', async () => {
    app = await startTestApp({ database: null });
    await install();
    expect(listTree(app.contentFolder)).toEqual(['ch-poi2.html', 'fd-vs12.html', 'images/copper-12.png', 'index.html', 'media-names.json', 'td-poi3.html', 'version.txt']);
    expect(content('td-poi3.html')).toBe('<html>ford</html>');
    expect(readFileSync(versionFile(), 'utf8')).toBe(TEST_VERSION);
    // The version is recorded before the working copy is deleted. An app stopped between the two
    // has complete pages and a stray html.zip, which the next start clears away, as a later test
    // shows.
    expect(app.log.lines).toEqual([
      `Created and saved version file. Version: ${TEST_VERSION}`,
      'Deleted html.zip file.',
      `HTML content copied and unzipped to the folder: ${app.contentFolder}`,
    ]);
  });

  it('touches nothing on a second start of the same version', async () => {
    app = await startTestApp({ database: null });
    await install();
    const before = listTree(app.contentFolder).map((name) => [name, statSync(`${app.contentFolder}/${name}`).mtimeMs]);
    app.log.clear();
    // The archive now differs but the version does not. Nothing may be unpacked, since the version
    // text alone decides whether content is current.
    await app.writePages([{ name: 'index.html', data: 'changed' }]);
    await install();
    expect(app.log.lines).toEqual([`HTML content already up to date on the folder ${app.contentFolder}`]);
    expect(listTree(app.contentFolder).map((name) => [name, statSync(`${app.contentFolder}/${name}`).mtimeMs])).toEqual(before);
  });

  // The stored version is compared as exact text. One line end after the right version already
  // counts as a different version and leads to a new install.
  it.each([
    { case: 'an app update', previous: '2.0.0 (9)' },
    { case: 'a version file with a trailing line end', previous: `${TEST_VERSION}\n` },
  ])('unpacks again after $case and keeps pages the new archive lacks', async ({ previous }) => {
    app = await startTestApp({ database: null });
    mkdirSync(app.contentFolder, { recursive: true });
    writeFileSync(versionFile(), previous);
    // This page is in no archive. It must survive, because an update writes over the folder and
    // does not empty it first, while index.html below is replaced.
    writeFileSync(`${app.contentFolder}/retired.html`, 'old page');
    writeFileSync(`${app.contentFolder}/index.html`, 'old home');
    await install();
    expect(app.log.lines[0]).toBe(`Old HTML content found on the folder ${app.contentFolder} for version ${previous}. Updating content to version ${TEST_VERSION}.`);
    expect(content('retired.html')).toBe('old page');
    expect(content('index.html')).toContain('intro.m4a');
    expect(readFileSync(versionFile(), 'utf8')).toBe(TEST_VERSION);
  });

  // Neither css nor css/site is listed as an entry, so writing the file has to create both folders
  // on the way.
  it('creates the folders of nested entries that have no folder entry', async () => {
    app = await startTestApp({
      database: null,
      pages: [
        { name: 'css/site/main.css', data: 'body{}' },
        { name: 'index.html', data: 'x' },
      ],
    });
    await install();
    expect(content('css/site/main.css')).toBe('body{}');
  });

  it('installs an archive whose names start with "./", as tar-style tools write them', async () => {
    app = await startTestApp({
      database: null,
      pages: [
        { name: './', directory: true },
        { name: './index.html', data: 'home' },
        { name: './images/', directory: true },
        { name: './images/a.png', data: 'png' },
      ],
    });
    // The bare `./` entry must not stop the install, although isSafeEntryName answers false for
    // that name: as a folder entry it only stands for the content folder itself.
    await install();
    expect(content('index.html')).toBe('home');
    expect(content('images/a.png')).toBe('png');
    expect(readFileSync(versionFile(), 'utf8')).toBe(TEST_VERSION);
  });

  it('replaces a working copy left over from an earlier attempt', async () => {
    app = await startTestApp({ database: null });
    mkdirSync(app.contentFolder, { recursive: true });
    // Opening this text as an archive would fail, so the install succeeds only if the file is
    // overwritten with the asset first.
    writeFileSync(`${app.contentFolder}/html.zip`, 'left over, not a zip');
    await install();
    expect(existsSync(`${app.contentFolder}/html.zip`)).toBe(false);
    expect(content('index.html')).toContain('intro.m4a');
  });

  it.each([
    ['../outside.html'],
    ['/etc/passwd-copy'],
    ['images/../../outside.html'],
    ['..\\outside.html'],
    ['images\\..\\..\\outside.html'],
    ['C:\\outside.html'],
    ['c:outside.html'],
  ])('refuses an archive holding the entry %s before writing any page', async (name) => {
    // The bad entry stands between two good pages. An installer that checked names while writing
    // would already have left index.html behind.
    app = await startTestApp({
      database: null,
      pages: [
        { name: 'index.html', data: 'home' },
        { name, data: 'escaped', versionMadeBy: MADE_ON_DOS | 20 },
        { name: 'z.html', data: 'z' },
      ],
    });
    // Two wordings are accepted, because the refusal may come from the zip reader or from the
    // installer's own check, whichever sees the name first.
    await expect(install()).rejects.toThrow(/outside (the content|its) folder/);
    expect(app.log.lines).toEqual([expect.stringMatching(/^Error on processing HTML content\. .*outside (the content|its) folder/)]);
    expect(listTree(app.contentFolder)).toEqual([]);
    expect(existsSync(`${app.root}/outside.html`)).toBe(false);
  });

  it.each([['a/../../outside.html'], ['a\\..\\..\\outside.html'], ['a/..\\../outside.html'], ['\\outside.html']])(
    'refuses the unsafe name %s by itself too, even from a reader that lets it through',
    async (name) => {
      // The bad entry comes last here, behind two good ones, so the empty folder checked below
      // proves that all names are examined before the first page is written.
      app = await startTestApp({
        database: null,
        pages: [
          { name: 'index.html', data: 'home' },
          { name: 'z.html', data: 'z' },
          { name, data: 'escaped', versionMadeBy: MADE_ON_DOS | 20 },
        ],
      });
      // Only the zip reader is exchanged; files and assets remain those of the running test app.
      setPlatform({ ...app.platform, zip: new LenientZip() });
      // The message quotes the name as JSON, so a backslash in it is shown doubled.
      await expect(install()).rejects.toThrow(`would land outside the content folder: ${JSON.stringify(name)}`);
      expect(listTree(app.contentFolder)).toEqual([]);
      expect(existsSync(`${app.root}/outside.html`)).toBe(false);
    },
  );

  it('takes a backslash as a folder separator, in the check and in the target alike', async () => {
    app = await startTestApp({
      database: null,
      pages: [
        { name: 'index.html', data: 'home' },
        { name: 'images\\x.png', data: 'png', versionMadeBy: MADE_ON_DOS | 20 },
        { name: 'a/b\\c.html', data: 'deep', versionMadeBy: MADE_ON_DOS | 20 },
      ],
    });
    await install();
    // The name `images\x.png` becomes images/x.png and `a/b\c.html` becomes a/b/c.html.
    // media-names.json is not among the entries: the installer adds it itself.
    expect(listTree(app.contentFolder)).toEqual(['a/b/c.html', 'images/x.png', 'index.html', 'media-names.json', 'version.txt']);
    expect(content('images/x.png')).toBe('png');
  });

  // The patterns pin which entry is blamed. For two entries on one path it is the later one; for a
  // name used as both file and folder it is the file, with the other entry given after `see`.
  // Entry names are quoted as JSON, so one backslash appears as two in the message and takes four
  // in the pattern.
  it.each([
    {
      fault: 'a file that a later entry needs as a folder',
      entries: [
        { name: 'images', data: 'a file' },
        { name: 'images\\x.png', data: 'png' },
      ],
      message: /"images" \(images would be both a file and a folder \(see "images\\\\x\.png"\)\)/,
    },
    {
      fault: "a folder entry under a file's name",
      entries: [
        { name: 'fd-vs1.html/', directory: true },
        { name: 'fd-vs1.html', data: 'page' },
      ],
      message: /fd-vs1\.html would be both a file and a folder/,
    },
    {
      fault: 'a file inside a page',
      entries: [
        { name: 'fd-vs1.html', data: 'page' },
        { name: 'fd-vs1.html/extra.css', data: 'css' },
      ],
      message: /fd-vs1\.html would be both a file and a folder/,
    },
    {
      fault: 'a downloaded map',
      entries: [{ name: 'map_cache/base.mbtiles', data: 'not a map' }],
      message: /"map_cache\/base\.mbtiles" \(map_cache is the app's own cache folder\)/,
    },
    { fault: 'a media file written with a backslash', entries: [{ name: 'media_cache\\intro.m4a', data: 'audio' }], message: /media_cache is the app's own cache folder/ },
    { fault: 'a file named as a cache folder', entries: [{ name: 'media_cache', data: 'x' }], message: /media_cache is the app's own cache folder/ },
    {
      fault: 'a cache folder named in capitals',
      entries: [{ name: 'MAP_CACHE/x.mbtiles', data: 'not a map' }],
      message: /"MAP_CACHE\/x\.mbtiles" \(MAP_CACHE is the app's own cache folder map_cache, in other letters\)/,
    },
    {
      fault: 'a cache folder named in mixed letters with a backslash',
      entries: [{ name: 'Media_Cache\\intro.m4a', data: 'audio' }],
      message: /Media_Cache is the app's own cache folder media_cache, in other letters/,
    },
    {
      fault: 'two entries landing on one path by their separators',
      entries: [
        { name: 'images/x.png', data: 'one' },
        { name: 'images\\x.png', data: 'two' },
      ],
      message: /"images\\\\x\.png" \(it lands on the same file as "images\/x\.png" \(images\/x\.png\)\)/,
    },
    {
      fault: 'the same entry twice',
      entries: [
        { name: 'fd-vs1.html', data: 'one' },
        { name: './fd-vs1.html', data: 'two' },
      ],
      message: /"\.\/fd-vs1\.html" \(it lands on the same file as "fd-vs1\.html"/,
    },
    {
      fault: 'two names that differ only in letter case',
      entries: [
        { name: 'images/Copper-1.png', data: 'one' },
        { name: 'Images/copper-1.PNG', data: 'two' },
      ],
      message: /"Images\/copper-1\.PNG" \(it lands on the same file as "images\/Copper-1\.png"/,
    },
    {
      fault: 'two spellings of one accented name',
      entries: [
        { name: 'caf\u00e9.html', data: 'composed' },
        { name: 'cafe\u0301.html', data: 'decomposed' },
      ],
      message: /it lands on the same file as "café\.html"/,
    },
    {
      fault: 'a file and a folder that differ only in letter case',
      entries: [
        { name: 'Images', data: 'a file' },
        { name: 'images/x.png', data: 'png' },
      ],
      message: /"Images" \(Images would be both a file and a folder \(see "images\/x\.png"\)\)/,
    },
    {
      fault: 'a name longer than the device allows',
      entries: [{ name: `images/${'x'.repeat(252)}.png`, data: 'png' }],
      message: /the name "x{252}\.png" cannot be stored: it is longer than 255 bytes/,
    },
    {
      fault: 'a folder name longer than the device allows in UTF-8',
      entries: [{ name: `${'é'.repeat(128)}/a.png`, data: 'png' }],
      message: /cannot be stored: it is longer than 255 bytes/,
    },
  ])('refuses an archive holding $fault before writing anything', async ({ entries, message }) => {
    // Good pages stand on both sides of the faulty entries. An entry's own fields are spread last,
    // so a case could set a different versionMadeBy.
    app = await startTestApp({
      database: null,
      pages: [{ name: 'index.html', data: 'home' }, ...entries.map((e) => ({ versionMadeBy: MADE_ON_DOS | 20, ...e })), { name: 'z.html', data: 'z' }],
    });
    // Paths are compared with letter case and accent composition levelled, so `é` as one character
    // and as `e` plus a combining accent are the same file. Lengths are measured in UTF-8 bytes:
    // 128 times `é` is only 128 characters but 256 bytes, one too many.
    await expect(install()).rejects.toThrow(message);
    // One line in all, with the same beginning in each case. The reason must reach the log as well
    // as the rejected promise.
    expect(app.log.lines).toEqual([expect.stringMatching(/^Error on processing HTML content\. The archive html\.zip holds an entry that cannot be installed: /)]);
    expect(app.log.lines[0]).toMatch(message);
    expect(listTree(app.contentFolder)).toEqual([]);
  });

  it('accepts a name of exactly 255 bytes and a folder entry for a folder its files use', async () => {
    // 251 letters and the four characters of `.png` make 255 bytes, the longest name allowed. The
    // refused case above has one letter more. The `images/` entry also shows that a folder entry
    // does not clash with files inside that folder.
    const long = `${'x'.repeat(251)}.png`;
    app = await startTestApp({
      database: null,
      pages: [
        { name: 'images/', directory: true },
        { name: `images/${long}`, data: 'png' },
        { name: 'index.html', data: 'home' },
      ],
    });
    await install();
    expect(content(`images/${long}`)).toBe('png');
  });

  it('removes a working copy left behind when the content is already current', async () => {
    app = await startTestApp({ database: null });
    await install();
    // As if the app had been killed between writing the version file and deleting the copy.
    writeFileSync(`${app.contentFolder}/html.zip`, 'left over');
    app.log.clear();
    await install();
    expect(existsSync(`${app.contentFolder}/html.zip`)).toBe(false);
    // No line about unpacking appears: clearing the stray copy must not set off a new install.
    expect(app.log.lines).toEqual([`HTML content already up to date on the folder ${app.contentFolder}`, 'Deleted html.zip file.']);
  });

  it.each([
    { state: 'current', version: TEST_VERSION },
    { state: 'stale', version: '0.9.0 (1)' },
  ])('removes swap files that interrupted writes left in the content and cache folders when the content is $state', async ({ version }) => {
    app = await startTestApp({ database: null });
    await install();
    // For the current state this writes back the same version; for the stale one it makes the next
    // install unpack everything again. The clean-up has to happen on both paths.
    writeFileSync(versionFile(), version);
    // The names cover the content folder itself, a folder of pages and both caches. The last one
    // has a second ending in front of .crswap and must be recognised too.
    const leftovers = ['index.html.crswap', 'images/copper-12.png.crswap', 'map_cache/base.mbtiles.crswap', 'media_cache/intro.m4a.part.crswap'];
    for (const name of leftovers) {
      // Cutting the path at its last slash gives the parent folder, so
      // .../map_cache/base.mbtiles.crswap leads to .../map_cache being created.
      mkdirSync(`${app.contentFolder}/${name}`.replace(/\/[^/]+$/, ''), { recursive: true });
      writeFileSync(`${app.contentFolder}/${name}`, 'half written');
    }
    // A finished download next to a leftover. It must stay, since the clean-up may remove swap
    // files only.
    writeFileSync(`${app.contentFolder}/media_cache/intro.m4a`, 'cached audio');
    app.log.clear();
    await install();
    // map_cache is missing from the list because its only file was a leftover and the listing
    // shows no empty folders.
    expect(listTree(app.contentFolder)).toEqual([
      'ch-poi2.html',
      'fd-vs12.html',
      'images/copper-12.png',
      'index.html',
      'media-names.json',
      'media_cache/intro.m4a',
      'td-poi3.html',
      'version.txt',
    ]);
    // Both sides are sorted, as the order of removal is left open. The filter is needed because a
    // stale version logs install lines as well.
    expect(app.log.lines.filter((line) => line.startsWith('Removed ')).sort()).toEqual(
      leftovers.map((name) => `Removed ${app.contentFolder}/${name}, left by an interrupted write.`).sort(),
    );
  });

  it('goes on with the start when leftovers cannot be removed', async () => {
    app = await startTestApp({ database: null });
    class Stubborn extends NodeFiles {
      override async removeSwapFiles(): Promise<string[]> {
        throw new Error('EACCES: permission denied');
      }
    }
    setPlatform({ ...app.platform, files: new Stubborn() });
    await install();
    // The clean-up runs before the install, hence the first line. Its failure is only reported,
    // and the version file checked next shows that the install was still completed.
    expect(app.log.lines[0]).toBe('Could not remove files left by an interrupted run: EACCES: permission denied');
    expect(readFileSync(versionFile(), 'utf8')).toBe(TEST_VERSION);
  });

  // Only a whole path part of two dots climbs, so `..hidden.html` and `a..b` are accepted. `a/..`
  // stays within the folder but is refused, as are the empty name and `./`, since none of them
  // leaves a file name to write. Backslashes are judged like slashes.
  it.each([
    ['index.html', true],
    ['images/a.png', true],
    ['a/./b.html', true],
    ['..hidden.html', true],
    ['a..b/c.html', true],
    ['', false],
    ['./', false],
    ['a/..', false],
    ['a\u0000b', false],
    ['images\\a.png', true],
    ['a\\.\\b.html', true],
    ['..\\outside.html', false],
    ['a\\..', false],
    ['\\outside.html', false],
    ['.\\', false],
  ])('entry name %j is safe: %s', (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });

  it.each([
    { fault: 'a missing archive', setup: () => undefined, message: /Asset not found: assets\/html.zip/ },
    { fault: 'a damaged archive', setup: () => app.writeHtmlZipBytes(new TextEncoder().encode('PK not really')), message: /damaged or not a ZIP/ },
    {
      fault: 'an entry whose CRC-32 does not match',
      // The name and structure of this archive are valid, so the fault shows only when the entry's
      // content is read and compared with its checksum.
      setup: async () => app.writeHtmlZipBytes(withWrongCrc(await makeZip([{ name: 'index.html', data: 'home' }]))),
      message: /"index\.html" cannot be read: its content does not match its CRC-32 checksum/,
    },
  ])('fails with a logged error on $fault and leaves the version unrecorded', async ({ setup, message }) => {
    // Started without pages, so the setup step alone decides what archive there is. It needs the
    // running app and therefore comes after this line.
    app = await startTestApp({ database: null, pages: null });
    await setup();
    await expect(install()).rejects.toThrow(message);
    expect(app.log.lines).toHaveLength(1);
    expect(app.log.lines[0]).toMatch(/^Error on processing HTML content\. /);
    expect(app.log.lines[0]).toMatch(message);
    // Without a version file the next start installs from scratch, and the working copy is removed
    // after a failure just as after a success.
    expect(existsSync(versionFile())).toBe(false);
    expect(existsSync(`${app.contentFolder}/html.zip`)).toBe(false);
  });

  it('redoes an install cut short by a failing write in full at the next start', async () => {
    // Enough pages behind the failing one that those past the writes in flight are never started.
    const extra = Array.from({ length: 3 * ENTRY_WRITES_IN_FLIGHT }, (_, i) => ({ name: `extra-${String(i).padStart(2, '0')}.html`, data: `page ${i}` }));
    // The additional pages follow the sample pages in the archive, which puts them behind the
    // failing td-poi3.html.
    app = await startTestApp({ database: null, pages: [...SAMPLE_PAGES, ...extra] });
    mkdirSync(app.contentFolder, { recursive: true });
    writeFileSync(versionFile(), '2.0.0 (9)');
    const failing = new FailingWrites('td-poi3.html');
    setPlatform({ ...app.platform, files: failing });
    await expect(install()).rejects.toThrow(/ENOSPC/);
    expect(app.log.lines.at(-1)).toMatch(/^Error on processing HTML content\. ENOSPC/);
    // The old version staying in place is what makes the next start see outdated content and
    // repeat the whole install, including pages that were already written.
    expect(readFileSync(versionFile(), 'utf8')).toBe('2.0.0 (9)');
    expect(existsSync(`${app.contentFolder}/td-poi3.html`)).toBe(false);
    // Some pages behind the failing one may have been started before the error stopped the rest,
    // so only the last third is checked. That distance is twice the number of writes allowed at
    // once.
    for (const page of extra.slice(2 * ENTRY_WRITES_IN_FLIGHT)) expect(existsSync(`${app.contentFolder}/${page.name}`), page.name).toBe(false);
    expect(existsSync(`${app.contentFolder}/html.zip`)).toBe(false);

    // The real file access returns while the folder stays as the failure left it, as at a restart
    // with space on the disk again.
    setPlatform(app.platform);
    app.log.clear();
    await install();
    expect(app.log.lines[0]).toMatch(/^Old HTML content found .* for version 2\.0\.0 \(9\)\./);
    expect(listTree(app.contentFolder)).toEqual(
      ['ch-poi2.html', ...extra.map((page) => page.name), 'fd-vs12.html', 'images/copper-12.png', 'index.html', 'media-names.json', 'td-poi3.html', 'version.txt'].sort(),
    );
    expect(readFileSync(versionFile(), 'utf8')).toBe(TEST_VERSION);
  });

  it('writes the version file only after every entry has been written', async () => {
    // More than two full rounds of parallel writes, so the limit is really reached and slots have
    // to be reused.
    const pages = Array.from({ length: 2 * ENTRY_WRITES_IN_FLIGHT + 3 }, (_, i) => ({ name: `p${i}.html`, data: `page ${i}` }));
    app = await startTestApp({ database: null, pages });
    const events: string[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    class SlowWrites extends NodeFiles {
      /**
       * Page p7.html gives the number 7 once the `p` and the five characters of `.html` are cut
       * off, and so waits 30 - 7 = 23 ms, while p0.html waits the full 30.
       */
      override async writeBytes(path: string, data: Uint8Array, options?: { createParents?: boolean }): Promise<void> {
        const name = path.slice(app.contentFolder.length + 1);
        events.push(`start ${name}`);
        // The counter is raised before it is compared, so this write is included in the highest
        // number seen.
        mostInFlight = Math.max(mostInFlight, ++inFlight);
        // Later pages finish first, so a version file written before the slow ones end would show.
        await new Promise((resolve) => setTimeout(resolve, name.startsWith('p') ? 30 - Number(name.slice(1, -5)) : 0));
        await super.writeBytes(path, data, options);
        inFlight--;
        events.push(`end ${name}`);
      }
    }
    setPlatform({ ...app.platform, files: new SlowWrites() });
    await install();
    // Takes what happened before the version file was begun. Each page must have its `end` in
    // there; a `start` alone would mean the version could be recorded while a page was incomplete.
    const beforeVersion = events.slice(0, events.indexOf('start version.txt'));
    for (const page of pages) expect(beforeVersion).toContain(`end ${page.name}`);
    expect(mostInFlight).toBeLessThanOrEqual(ENTRY_WRITES_IN_FLIGHT);
    // More than one at a time shows that the writes do overlap; without this, an installer writing
    // one by one would also pass the limit check.
    expect(mostInFlight).toBeGreaterThan(1);
    expect(app.log.lines).toEqual([
      `Created and saved version file. Version: ${TEST_VERSION}`,
      'Deleted html.zip file.',
      `HTML content copied and unzipped to the folder: ${app.contentFolder}`,
    ]);
  });

  it('starts the entry writes in archive order', async () => {
    app = await startTestApp({ database: null });
    // Entries are unpacked several at a time, so they may land in any order; what must hold is the
    // order in which they are taken up, between the working copy and the version file.
    const order: string[] = [];
    const zip = app.platform.zip;
    // Wraps the real reader and notes an entry at the moment its data is requested, which is when
    // the installer takes it up, not when its file is finished.
    const recordingZip: Zip = {
      open: async (source) => {
        const archive = await zip.open(source);
        return {
          ...archive,
          entries: archive.entries.map((entry) => ({
            ...entry,
            data: () => {
              order.push(entry.name);
              return entry.data();
            },
          })),
        };
      },
    };
    class Recording extends NodeFiles {
      override async writeBytes(path: string, data: Uint8Array, options?: { createParents?: boolean }): Promise<void> {
        const name = path.slice(app.contentFolder.length + 1);
        // Only the working copy and the version file are noted here. Pages are already noted by
        // the reader, and recording them again would list them twice.
        if (name === 'html.zip' || name === 'version.txt') order.push(name);
        return super.writeBytes(path, data, options);
      }
    }
    setPlatform({ ...app.platform, files: new Recording(), zip: recordingZip });
    await install();
    // Folder entries are left out because the installer does not request data for them.
    const pageNames = SAMPLE_PAGES.filter((entry) => !entry.directory).map((entry) => entry.name);
    // The working copy comes first and the version file last, with the pages between them in the
    // order of the archive.
    expect(order).toEqual(['html.zip', ...pageNames, 'version.txt']);
  });
});
