/*
 * Packs a small site with the zip command, hands it to the browser page as base64, and unpacks it
 * there with the platform's ZIP reader. One test compares reading from memory with reading from an
 * OPFS file. The others change chosen bytes of the archive and check how far the damage reaches: a
 * bad entry fails when its data is read, a bad directory when the archive is opened. Errors are
 * turned into strings inside the page, so that one failure does not end the run before the other
 * entries are tried.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openHarness } from './harness/open';

/** A page archive made by Info-ZIP, the way content is usually packed by hand. */
function pageArchive(): string {
  const dir = mkdtempSync(join(tmpdir(), 'web-zip-'));
  const site = join(dir, 'site');
  mkdirSync(join(site, 'images'), { recursive: true });
  // The repetition gives 200 times 32, or 6400, bytes that compress well, so the entry is
  // deflated. The tests that damage the stream or its checksum depend on that.
  writeFileSync(join(site, 'index.html'), '<title>Harlowmere | Home</title>'.repeat(200));
  writeFileSync(join(site, 'images', 'a.png'), Buffer.from([137, 80, 78, 71, 0, 1, 2, 3]));
  // Set explicitly, because the mode of a new file depends on the umask.
  chmodSync(join(site, 'index.html'), 0o640);
  // Running inside the site keeps the names relative, and the order of the arguments fixes the
  // order of entries: index.html, images/, images/a.png. Tests pick entries by that position.
  execFileSync('zip', ['-q', '-r', '-X', join(dir, 'html.zip'), 'index.html', 'images'], { cwd: site });
  const base64 = readFileSync(join(dir, 'html.zip')).toString('base64');
  rmSync(dir, { recursive: true, force: true });
  return base64;
}

