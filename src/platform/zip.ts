export interface ZipEntry {
  name: string;
  /** The version-made-by field; its upper byte is the host system (3 = Unix). */
  versionMadeBy: number;
  /** External file attributes; on Unix the upper 16 bits hold the mode. */
  externalAttributes: number;
  directory: boolean;
  /** Uncompressed size as recorded in the archive. */
  size: number;
  /** The CRC-32 the archive records for the entry's bytes, where the reader gives it. */
  crc32?: number;
  /** The entry's uncompressed bytes; fails when they do not match the entry's CRC-32. */
  data(): Promise<Uint8Array>;
}

export interface ZipArchive {
  /** Entries in central-directory order. */
  entries: ZipEntry[];
  close(): Promise<void>;
}

export interface Zip {
  /** Decodes an archive; a damaged one throws. */
  open(source: Uint8Array | { path: string }): Promise<ZipArchive>;
}
