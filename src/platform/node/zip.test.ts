/*
 * Checks the ZIP reader on archives built in memory: the entry list and header fields, opening
 * from bytes or from a path, and the errors for bad input. One sample archive, mixing entries
 * marked as made on Unix and on DOS, is built once and shared, so tests must copy it before
 * changing anything. Structural damage and unsafe names have to fail on opening, while a damaged
 * body fails only when that entry is read.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../../../tests/support/tempFolder';
import { DOS_FOLDER_ATTRIBUTE, MADE_ON_DOS, MADE_ON_UNIX, makeZip, UNIX_FILE, UNIX_FOLDER, unixAttributes } from '../../../tests/support/zipFiles';
import { NodeZip, ZipFormatError } from './zip';

const zip = new NodeZip();
let temp: { path: string; remove: () => Promise<void> };
let archive: Uint8Array;

beforeAll(async () => {
  temp = await makeTempFolder('node-zip');
  archive = await makeZip([
    { name: 'index.html', data: '<html>home</html>', versionMadeBy: MADE_ON_UNIX | 20, externalFileAttributes: unixAttributes(UNIX_FILE) },
    { name: 'images/', directory: true, versionMadeBy: MADE_ON_UNIX | 20, externalFileAttributes: unixAttributes(UNIX_FOLDER) },
    { name: 'images/icons/blue-star.png', data: Uint8Array.of(137, 80, 78, 71), versionMadeBy: MADE_ON_UNIX | 20, externalFileAttributes: unixAttributes(UNIX_FILE) },
    { name: 'DOSDIR/', directory: true, versionMadeBy: MADE_ON_DOS | 20, externalFileAttributes: DOS_FOLDER_ATTRIBUTE },
    { name: 'DOSDIR/PAGE.HTM', data: 'dos', versionMadeBy: MADE_ON_DOS | 20, externalFileAttributes: 0x20 },
  ]);
});
afterAll(() => temp.remove());

describe('NodeZip', () => {
  it('lists entries in archive order with their header fields and content', async () => {
    const opened = await zip.open(archive);
    // The upper byte of `versionMadeBy` names the host system, so the shift by 8 drops the version
    // number in the lower byte.
    const summary = opened.entries.map((e) => ({ name: e.name, host: e.versionMadeBy >>> 8, directory: e.directory, size: e.size }));
    expect(summary).toEqual([
      { name: 'index.html', host: 3, directory: false, size: 17 },
      { name: 'images/', host: 3, directory: true, size: 0 },
      { name: 'images/icons/blue-star.png', host: 3, directory: false, size: 4 },
      { name: 'DOSDIR/', host: 0, directory: true, size: 0 },
      { name: 'DOSDIR/PAGE.HTM', host: 0, directory: false, size: 3 },
    ]);
    // Unix mode bits sit in the upper 16 bits. The unsigned shift keeps the result positive even
    // when the top bit is set.
    expect(opened.entries[0].externalAttributes >>> 16).toBe(UNIX_FILE);
    expect(opened.entries[1].externalAttributes >>> 16).toBe(UNIX_FOLDER);
    // The DOS attributes are in the low bits, so they are tested with a mask instead of a shift.
    expect(opened.entries[3].externalAttributes & DOS_FOLDER_ATTRIBUTE).toBe(DOS_FOLDER_ATTRIBUTE);
    expect(new TextDecoder().decode(await opened.entries[0].data())).toBe('<html>home</html>');
    expect(Array.from(await opened.entries[2].data())).toEqual([137, 80, 78, 71]);
    await opened.close();
  });

  it('opens an archive from a file path', async () => {
    writeFileSync(`${temp.path}/a.zip`, archive);
    const opened = await zip.open({ path: `${temp.path}/a.zip` });
    expect(opened.entries.map((e) => e.name)).toContain('DOSDIR/PAGE.HTM');
    await opened.close();
  });

  // The inputs are functions because this table is built before `beforeAll` runs, when `archive`
  // has no value yet.
  it.each([
    { what: 'no ZIP at all', bytes: () => new TextEncoder().encode('this is not an archive, just text') },
    { what: 'an empty file', bytes: () => new Uint8Array(0) },
    { what: 'an archive cut in half', bytes: () => archive.slice(0, Math.floor(archive.byteLength / 2)) },
  ])('refuses $what with a clear error', async ({ bytes }) => {
    // Opened twice because one assertion checks the error class and the other its message.
    await expect(zip.open(bytes())).rejects.toThrow(ZipFormatError);
    await expect(zip.open(bytes())).rejects.toThrow(/damaged or not a ZIP/);
  });

  // The names cover a parent step at the start and in the middle, an absolute path, a backslash
  // and a drive letter. One such name refuses the whole archive, even though 'ok.html' is fine.
  it.each([['../x.html'], ['/abs.html'], ['a/../../x.html'], ['..\\x.html'], ['C:x.html']])('refuses the unsafe entry name %s by name', async (name) => {
    const bad = await makeZip([
      { name: 'ok.html', data: 'ok' },
      { name, data: 'bad' },
    ]);
    // The message shows the name in JSON form, so the backslash in '..\x.html' appears doubled
    // there.
    await expect(zip.open(bad)).rejects.toThrow(`unsafe entry name that points outside its folder: ${JSON.stringify(name)}`);
  });

  it('reports a damaged entry body when it is read', async () => {
    const big = await makeZip([{ name: 'a.txt', data: 'x'.repeat(10_000) + 'y'.repeat(10_000) }]);
    const broken = big.slice();
    // Overwrite the start of the compressed data (after the 30-byte local header and the name).
    broken.fill(0xff, 30 + 5, 30 + 5 + 40);
    // Opening still succeeds, because the overwritten bytes, 35 up to 74, are not looked at until
    // the entry's data is asked for.
    const opened = await zip.open(broken);
    await expect(opened.entries[0].data()).rejects.toThrow(ZipFormatError);
  });
});