test.describe('web platform ZIP', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('decodes an archive from memory and from an OPFS file alike', async ({ page }) => {
    const result = await page.evaluate(async (base64) => {
      const { zip, files } = window.harness.platform;
      // Each character of the decoded string stands for one byte.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await files.writeBytes('/opfs/support/html.zip', bytes);
      const describe = async (archive: Awaited<ReturnType<typeof zip.open>>) => {
        const out = [];
        // The high byte of versionMadeBy names the host system, 3 for Unix. For such entries the
        // upper 16 bits of externalAttributes hold the file mode, and the mask keeps its
        // permission bits.
        for (const entry of archive.entries) {
          const data = await entry.data();
          out.push({
            name: entry.name,
            directory: entry.directory,
            size: entry.size,
            host: entry.versionMadeBy >> 8,
            mode: (entry.externalAttributes >>> 16) & 0o777,
            length: data.length,
            head: Array.from(data.slice(0, 4)),
          });
        }
        await archive.close();
        return out;
      };
      return { memory: await describe(await zip.open(bytes)), file: await describe(await zip.open({ path: '/opfs/support/html.zip' })) };
    }, pageArchive());
    const html = '<title>Harlowmere | Home</title>'.repeat(200);
    // The mode is pinned for index.html alone; those of the directory and the image follow the
    // umask.
    expect(result.memory).toEqual([
      { name: 'index.html', directory: false, size: html.length, host: 3, mode: 0o640, length: html.length, head: [60, 116, 105, 116] },
      expect.objectContaining({ name: 'images/', directory: true, size: 0, host: 3 }),
      expect.objectContaining({ name: 'images/a.png', directory: false, size: 8, length: 8, head: [137, 80, 78, 71] }),
    ]);
    expect(result.file).toEqual(result.memory);
  });

  test('a damaged entry fails on its own with a clear error; the others still unpack', async ({ page }) => {
    const result = await page.evaluate(async (base64) => {
      const { zip } = window.harness.platform;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const view = new DataView(bytes.buffer);
      // The first entry's deflate stream starts behind its local header; 0xff opens a block of a type that does not exist.
      const badStream = bytes.slice();
      // A local header has 30 fixed bytes, then the name and the extra field, whose lengths stand
      // at 26 and 28. For index.html, 10 bytes long, and no extra field the stream starts at 40.
      badStream[30 + view.getUint16(26, true) + view.getUint16(28, true)] = 0xff;
      const badHeader = bytes.slice();
      // Flipping every bit of the first byte spoils the local header's signature. The central
      // directory is untouched, so the archive still opens and lists its entries.
      badHeader[0] = 0x50 ^ 0xff;
      const out: Record<string, unknown> = {};
      for (const [label, source] of [
        ['stream', badStream],
        ['header', badHeader],
      ] as const) {
        const archive = await zip.open(source);
        // The gap skips the directory entry.
        const [index, , png] = archive.entries;
        // Success becomes a string too, so a missing error shows up in the comparison instead of
        // passing unnoticed.
        out[label] = await index.data().then(
          () => 'no error',
          (e: Error) => e.message,
        );
        out[`${label} png`] = Array.from(await png.data());
        out[`${label} crc`] = typeof index.crc32;
        await archive.close();
      }
      return out;
    }, pageArchive());
    expect(result.stream).toMatch(/^Cannot unpack index\.html: /);
    expect(result.header).toMatch(/^Cannot unpack index\.html: no local header/);
    expect(result['stream png']).toEqual([137, 80, 78, 71, 0, 1, 2, 3]);
    expect(result['header png']).toEqual([137, 80, 78, 71, 0, 1, 2, 3]);
    expect(result['stream crc']).toBe('number');
  });

  test('a deflated entry whose content does not match its CRC-32 fails on its own, from memory and from a file', async ({ page }) => {
    const result = await page.evaluate(async (base64) => {
      const { zip, files } = window.harness.platform;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const view = new DataView(bytes.buffer);
      // The stream still inflates to the right bytes; only the checksum both headers record is off by one bit.
      const wrongCrc = bytes.slice();
      const wrongView = new DataView(wrongCrc.buffer);
      // Offset 14 of the first local header holds the CRC-32. ZIP numbers are little-endian, hence
      // the true in these calls.
      wrongView.setUint32(14, view.getUint32(14, true) ^ 1, true);
      // The end record is at least 22 bytes long, so the search for its signature starts there and
      // moves towards the front. An archive without a comment matches at once.
      let central = bytes.length - 22;
      while (view.getUint32(central, true) !== 0x06054b50) central--;
      // The end record holds the offset of the central directory at 16, and a central header holds
      // its CRC-32 at 16 as well. Both copies are changed alike, so they still agree with each
      // other and just the content disagrees.
      const firstCentral = view.getUint32(central + 16, true);
      wrongView.setUint32(firstCentral + 16, view.getUint32(firstCentral + 16, true) ^ 1, true);
      await files.writeBytes('/opfs/support/wrong-crc.zip', wrongCrc);
      const out: Record<string, unknown> = {};
      for (const [label, source] of [
        ['memory', wrongCrc],
        ['file', { path: '/opfs/support/wrong-crc.zip' }],
      ] as const) {
        const archive = await zip.open(source);
        const [index, , png] = archive.entries;
        out[label] = await index.data().then(
          (data) => `no error, ${data.length} bytes`,
          (e: Error) => e.message,
        );
        out[`${label} png`] = Array.from(await png.data());
        await archive.close();
      }
      // The same archive with its own checksums unpacks: the entry is deflated, not stored.
      const good = await zip.open(bytes);
      // The compression method stands at offset 8 of the local header, where 8 means deflate.
      out.method = view.getUint16(8, true);
      out.good = (await good.entries[0].data()).length;
      await good.close();
      return out;
    }, pageArchive());
    expect(result.method).toBe(8);
    expect(result.good).toBe('<title>Harlowmere | Home</title>'.repeat(200).length);
    for (const label of ['memory', 'file']) {
      expect(result[label]).toBe('Cannot unpack index.html: its content does not match its CRC-32 checksum (the data is damaged)');
      expect(result[`${label} png`]).toEqual([137, 80, 78, 71, 0, 1, 2, 3]);
    }
  });

  test('a damaged archive is refused with a clear error', async ({ page }) => {
    const errors = await page.evaluate(async (base64) => {
      const { zip } = window.harness.platform;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // Cutting 30 bytes removes the 22-byte end record and the last 8 bytes of the central
      // directory, so the reader finds no directory to start from.
      const sources = [new TextEncoder().encode('not a zip at all'), bytes.slice(0, bytes.length - 30)];
      const out: string[] = [];
      for (const source of sources) {
        try {
          await zip.open(source);
          out.push('no error');
        } catch (e) {
          out.push((e as Error).message);
        }
      }
      try {
        // A missing file is reported by open itself, before any entry is asked for, and with a
        // message of its own.
        await zip.open({ path: '/opfs/support/absent.zip' });
        out.push('no error');
      } catch (e) {
        out.push((e as Error).message);
      }
      return out;
    }, pageArchive());
    expect(errors[0]).toMatch(/Cannot read the archive as a ZIP file/);
    expect(errors[1]).toMatch(/Cannot read the archive as a ZIP file/);
    expect(errors[2]).toMatch(/No such file/);
  });
});
