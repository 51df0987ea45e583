/**
 * An entry's bytes read straight from where the central directory points and inflated with the
 * browser's own DecompressionStream. zip.js still reads the directory (its name checks and
 * refusals stay as they are), but its per-entry stream setup costs about 1.5 ms an entry, far more
 * than the inflating, and a page archive has a thousand entries.
 */

/** Where the bytes come from: an archive in memory or a file's Blob, read only where needed. */
export interface ZipSource {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function memorySource(bytes: Uint8Array): ZipSource {
  return { size: bytes.byteLength, read: async (offset, length) => bytes.subarray(offset, offset + length) };
}

export function blobSource(blob: Blob): ZipSource {
  return { size: blob.size, read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()) };
}

/** What the directory says about an entry, as zip.js hands it over. */
export interface EntryLocation {
  offset: number;
  compressedSize: number;
  uncompressedSize: number;
  compressionMethod: number;
  encrypted: boolean;
}

const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
export const STORED = 0;
export const DEFLATED = 8;

/** True for the entries read here; others (encrypted, other methods) are left to zip.js. */
export function readsDirectly(entry: EntryLocation): boolean {
  return !entry.encrypted && (entry.compressionMethod === STORED || entry.compressionMethod === DEFLATED) && typeof DecompressionStream !== 'undefined';
}

/** Inflates into a buffer of the recorded size; a stream that gives more or less is damaged. */
async function inflate(compressed: Uint8Array, size: number): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  // A failure of the writing side shows on the reading side as well.
  writer.write(compressed as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const out = new Uint8Array(size);
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.byteLength > size) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`more data than the ${size} bytes recorded`);
    }
    out.set(value, at);
    at += value.byteLength;
  }
  if (at !== size) throw new Error(`${at} of the ${size} bytes recorded`);
  return out;
}

export async function readEntryData(source: ZipSource, entry: EntryLocation): Promise<Uint8Array> {
  const header = await source.read(entry.offset, LOCAL_HEADER_SIZE);
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (header.byteLength < LOCAL_HEADER_SIZE || view.getUint32(0, true) !== LOCAL_HEADER) throw new Error('no local header where the directory points');
  const start = entry.offset + LOCAL_HEADER_SIZE + view.getUint16(26, true) + view.getUint16(28, true);
  if (start + entry.compressedSize > source.size) throw new Error('the entry runs past the end of the archive');
  const compressed = await source.read(start, entry.compressedSize);
  if (entry.compressionMethod === STORED) {
    if (entry.compressedSize !== entry.uncompressedSize) throw new Error(`stored with ${entry.compressedSize} bytes, ${entry.uncompressedSize} recorded`);
    return compressed.slice();
  }
  return inflate(compressed, entry.uncompressedSize);
}
