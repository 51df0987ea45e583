/** One entry of a folder listing. `path` is the folder joined with `name`. */
export interface FileEntry {
  name: string;
  path: string;
  kind: 'file' | 'directory' | 'other';
}

/**
 * The device file system, addressed by absolute "/"-separated paths.
 * Paths are plain strings so the same code works over node:fs, OPFS and native storage.
 */
export interface Files {
  /** True when a file or folder exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** 'file', 'directory' or null when nothing is there. */
  kindOf(path: string): Promise<'file' | 'directory' | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `offset` on; fewer where the file ends first. Only those bytes are
   * read, so a header can be checked without loading a large file.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the whole file. With `createParents`, missing folders are made first. */
  writeBytes(path: string, data: Uint8Array, options?: { createParents?: boolean }): Promise<void>;
  writeText(path: string, text: string, options?: { createParents?: boolean }): Promise<void>;
  /** Direct entries of a folder, no descent, links not followed. Fails when the folder is missing. */
  list(path: string): Promise<FileEntry[]>;
  createFolder(path: string, options?: { recursive?: boolean }): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder and everything in it. */
  deleteFolder(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Replaces `to` when it exists. Cheap within one folder. */
  move(from: string, to: string): Promise<void>;
  /** Size in bytes of a file. */
  size(path: string): Promise<number>;
  /**
   * Deletes the swap files ("{name}.crswap") that writes cut short by a killed app leave in
   * `folder` and below; one still held by a write in progress is left alone. A missing folder
   * has none. Gives the paths deleted.
   */
  removeSwapFiles(folder: string): Promise<string[]>;
}
