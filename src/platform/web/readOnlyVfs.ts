/// <reference lib="webworker" />
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import * as VFS from '@journeyapps/wa-sqlite';

/** The bytes of one database file, read synchronously, as SQLite's calls into a VFS must be. */
export interface ReadOnlySource {
  size(): number;
  /** Fills `into` from byte `at` on; answers how many bytes there were. */
  read(into: Uint8Array, at: number): number;
  close(): void;
}

/**
 * A sync access handle in read-only mode: several readers of one file may hold one each (where
 * the browser knows the mode; elsewhere it is an ordinary handle, which the reader holds alone).
 */
export async function accessHandleSource(file: FileSystemFileHandle): Promise<ReadOnlySource> {
  const create = file.createSyncAccessHandle as (this: FileSystemFileHandle, options?: { mode: string }) => Promise<FileSystemSyncAccessHandle>;
  const handle = await create.call(file, { mode: 'read-only' });
  return {
    size: () => handle.getSize(),
    read: (into, at) => handle.read(into, { at }),
    close: () => handle.close(),
  };
}

/** Where workers have no sync access handles: slices of a File, read with the worker's sync reader. */
export async function fileSource(file: FileSystemFileHandle): Promise<ReadOnlySource> {
  const snapshot = await file.getFile();
  const reader = new FileReaderSync();
  return {
    size: () => snapshot.size,
    read: (into, at) => {
      const bytes = new Uint8Array(reader.readAsArrayBuffer(snapshot.slice(at, at + into.byteLength)));
      into.set(bytes);
      return bytes.byteLength;
    },
    close: () => undefined,
  };
}

/** Bytes read at once when SQLite reads on from where its last read ended. */
const READ_AHEAD_BYTES = 128 * 1024;

/**
 * A file read through a window: a read that goes on from where the last one ended (the overflow
 * pages of a tile lie one after another, and a screen's tiles mostly too) fills the window with
 * the bytes that follow, and the next reads are copied from it. Reads elsewhere go to the source
 * as they are. The file never changes while it is open, so what the window holds stays true.
 */
class WindowedReader {
  private _window: Uint8Array | undefined;
  private _windowAt = 0;
  private _windowLength = 0;
  private _nextAt = -1;

  constructor(readonly source: ReadOnlySource) {}

  read(into: Uint8Array, at: number): number {
    const length = into.byteLength;
    const inWindow = at - this._windowAt;
    if (this._window !== undefined && inWindow >= 0 && inWindow + length <= this._windowLength) {
      into.set(this._window.subarray(inWindow, inWindow + length));
      this._nextAt = at + length;
      return length;
    }
    const goesOn = at === this._nextAt;
    this._nextAt = at + length;
    if (!goesOn || length >= READ_AHEAD_BYTES) return this.source.read(into, at);
    this._window ??= new Uint8Array(READ_AHEAD_BYTES);
    this._windowAt = at;
    this._windowLength = this.source.read(this._window, at);
    const read = Math.min(length, this._windowLength);
    into.set(this._window.subarray(0, read));
    return read;
  }
}

/**
 * Opens only the database files handed to it, under names of its own, and reports them
 * immutable: SQLite then takes no locks and never looks for, creates or writes a journal, a WAL
 * or any other file beside them. So nothing is written when a database is opened (a nearly full
 * device still opens its content), and a file's own name, whatever letters it holds, never goes
 * through SQLite or a URL.
 */
export class ReadOnlyVFS extends FacadeVFS {
  private readonly _sources = new Map<string, ReadOnlySource>();
  private readonly _open = new Map<number, WindowedReader>();
  private _nextName = 1;
  private _lastError: Error | null = null;

  /** Makes `source` openable; the name to open it by is returned. */
  attach(source: ReadOnlySource): string {
    const name = `/readonly-${this._nextName++}`;
    this._sources.set(name, source);
    return name;
  }

