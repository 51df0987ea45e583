import type { FileEntry, Files } from '../files';
import { describe, errorCode, type FilesystemApi } from './plugins';
import { fileUri, parentOf, trimTrailingSlash } from './paths';
import { activePartFiles, PART_FILE } from './transfers';

/**
 * Reads a whole file through the web view's own file server: the bytes arrive as one binary
 * body instead of a base64 string carried over the plugin bridge.
 */
export interface FileUrlReader {
  read(uri: string): Promise<Uint8Array>;
  /** Only the bytes asked for, through a byte-range request. */
  readRange(uri: string, offset: number, length: number): Promise<Uint8Array>;
}

/**
 * Ranges read through the filesystem plugin, which seeks and reads only the bytes asked for.
 * Android's web view file server answers a range request with the whole file from its first
 * byte (@capacitor/android WebViewLocalServer.java hands the file's stream on unskipped, under a
 * Content-Range that names the range asked for), so a 100-byte look into a 200 MB map there
 * would pull 200 MB into the page. Whole files still come from the file server.
 */
export class PluginRangeReader implements FileUrlReader {
  constructor(
    private readonly _whole: FileUrlReader,
    private readonly _fs: Pick<FilesystemApi, 'readFile'>,
  ) {}

  read(uri: string): Promise<Uint8Array> {
    return this._whole.read(uri);
  }

  async readRange(uri: string, offset: number, length: number): Promise<Uint8Array> {
    let data: string | Blob;
    try {
      ({ data } = await this._fs.readFile({ path: uri, offset, length }));
    } catch (error) {
      throw new Error(`Cannot read ${offset}+${length} of ${uri}: ${describe(error)}`);
    }
    const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    // The plugin reads up to `length`; never hand on more than was asked for.
    return bytes.length > length ? bytes.subarray(0, length) : bytes;
  }
}

/** How a device reads files: whole ones from the file server, ranges where they stay bounded. */
export function deviceFileReader(kind: 'ios' | 'android', fileServer: FileUrlReader, fs: Pick<FilesystemApi, 'readFile'>): FileUrlReader {
  return kind === 'android' ? new PluginRangeReader(fileServer, fs) : fileServer;
}

/** Base64 strings over the bridge are built and parsed whole; writes go in slices of this size. */
export const WRITE_SLICE_BYTES = 3 * 1024 * 1024;

const NOT_FOUND_CODE = 'OS-PLUG-FILE-0008';

