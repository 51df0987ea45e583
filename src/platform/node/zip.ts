import * as fs from 'node:fs/promises';
import { configure, ERR_INVALID_CRC32, ERR_UNSAFE_FILENAME, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, type Entry } from '@zip.js/zip.js';
import type { Zip, ZipArchive, ZipEntry } from '../zip';

// Workers need a browser-style worker script; in Node everything runs inline.
configure({ useWebWorkers: false });

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** zip.js's own words for a checksum mismatch, said plainly. */
function entryFailure(error: unknown): string {
  return reason(error) === ERR_INVALID_CRC32 ? 'its content does not match its CRC-32 checksum (the data is damaged)' : reason(error);
}

function toZipEntry(entry: Entry): ZipEntry {
  return {
    name: entry.filename,
    versionMadeBy: entry.versionMadeBy,
    externalAttributes: entry.externalFileAttributes,
    directory: entry.directory,
    size: entry.uncompressedSize,
    crc32: entry.crc32,
    data: async () => {
      if (entry.directory) return new Uint8Array(0);
      try {
        // The CRC-32 the archive records is checked against the bytes as they are inflated, so a
        // garbled entry fails here instead of being written as good.
        return await entry.getData(new Uint8ArrayWriter(), { checkSignature: false, checkCrc32: true });
      } catch (error) {
        throw new ZipFormatError(`The ZIP entry "${entry.filename}" cannot be read: ${entryFailure(error)}`);
      }
    },
  };
}

/** ZIP archives decoded in memory with zip.js. */
export class NodeZip implements Zip {
  async open(source: Uint8Array | { path: string }): Promise<ZipArchive> {
    const bytes = source instanceof Uint8Array ? source : new Uint8Array(await fs.readFile(source.path));
    const reader = new ZipReader(new Uint8ArrayReader(bytes), { checkSignature: false, checkCrc32: true, useWebWorkers: false });
    let entries: Entry[];
    try {
      entries = await reader.getEntries();
    } catch (error) {
      await reader.close().catch(() => undefined);
      // zip.js refuses names that climb out of the folder they unpack into ("../x", "/x", "C:x").
      if (error instanceof Error && error.message === ERR_UNSAFE_FILENAME) {
        const name = (error as Error & { filename?: string }).filename;
        throw new ZipFormatError(`The ZIP archive holds an unsafe entry name that points outside its folder: ${JSON.stringify(name)}`);
      }
      throw new ZipFormatError(`The ZIP archive is damaged or not a ZIP file: ${reason(error)}`);
    }
    return {
      entries: entries.map(toZipEntry),
      close: async () => {
        await reader.close();
      },
    };
  }
}