  /** Forgets the name and closes its source; call it after SQLite has closed the database. */
  detach(name: string): void {
    const source = this._sources.get(name);
    this._sources.delete(name);
    source?.close();
  }

  override jOpen(name: string | null, fileId: number, flags: number, outFlags: DataView): number {
    const source = name === null ? undefined : this._sources.get(name);
    if (source === undefined || !(flags & VFS.SQLITE_OPEN_MAIN_DB)) {
      // Nothing but the main files is ever opened: temporary data stays in memory (the worker
      // sets temp_store), and an immutable database has no journal.
      this._lastError = new Error(`Only whole database files are opened here, read-only (asked for ${name ?? 'a temporary file'})`);
      return VFS.SQLITE_CANTOPEN;
    }
    this._open.set(fileId, new WindowedReader(source));
    outFlags.setInt32(0, (flags & ~(VFS.SQLITE_OPEN_READWRITE | VFS.SQLITE_OPEN_CREATE)) | VFS.SQLITE_OPEN_READONLY, true);
    return VFS.SQLITE_OK;
  }

  override jClose(fileId: number): number {
    this._open.delete(fileId);
    return VFS.SQLITE_OK;
  }

  /**
   * SQLite's reads come straight here, past the facade's wrapped views: a screen of tiles makes
   * hundreds of them, and each wrapper costs more than the copy it guards.
   */
  override xRead(fileId: number, pData: number, iAmt: number, iOffsetLo: number, iOffsetHi: number): number {
    const source = this._open.get(fileId);
    if (source === undefined) return VFS.SQLITE_IOERR_READ;
    try {
      const into = (this._module as { HEAPU8: Uint8Array }).HEAPU8.subarray(pData, pData + iAmt);
      const read = source.read(into, iOffsetHi * 0x100000000 + (iOffsetLo >>> 0));
      if (read < iAmt) {
        into.fill(0, read);
        return VFS.SQLITE_IOERR_SHORT_READ;
      }
      return VFS.SQLITE_OK;
    } catch (error) {
      this._lastError = error instanceof Error ? error : new Error(String(error));
      return VFS.SQLITE_IOERR_READ;
    }
  }

  override jWrite(): number {
    return VFS.SQLITE_READONLY;
  }

  override jTruncate(): number {
    return VFS.SQLITE_READONLY;
  }

  override jSync(): number {
    return VFS.SQLITE_OK;
  }

  override jFileSize(fileId: number, size: DataView): number {
    const source = this._open.get(fileId);
    if (source === undefined) return VFS.SQLITE_IOERR_FSTAT;
    try {
      size.setBigInt64(0, BigInt(source.source.size()), true);
      return VFS.SQLITE_OK;
    } catch (error) {
      this._lastError = error instanceof Error ? error : new Error(String(error));
      return VFS.SQLITE_IOERR_FSTAT;
    }
  }

  override jLock(): number {
    return VFS.SQLITE_OK;
  }

  override jUnlock(): number {
    return VFS.SQLITE_OK;
  }

  override jCheckReservedLock(_fileId: number, result: DataView): number {
    result.setInt32(0, 0, true);
    return VFS.SQLITE_OK;
  }

  /** No file beside a database exists for SQLite: no hot journal to roll back, no WAL to read. */
  override jAccess(_name: string, _flags: number, result: DataView): number {
    result.setInt32(0, 0, true);
    return VFS.SQLITE_OK;
  }

  override jDelete(): number {
    return VFS.SQLITE_OK;
  }

  override jDeviceCharacteristics(): number {
    return VFS.SQLITE_IOCAP_IMMUTABLE;
  }

  override jGetLastError(buffer: Uint8Array): number {
    if (this._lastError) {
      const { written } = new TextEncoder().encodeInto(this._lastError.message, buffer.subarray(0, buffer.byteLength - 1));
      buffer[written] = 0;
    }
    return VFS.SQLITE_OK;
  }
}
