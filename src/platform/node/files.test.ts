/*
 * Exercises the Node file system class on real files. Each test gets a temporary folder, made
 * before it and removed after it, so tests may reuse names such as "a" or "c". Setup and checks
 * mostly go through synchronous node:fs calls, so that a fault in one method under test is not
 * hidden by another.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../../../tests/support/tempFolder';
import { NodeFiles } from './files';

const files = new NodeFiles();
let temp: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  temp = await makeTempFolder('node-files');
});
afterEach(() => temp.remove());

describe('NodeFiles', () => {
  it('writes, reads and measures files, creating parents only when asked', async () => {
    const path = `${temp.path}/a/b/c.txt`;
    await expect(files.writeText(path, 'x')).rejects.toThrow();
    await files.writeText(path, 'héllo', { createParents: true });
    expect(await files.readText(path)).toBe('héllo');
    // Size counts bytes, not characters: "é" takes two in UTF-8, so the five letters measure 6.
    expect(await files.size(path)).toBe(6);
    // Two bytes written over six leave exactly two, since a write replaces the whole content.
    await files.writeBytes(path, Uint8Array.of(1, 2));
    expect(Array.from(await files.readBytes(path))).toEqual([1, 2]);
  });

  // Asking below a plain file fails with ENOTDIR instead of ENOENT, and both have to count as
  // nothing being there. The row that sets "sub" covers this.
  it.each([
    { what: 'a file', make: (p: string) => writeFileSync(p, ''), exists: true, kind: 'file' },
    { what: 'a folder', make: (p: string) => mkdirSync(p), exists: true, kind: 'directory' },
    { what: 'nothing', make: () => undefined, exists: false, kind: null },
    { what: 'a path under a file', make: (p: string) => writeFileSync(p, ''), sub: '/x', exists: false, kind: null },
  ])('tells what is at $what', async ({ make, sub, exists, kind }) => {
    const path = `${temp.path}/thing`;
    make(path);
    expect(await files.exists(path + (sub ?? ''))).toBe(exists);
    expect(await files.kindOf(path + (sub ?? ''))).toBe(kind);
  });

  it('lists direct entries without following links', async () => {
    mkdirSync(`${temp.path}/dir/inner`, { recursive: true });
    writeFileSync(`${temp.path}/dir/file.txt`, '');
    writeFileSync(`${temp.path}/dir/inner/deep.txt`, '');
    symlinkSync(`${temp.path}/dir/inner`, `${temp.path}/dir/link`);
    // The order of a directory listing is not promised, so entries are sorted before comparing.
    const entries = (await files.list(`${temp.path}/dir`)).sort((a, b) => a.name.localeCompare(b.name));
    expect(entries).toEqual([
      { name: 'file.txt', path: `${temp.path}/dir/file.txt`, kind: 'file' },
      { name: 'inner', path: `${temp.path}/dir/inner`, kind: 'directory' },
      { name: 'link', path: `${temp.path}/dir/link`, kind: 'other' },
    ]);
    await expect(files.list(`${temp.path}/none`)).rejects.toThrow();
  });

  it('moves over an existing file, copies, and deletes files and folders', async () => {
    writeFileSync(`${temp.path}/a`, 'new');
    writeFileSync(`${temp.path}/b`, 'old');
    await files.move(`${temp.path}/a`, `${temp.path}/b`);
    expect(readFileSync(`${temp.path}/b`, 'utf8')).toBe('new');
    expect(await files.exists(`${temp.path}/a`)).toBe(false);
    await files.copy(`${temp.path}/b`, `${temp.path}/c`);
    expect(readFileSync(`${temp.path}/c`, 'utf8')).toBe('new');
    await files.deleteFile(`${temp.path}/c`);
    expect(await files.exists(`${temp.path}/c`)).toBe(false);
    await files.createFolder(`${temp.path}/f/g`, { recursive: true });
    writeFileSync(`${temp.path}/f/g/h`, '');
    await files.deleteFolder(`${temp.path}/f`);
    expect(await files.exists(`${temp.path}/f`)).toBe(false);
    // At this point "b" is still a plain file, so the refusal comes from the folder check and not
    // from a missing path.
    await expect(files.deleteFolder(`${temp.path}/b`)).rejects.toThrow(/Not a folder/);
  });

  // The recursive delete must remove the link itself and leave the folder it points to, with its
  // content, in place.
  it('does not delete through a link to a folder', async () => {
    mkdirSync(`${temp.path}/keep`);
    writeFileSync(`${temp.path}/keep/x`, '');
    mkdirSync(`${temp.path}/cache`);
    symlinkSync(`${temp.path}/keep`, `${temp.path}/cache/link`);
    await files.deleteFolder(`${temp.path}/cache`);
    expect(readFileSync(`${temp.path}/keep/x`, 'utf8')).toBe('');
  });

  it('reads a range of bytes, fewer where the file ends first', async () => {
    writeFileSync(`${temp.path}/r.bin`, Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    expect(Array.from(await files.readRange(`${temp.path}/r.bin`, 2, 3))).toEqual([2, 3, 4]);
    // Only bytes 8 and 9 exist, so the 100 asked for shrink to 2; no zero padding may appear.
    expect(Array.from(await files.readRange(`${temp.path}/r.bin`, 8, 100))).toEqual([8, 9]);
    // An offset past the end is an empty result, not an error, while a missing file does reject.
    expect(Array.from(await files.readRange(`${temp.path}/r.bin`, 20, 4))).toEqual([]);
    await expect(files.readRange(`${temp.path}/none.bin`, 0, 4)).rejects.toThrow(/ENOENT/);
  });

  it('removes swap files in a folder and below, and nothing else', async () => {
    mkdirSync(`${temp.path}/c/images`, { recursive: true });
    // The names cover a swap file at the top and one a level down, their finished counterparts,
    // and "crswap.txt", which contains the word without ending in the suffix.
    for (const name of ['index.html', 'index.html.crswap', 'images/a.png.crswap', 'images/a.png', 'crswap.txt']) writeFileSync(`${temp.path}/c/${name}`, 'x');
    const removed = await files.removeSwapFiles(`${temp.path}/c`);
    expect(removed.sort()).toEqual([`${temp.path}/c/images/a.png.crswap`, `${temp.path}/c/index.html.crswap`]);
    expect(readdirSync(`${temp.path}/c`, { recursive: true }).map(String).sort()).toEqual(['crswap.txt', 'images', 'images/a.png', 'index.html']);
    // A folder that does not exist has no swap files, so callers need not check for it first.
    expect(await files.removeSwapFiles(`${temp.path}/absent`)).toEqual([]);
  });
});
