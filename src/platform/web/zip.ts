import { BlobReader, ERR_INVALID_CRC32, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, configure, type Entry } from '@zip.js/zip.js';
import type { Zip, ZipArchive, ZipEntry } from '../zip';
import { fileHandleAt } from './opfs';
import { crc32 } from './crc32';
import { blobSource, memorySource, readEntryData, readsDirectly, type ZipSource } from './zipInflate';

// The browser's own DecompressionStream does the inflating; extra script workers would only
// add start-up time for archives of the size the app handles.
configure({ useWebWorkers: false });

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toEntry(entry: Entry, source: ZipSource): ZipEntry {
  return {
    name: entry.filename,
    versionMadeBy: entry.versionMadeBy,
    externalAttributes: entry.externalFileAttributes >>> 0,
    directory: entry.directory,
    size: entry.uncompressedSize,
    crc32: entry.crc32,
    async data(): Promise<Uint8Array> {
      if (entry.directory) return new Uint8Array(0);
      try {
        // The CRC-32 the archive records is checked over the inflated bytes, so a garbled entry
        // fails here instead of being written as good.
        if (readsDirectly(entry)) {
          const bytes = await readEntryData(source, entry);
          if (entry.crc32 !== undefined && crc32(bytes) !== entry.crc32 >>> 0) throw new Error(ERR_INVALID_CRC32);
          return bytes;
        }
        return await entry.getData(new Uint8ArrayWriter(), { checkSignature: false, checkCrc32: true });
      } catch (error) {
        const reason = describe(error) === ERR_INVALID_CRC32 ? 'its content does not match its CRC-32 checksum (the data is damaged)' : describe(error);
        throw new Error(`Cannot unpack ${entry.filename}: ${reason}`);
      }
    },
  };
}

/** ZIP reading with zip.js; an OPFS file is read through its Blob, only where entries lie. */
export class WebZip implements Zip {
  /** `fileAt` gives the file at a path as a Blob; by default the OPFS file's own. */
  constructor(private readonly _fileAt: (path: string) => Promise<Blob> = async (path) => (await fileHandleAt(path)).getFile()) {}

  async open(source: Uint8Array | { path: string }): Promise<ZipArchive> {
    const label = source instanceof Uint8Array ? 'the archive' : source.path;
    let reader: ZipReader<unknown>;
    let bytes: ZipSource;
    if (source instanceof Uint8Array) {
      reader = new ZipReader(new Uint8ArrayReader(source));
      bytes = memorySource(source);
    } else {
      const file = await this._fileAt(source.path);
      reader = new ZipReader(new BlobReader(file));
      bytes = blobSource(file);
    }
    let entries: Entry[];
    try {
      entries = await reader.getEntries();
    } catch (error) {
      await reader.close().catch(() => undefined);
      throw new Error(`Cannot read ${label} as a ZIP file: ${describe(error)}`);
    }
    return {
      entries: entries.map((entry) => toEntry(entry, bytes)),
      close: async () => {
        await reader.close();
      },
    };
  }
}
