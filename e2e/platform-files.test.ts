/*
 * Exercises the platform's file operations in a real browser page, on paths under /opfs that map
 * to the origin's private file system. Each test calls files inside page.evaluate, returns plain
 * results and compares them in Node. Two tests also reach around that interface, one to shrink the
 * quota over the DevTools protocol and one to edit storage through raw handles. Several tests use
 * the same paths and compare whole listings, which works because Playwright gives each test a new
 * browser context with its own storage.
 */
import { expect, test } from '@playwright/test';
import { openHarness } from './harness/open';

test.describe('web platform files over OPFS', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('writes, reads, lists and sizes files under the app folders', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { files, folders } = window.harness.platform;
      const support = await folders.applicationSupport();
      await files.writeText(`${support}/pages/index.html`, '<h1>Harlowmere</h1>', { createParents: true });
      await files.writeBytes(`${support}/pages/img/a.png`, new Uint8Array([0, 1, 2, 255]), { createParents: true });
      // Overwrites 19 characters with 5. A write that did not truncate would leave the last 14
      // characters of the heading after "short". The parent folder exists by now, so createParents
      // is not needed.
      await files.writeText(`${support}/pages/index.html`, 'short');
      // Sorted by name so that the comparison does not depend on the order in which the folder is
      // enumerated.
      const listing = (await files.list(`${support}/pages`)).sort((a, b) => a.name.localeCompare(b.name));
      return {
        support,
        text: await files.readText(`${support}/pages/index.html`),
        bytes: Array.from(await files.readBytes(`${support}/pages/img/a.png`)),
        size: await files.size(`${support}/pages/img/a.png`),
        kinds: [await files.kindOf(`${support}/pages`), await files.kindOf(`${support}/pages/index.html`), await files.kindOf(`${support}/none`)],
        listing,
      };
    });
    expect(result.support).toBe('/opfs/support');
    expect(result.text).toBe('short');
    expect(result.bytes).toEqual([0, 1, 2, 255]);
    expect(result.size).toBe(4);
    // A path with nothing behind it gives null from kindOf instead of an error, unlike readText
    // and list, which reject.
    expect(result.kinds).toEqual(['directory', 'file', null]);
    expect(result.listing).toEqual([
      { name: 'img', path: '/opfs/support/pages/img', kind: 'directory' },
      { name: 'index.html', path: '/opfs/support/pages/index.html', kind: 'file' },
    ]);
  });

  test('moves within a folder, replacing the target, and copies', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { files } = window.harness.platform;
      const dir = '/opfs/documents/map_cache';
      await files.writeText(`${dir}/base.temp`, 'new tiles', { createParents: true });
      // The target already exists with other content, so the move has to replace it: base.mbtiles
      // must end up holding "new tiles".
      await files.writeText(`${dir}/base.mbtiles`, 'old tiles');
      await files.move(`${dir}/base.temp`, `${dir}/base.mbtiles`);
      await files.copy(`${dir}/base.mbtiles`, `${dir}/copy.mbtiles`);
      await files.createFolder('/opfs/documents/other');
      // Crosses into a different folder, which is a separate case from the rename within one
      // folder above.
      await files.move(`${dir}/copy.mbtiles`, '/opfs/documents/other/moved.mbtiles');
      // Folders have no native move; they go by copy and delete.
      await files.writeText('/opfs/documents/pack/deep/a.txt', 'deep', { createParents: true });
      await files.move('/opfs/documents/pack', '/opfs/documents/unpacked');
      return {
        folderMoved: [await files.exists('/opfs/documents/pack'), await files.readText('/opfs/documents/unpacked/deep/a.txt')],
        tempGone: !(await files.exists(`${dir}/base.temp`)),
        moved: await files.readText(`${dir}/base.mbtiles`),
        elsewhere: await files.readText('/opfs/documents/other/moved.mbtiles'),
        copyGone: !(await files.exists(`${dir}/copy.mbtiles`)),
        names: (await files.list(dir)).map((e) => e.name),
      };
    });
    expect(result).toEqual({
      tempGone: true,
      moved: 'new tiles',
      elsewhere: 'new tiles',
      copyGone: true,
      names: ['base.mbtiles'],
      folderMoved: [false, 'deep'],
    });
  });

  test('deletes files and whole folders', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { files } = window.harness.platform;
      await files.writeText('/opfs/support/media_cache/a/b.m4a', 'x', { createParents: true });
      await files.writeText('/opfs/support/keep.txt', 'y');
      // The folder still holds a subfolder with a file in it, so the deletion has to be recursive
      // to succeed.
      await files.deleteFolder('/opfs/support/media_cache');
      await files.deleteFile('/opfs/support/keep.txt');
      return { cache: await files.exists('/opfs/support/media_cache'), keep: await files.exists('/opfs/support/keep.txt') };
    });
    expect(result).toEqual({ cache: false, keep: false });
  });

  test('a folder deleted or moved is found anew, never through a handle kept from before', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { files } = window.harness.platform;
      const names = async (path: string) => (await files.list(path)).map((e) => e.name).sort();
      await files.writeText('/opfs/support/a/b/old.txt', 'old', { createParents: true });
      await files.deleteFolder('/opfs/support/a');
      // Asks for the nested folder although its parent was the one deleted; forgetting just the
      // deleted path itself would not be enough here.
      const afterDelete = await files.exists('/opfs/support/a/b');
      // Recreates the very same path. The listing must show new.txt alone, with neither old.txt
      // nor an empty folder.
      await files.writeText('/opfs/support/a/b/new.txt', 'new', { createParents: true });
      const recreated = await names('/opfs/support/a/b');
      await files.writeText('/opfs/support/c/d/x.txt', 'x', { createParents: true });
      await files.move('/opfs/support/c', '/opfs/support/e');
      const moved = { old: await files.exists('/opfs/support/c/d'), kept: await files.readText('/opfs/support/e/d/x.txt') };
      await files.writeText('/opfs/support/c/d/y.txt', 'y', { createParents: true });
      return { afterDelete, recreated, moved, c: await names('/opfs/support/c/d'), e: await names('/opfs/support/e/d') };
    });
    expect(result).toEqual({ afterDelete: false, recreated: ['new.txt'], moved: { old: false, kept: 'x' }, c: ['y.txt'], e: ['x.txt'] });
  });

  test('a write past the storage quota fails as such, and many files written at once all land whole', async ({ page, context }) => {
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // Has to come before the write: 8,000,000 bytes cannot fit into a quota of 3,000,000.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 3_000_000 });
    const full = await page.evaluate(async () => {
      const { files } = window.harness.platform;
      try {
        await files.writeBytes('/opfs/support/big.bin', new Uint8Array(8_000_000).fill(7));
        return { error: 'none' };
      } catch (e) {
        // Size -1 stands for no file at all, since asking for the size of a missing file could
        // itself fail.
        return { error: (e as Error).message, size: (await files.exists('/opfs/support/big.bin')) ? await files.size('/opfs/support/big.bin') : -1 };
      }
    });
    expect(full.error).toMatch(/not enough storage/);
    // Accepts either no file or a partial one after the failure; what is ruled out is a file of
    // the full size.
    expect(full.size).not.toBe(8_000_000);
    // Leaving out quotaSize lifts the override, so the writes that follow have room again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    const many = await page.evaluate(async () => {
      const { files } = window.harness.platform;
      // Spreads 60 files over three folders, 20 in each; for example i = 4 gives many/1/f4.txt.
      // Many writes therefore need the same missing parent at the same moment.
      const names = Array.from({ length: 60 }, (_, i) => `/opfs/support/many/${i % 3}/f${i}.txt`);
      // Each text has its own content and length, from "file 0 " once to "file 59 " sixty times,
      // so a truncated or swapped file differs from what is expected.
      await Promise.all(names.map((name, i) => files.writeText(name, `file ${i} `.repeat(i + 1), { createParents: true })));
      const texts = await Promise.all(names.map((name) => files.readText(name)));
      return texts.every((text, i) => text === `file ${i} `.repeat(i + 1));
    });
    expect(many).toBe(true);
  });

  test('a listed file deleted or replaced elsewhere reads as it is now', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { files } = window.harness.platform;
      await files.writeText('/opfs/support/pages/a.html', 'first', { createParents: true });
      // The result is not used. The call makes the platform visit the file's entry before it
      // changes, so anything it remembered from the listing would now be out of date.
      await files.list('/opfs/support/pages');
      // Another context (a worker) changes the folder behind this page's back.
      const raw = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('support')).getDirectoryHandle('pages');
      // The raw handle leads to the same directory as /opfs/support/pages, but the removal does
      // not pass through files, which gets no notice of it.
      await raw.removeEntry('a.html');
      const gone = { exists: await files.exists('/opfs/support/pages/a.html'), read: await files.readText('/opfs/support/pages/a.html').catch((e: Error) => e.message) };
      const writable = await (await raw.getFileHandle('a.html', { create: true })).createWritable();
      await writable.write('second');
      // Data written to the stream reaches the file at close, so the read below must come after
      // it.
      await writable.close();
      return { gone, again: await files.readText('/opfs/support/pages/a.html') };
    });
    expect(result).toEqual({ gone: { exists: false, read: expect.stringMatching(/No such file/) }, again: 'second' });
  });

  test('rejects bad paths and missing files with clear errors', async ({ page }) => {
    // The calls are kept as source text because functions and the scope they close over cannot be
    // passed into the page; the patterns stay in Node.
    const cases: Array<[string, RegExp]> = [
      ["files.readText('/etc/passwd')", /Not a path of this app's storage/],
      ["files.writeText('/opfs/elsewhere/a.txt', 'x', { createParents: true })", /Not a folder of this app/],
      ["files.readText('/opfs/support/../documents/a.txt')", /"\.\." segment/],
      ["files.readText('/opfs/support/missing.txt')", /No such file/],
      ["files.writeText('/opfs/support/no/where.txt', 'x')", /Parent folder missing/],
      ["files.list('/opfs/support/nothing')", /No such folder/],
      ["files.createFolder('/opfs/support/d', { recursive: true }).then(() => files.deleteFile('/opfs/support/d'))", /Not a file/],
      ["files.move('/opfs/support/absent.txt', '/opfs/support/b.txt')", /No such file or folder/],
    ];
    const errors = await page.evaluate(
      async (calls) => {
        const out: string[] = [];
        for (const call of calls) {
          try {
            // Indirect eval runs the text in the global scope, so files has to come in as the
            // parameter of the arrow function. The await inside the try catches rejected promises
            // as well as direct throws.
            await (0, eval)(`(files) => ${call}`)(window.harness.platform.files);
            out.push('no error');
          } catch (e) {
            out.push((e as Error).message);
          }
        }
        return out;
      },
      cases.map(([call]) => call),
    );
    // The call text is passed as the assertion message, so a failure names its case. A call that
    // succeeds yields "no error", which matches none of the patterns.
    cases.forEach(([call, message], i) => expect(errors[i], call).toMatch(message));
  });
});
