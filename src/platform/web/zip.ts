import { BlobReader, ERR_INVALID_CRC32, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, configure, type Entry } from '@zip.js/zip.js';
import type { Zip, ZipArchive, ZipEntry } from '../zip';
import { fileHandleAt } from './opfs';

// The browser's own DecompressionStream does the inflating; extra script workers would only
// add start-up time for archives of the size the app handles.
configure({ useWebWorkers: false });

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toEntry(entry: Entry): ZipEntry {
  return {
    name: entry.filename,
    versionMadeBy: entry.versionMadeBy,
    externalAttributes: entry.externalFileAttributes >>> 0,
    directory: entry.directory,
    size: entry.uncompressedSize,
    async data(): Promise<Uint8Array> {
      if (entry.directory) return new Uint8Array(0);
      try {
        // The CRC-32 the archive records is checked as the bytes are inflated, so a garbled entry
        // fails here instead of being written as good.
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
    const reader =
      source instanceof Uint8Array
        ? new ZipReader(new Uint8ArrayReader(source))
        : new ZipReader(new BlobReader(await this._fileAt(source.path)));
    let entries: Entry[];
    try {
      entries = await reader.getEntries();
    } catch (error) {
      await reader.close().catch(() => undefined);
      throw new Error(`Cannot read ${label} as a ZIP file: ${describe(error)}`);
    }
    return {
      entries: entries.map(toEntry),
      close: async () => {
        await reader.close();
      },
    };
  }
}
