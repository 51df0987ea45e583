import { configure, TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';

configure({ useWebWorkers: false });

/** Host systems of the version-made-by field's upper byte. */
export const MADE_ON_DOS = 0 << 8;
export const MADE_ON_UNIX = 3 << 8;

/** Unix file types in the upper 16 bits of the external attributes. */
export const unixAttributes = (mode: number): number => (mode << 16) >>> 0;
export const UNIX_FILE = 0o100644;
export const UNIX_FOLDER = 0o040755;
export const UNIX_LINK = 0o120777;
export const DOS_FOLDER_ATTRIBUTE = 0x10;

export interface ZipFileEntry {
  name: string;
  data?: Uint8Array | string;
  directory?: boolean;
  /** Written as given, with the matching external attributes. */
  versionMadeBy?: number;
  externalFileAttributes?: number;
}

/** A real ZIP archive with exactly the entries and header fields given, in this order. */
export async function makeZip(entries: readonly ZipFileEntry[]): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  for (const entry of entries) {
    const reader = entry.directory || entry.data === undefined ? undefined : typeof entry.data === 'string' ? new TextReader(entry.data) : new Uint8ArrayReader(entry.data);
    await writer.add(entry.name, reader, {
      directory: entry.directory,
      versionMadeBy: entry.versionMadeBy,
      externalFileAttributes: entry.externalFileAttributes,
      msDosCompatible: entry.versionMadeBy === undefined ? undefined : entry.versionMadeBy >>> 8 !== 3,
    });
  }
  return writer.close();
}

/** The usual archive of one media file: a single Unix regular-file entry. */
export function mediaZip(name: string, data: Uint8Array | string): Promise<Uint8Array> {
  return makeZip([{ name, data, versionMadeBy: MADE_ON_UNIX | 20, externalFileAttributes: unixAttributes(UNIX_FILE) }]);
}
