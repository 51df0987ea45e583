import { BlobReader, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, configure, type Entry } from '@zip.js/zip.js';
import type { Zip, ZipArchive, ZipEntry } from '../zip';
import { fileHandleAt } from './opfs';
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
        if (readsDirectly(entry)) return await readEntryData(source, entry);
        return await entry.getData(new Uint8ArrayWriter(), { checkSignature: false });
      } catch (error) {
        throw new Error(`Cannot unpack ${entry.filename}: ${describe(error)}`);
      }
    },
  };
}

/** ZIP reading with zip.js; an OPFS file is read through its Blob, only where entries lie. */
export class WebZip implements Zip {
  async open(source: Uint8Array | { path: string }): Promise<ZipArchive> {
    const label = source instanceof Uint8Array ? 'the archive' : source.path;
    let reader: ZipReader<unknown>;
    let bytes: ZipSource;
    if (source instanceof Uint8Array) {
      reader = new ZipReader(new Uint8ArrayReader(source));
      bytes = memorySource(source);
    } else {
      const file = await (await fileHandleAt(source.path)).getFile();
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