/** The plugin's "no such file": a code on the device, only a message in its web version. */
export function isNotFound(error: unknown): boolean {
  if (errorCode(error) === NOT_FOUND_CODE) return true;
  return /does not exist|not found|no such file/i.test(describe(error));
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) binary += String.fromCharCode(...bytes.subarray(at, at + step));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Files on @capacitor/filesystem, by absolute path. */
export class NativeFiles implements Files {
  constructor(
    private readonly _fs: FilesystemApi,
    /** Absent where there is no native file server (the plugin's web version). */
    private readonly _reader: FileUrlReader | null,
    /** How paths are handed to the plugin: file URIs on the device, plain paths to its web version. */
    private readonly _pluginPath: (path: string) => string = fileUri,
  ) {}

  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(path)) !== null;
  }

  async kindOf(path: string): Promise<'file' | 'directory' | null> {
    try {
      const info = await this._fs.stat({ path: this._pluginPath(path) });
      return info.type === 'directory' ? 'directory' : 'file';
    } catch (error) {
      if (isNotFound(error)) return null;
      throw new Error(`Cannot look at ${path}: ${describe(error)}`);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const kind = await this.kindOf(path);
    if (kind !== 'file') throw new Error(kind === null ? `No such file: ${path}` : `Not a file: ${path}`);
    if (this._reader) return this._reader.read(fileUri(path));
    let data: string | Blob;
    try {
      ({ data } = await this._fs.readFile({ path: this._pluginPath(path) }));
    } catch (error) {
      throw new Error(`Cannot read ${path}: ${describe(error)}`);
    }
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (offset < 0 || length < 0) throw new Error(`Invalid range ${offset}+${length} of ${path}`);
    const kind = await this.kindOf(path);
    if (kind !== 'file') throw new Error(kind === null ? `No such file: ${path}` : `Not a file: ${path}`);
    if (length === 0) return new Uint8Array(0);
    if (this._reader) return this._reader.readRange(fileUri(path), offset, length);
    return (await this.readBytes(path)).slice(offset, offset + length);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array, options?: { createParents?: boolean }): Promise<void> {
    const parent = parentOf(path);
    if (options?.createParents) await this.createFolder(parent, { recursive: true });
    else if ((await this.kindOf(parent)) !== 'directory') throw new Error(`Parent folder missing for ${path}`);
    if ((await this.kindOf(path)) === 'directory') throw new Error(`A folder is in the way: ${path}`);
    const uri = this._pluginPath(path);
    try {
      await this._fs.writeFile({ path: uri, data: toBase64(data.subarray(0, WRITE_SLICE_BYTES)) });
      for (let at = WRITE_SLICE_BYTES; at < data.length; at += WRITE_SLICE_BYTES) {
        await this._fs.appendFile({ path: uri, data: toBase64(data.subarray(at, at + WRITE_SLICE_BYTES)) });
      }
    } catch (error) {
      // Half a file is no file: it must not be taken for the whole one later.
      await this._fs.deleteFile({ path: uri }).catch(() => undefined);
      throw new Error(`Cannot write ${path}: ${describe(error)}`);
    }
  }

  async writeText(path: string, text: string, options?: { createParents?: boolean }): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async list(path: string): Promise<FileEntry[]> {
    if ((await this.kindOf(path)) !== 'directory') throw new Error(`No such folder: ${path}`);
    const { files } = await this._fs.readdir({ path: this._pluginPath(path) });
    const base = trimTrailingSlash(path);
    return files.map((file) => ({
      name: file.name,
      path: `${base}/${file.name}`,
      kind: file.type === 'directory' ? 'directory' : file.type === 'file' ? 'file' : 'other',
    }));
  }

  async createFolder(path: string, options?: { recursive?: boolean }): Promise<void> {
    const recursive = options?.recursive ?? false;
    const existing = await this.kindOf(path);
    if (existing === 'directory') {
      if (recursive) return;
      throw new Error(`Folder already exists: ${path}`);
    }
    if (existing === 'file') throw new Error(`A file is in the way: ${path}`);
    const parent = parentOf(path);
    if (parent === trimTrailingSlash(path)) throw new Error(`Cannot create the folder ${path}`);
    if ((await this.kindOf(parent)) !== 'directory') {
      if (!recursive) throw new Error(`Parent folder missing for ${path}`);
      // One level at a time: the plugin's own recursive mkdir is not the same everywhere. A
      // root the plugin will not make (its web version's directories) is left to the mkdir
      // below, which says so if it matters.
      await this.createFolder(parent, { recursive: true }).catch(() => undefined);
    }
    try {
      await this._fs.mkdir({ path: this._pluginPath(path), recursive: false });
    } catch (error) {
      // Made meanwhile by another step of the app: what was asked for is there.
      if (recursive && (await this.kindOf(path)) === 'directory') return;
      throw new Error(`Cannot create the folder ${path}: ${describe(error)}`);
    }
  }

  async deleteFile(path: string): Promise<void> {
    const kind = await this.kindOf(path);
    if (kind !== 'file') throw new Error(kind === null ? `No such file: ${path}` : `Not a file: ${path}`);
    await this._fs.deleteFile({ path: this._pluginPath(path) });
  }

  async deleteFolder(path: string): Promise<void> {
    const kind = await this.kindOf(path);
    if (kind !== 'directory') throw new Error(kind === null ? `No such folder: ${path}` : `Not a folder: ${path}`);
    await this._fs.rmdir({ path: this._pluginPath(path), recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    if ((await this.kindOf(from)) === null) throw new Error(`No such file: ${from}`);
    if (trimTrailingSlash(from) === trimTrailingSlash(to)) return;
    if ((await this.kindOf(parentOf(to))) !== 'directory') throw new Error(`Parent folder missing for ${to}`);
    try {
      await this._fs.copy({ from: this._pluginPath(from), to: this._pluginPath(to) });
    } catch (error) {
      throw new Error(`Cannot copy ${from} to ${to}: ${describe(error)}`);
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this.kindOf(from);
    if (source === null) throw new Error(`No such file or folder: ${from}`);
    if (trimTrailingSlash(from) === trimTrailingSlash(to)) return;
    if ((await this.kindOf(parentOf(to))) !== 'directory') throw new Error(`Parent folder missing for ${to}`);
    const existing = await this.kindOf(to);
    if (existing !== null && existing !== source) throw new Error(`Cannot replace a ${existing} with a ${source}: ${to}`);
    try {
      await this._fs.rename({ from: this._pluginPath(from), to: this._pluginPath(to) });
    } catch (error) {
      // Where the system refuses to move over an existing file, the old one goes first.
      if (existing !== 'file') throw new Error(`Cannot move ${from} to ${to}: ${describe(error)}`);
      try {
        await this._fs.deleteFile({ path: this._pluginPath(to) });
        await this._fs.rename({ from: this._pluginPath(from), to: this._pluginPath(to) });
      } catch (retryError) {
        throw new Error(`Cannot move ${from} to ${to}: ${describe(retryError)}`);
      }
    }
  }

  /**
   * Writes here go straight to their file, so the device has no swap files; what a killed app
   * leaves are the part files of its downloads, which go the same way.
   */
  async removeSwapFiles(folder: string): Promise<string[]> {
    if ((await this.kindOf(folder)) !== 'directory') return [];
    const removed: string[] = [];
    for (const entry of await this.list(folder)) {
      if (entry.kind === 'directory') removed.push(...(await this.removeSwapFiles(entry.path)));
      else if (entry.kind === 'file' && PART_FILE.test(entry.name) && !activePartFiles.has(entry.path)) {
        await this.deleteFile(entry.path);
        removed.push(entry.path);
      }
    }
    return removed;
  }

  async size(path: string): Promise<number> {
    const kind = await this.kindOf(path);
    if (kind !== 'file') throw new Error(kind === null ? `No such file: ${path}` : `Not a file: ${path}`);
    // The plugin's web version keeps files as base64 text and counts its characters.
    if (!this._reader) return (await this.readBytes(path)).length;
    return (await this._fs.stat({ path: this._pluginPath(path) })).size;
  }
}
