/*
 * Runs checkMapFile on real files written to a temporary folder: sound MBTiles variants have to
 * pass, copies with one altered SQLite header field have to be refused with a matching message,
 * and a passing check must not load the whole file. Every test gets its own folder and a platform
 * built on it, installed with setPlatform before the check looks platform() up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog, platform, setPlatform } from '../platform';
import { createNodePlatform, NodeFiles } from '../platform/node';
import { mbtilesBytes } from '../../tests/support/mbtiles';
import { makeTempFolder } from '../../tests/support/tempFolder';
import { checkMapFile } from './MapFileCheck';

let root: { path: string; remove: () => Promise<void> };

beforeEach(async () => {
  root = await makeTempFolder('map-file-check');
  setPlatform(createNodePlatform({ root: root.path, assetsDir: root.path, log: new MemoryLog() }));
});

afterEach(() => root.remove());

/** `bytes` with the header's big-endian fields at `offset` set to `value`. */
function withHeaderField(bytes: Uint8Array, offset: number, size: 2 | 4, value: number): Uint8Array {
  // On a Uint8Array, slice copies into a new buffer that starts at 0: the shared MAP stays intact
  // for the other rows, and offset counts from the file's first byte.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  if (size === 2) view.setUint16(offset, value);
  else view.setUint32(offset, value);
  return copy;
}

const MAP = mbtilesBytes('m.mbtiles');

describe('checkMapFile', () => {
  it.each([
    ['an MBTiles file', MAP],
    ['tiles served by a view', mbtilesBytes('m.mbtiles', { tilesAsView: true })],
    ['a page size of 65536, stored as 1', mbtilesBytes('m.mbtiles', { pageSize: 65536 })],
    ['a map without any tile yet', mbtilesBytes('m.mbtiles', { tiles: 0 })],
  ])('accepts %s', async (_label, bytes) => {
    const path = `${root.path}/m.mbtiles.temp`;
    await platform().files.writeBytes(path, bytes);
    await expect(checkMapFile(path, 'm.mbtiles')).resolves.toBeUndefined();
  });

  // Each row stops at a different condition. For example, 1000 & 999 is 992, not 0, so 1000 is no
  // power of two, while 256 is one but lies under 512.
  it.each([
    ['a page count older than the file', withHeaderField(MAP, 92, 4, 1), /has no valid page count in its header/],
    ['a page count of zero', withHeaderField(MAP, 28, 4, 0), /has no valid page count in its header/],
    ['a page size that is no power of two', withHeaderField(MAP, 16, 2, 1000), /damaged header: page size 1000/],
    ['a page size below 512', withHeaderField(MAP, 16, 2, 256), /damaged header: page size 256/],
    ['a page count larger than the file', withHeaderField(MAP, 28, 4, 1_000_000), /promises 1000000 pages .*: it is incomplete/],
  ])('refuses %s', async (_label, bytes, message) => {
    const path = `${root.path}/m.mbtiles.temp`;
    await platform().files.writeBytes(path, bytes);
    await expect(checkMapFile(path, 'm.mbtiles')).rejects.toThrow(message);
  });

  it('reads only the header of the file, never the whole of it', async () => {
    // The check's size and readRange calls still reach NodeFiles; only a whole-file read throws
    // and would fail the test.
    class HeaderOnly extends NodeFiles {
      override async readBytes(path: string): Promise<Uint8Array> {
        throw new Error(`the whole of ${path} was read`);
      }
    }
    setPlatform({ ...platform(), files: new HeaderOnly() });
    const path = `${root.path}/m.mbtiles.temp`;
    await platform().files.writeBytes(path, MAP);
    await expect(checkMapFile(path, 'm.mbtiles')).resolves.toBeUndefined();
  });
});
