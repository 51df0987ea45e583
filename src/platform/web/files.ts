import type { FileEntry, Files } from '../files';
import {
  directoryAt,
  directoryEntries,
  directoryHandleAt,
  fileHandleAt,
  forgetFile,
  forgetFolder,
  readFile,
  rememberListedFile,
  handleAt,
  isNotFound,
  locate,
  nativeMove,
  onForgetFolder,
} from './opfs';
import { opfsSegments } from './opfsPath';
import type { FileWriterReply, FileWriterRequest } from './fileWriterProtocol';

type Pending = { resolve: (outcome: 'written' | 'unsupported') => void; reject: (error: Error) => void };

/**
 * Whole-file writes in a worker, through sync access handles, several at once. Where the worker or
 * sync handles are missing, writes stay in the page on writable streams.
 */
class FileWriterClient {
  private _workers: Worker[] = [];
  /** Bytes (and a fixed cost per file) each worker has yet to write. */
  private readonly _load: number[] = new Array<number>(WRITER_WORKERS).fill(0);
  private _broken = typeof Worker === 'undefined';
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor() {
    onForgetFolder((segments) => {
      for (const worker of this._workers) worker?.postMessage({ id: 0, op: 'forget', segments: [...segments] } satisfies FileWriterRequest);
    });
  }

  get usable(): boolean {
    return !this._broken;
  }

  write(segments: string[], createParents: boolean, data: Uint8Array): Promise<'written' | 'unsupported'> {
    const id = this._nextId++;
    // Each sync-handle call blocks its worker for a round trip to the browser; several workers
    // keep several of those waits going at once. The least busy one takes the file, so small
    // files do not queue behind a large one.
    let index = 0;
    for (let i = 1; i < WRITER_WORKERS; i++) if (this._load[i] < this._load[index]) index = i;
    const worker = this._worker(index);
    this._load[index] += data.byteLength + FILE_COST_BYTES;
    const done = () => (this._load[index] -= data.byteLength + FILE_COST_BYTES);
    return new Promise((resolve, reject) => {
      this._pending.set(id, {
        resolve: (outcome) => {
          done();
          resolve(outcome);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      // Copied, not transferred: the caller keeps its bytes.
      worker.postMessage({ id, op: 'write', segments, createParents, data } satisfies FileWriterRequest);
    });
  }

  private _worker(index: number): Worker {
    const existing = this._workers[index];
    if (existing) return existing;
    const worker = new Worker(new URL('./fileWriter.worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<FileWriterReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve('written');
      else if (reply.kind === 'unsupported') {
        this._broken = true;
        pending.resolve('unsupported');
      } else pending.reject(new Error(reply.message));
    });
    worker.addEventListener('error', () => {
      // Workers that cannot start are not retried; the writes they had go back to the page.
      this._broken = true;
      for (const w of this._workers) w?.terminate();
      this._workers = [];
      const pending = [...this._pending.values()];
      this._pending.clear();
      for (const write of pending) write.resolve('unsupported');
    });
    this._workers[index] = worker;
    return worker;
  }
}

/** Writer workers; more gave nothing measurable on a 1,000-file install. */
const WRITER_WORKERS = 4;
/** What a file costs a writer beyond its bytes, in bytes of writing: about one round trip. */
const FILE_COST_BYTES = 256 * 1024;

const writer = new FileWriterClient();

/** Chromium fills "{name}.crswap" while a writable is open and renames it over the target on close. */
const SWAP_FILE_SUFFIX = '.crswap';

/** Files over the origin private file system, for paths under "/opfs/". */
export class OpfsFiles implements Files {
  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(path)) !== null;
  }

  async kindOf(path: string): Promise<'file' | 'directory' | null> {
    const handle = await handleAt(path);
    return handle ? handle.kind : null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await readFile(path)).arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await (await fileHandleAt(path)).getFile();
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array, options?: { createParents?: boolean }): Promise<void> {
    const segments = opfsSegments(path);
    if (writer.usable && (await writer.write(segments, options?.createParents ?? false, data)) === 'written') return;
    const { parent, name } = await this._locateForWrite(path, options?.createParents ?? false);
    const handle = await parent.getFileHandle(name, { create: true });
    // A writable stream fills a swap file and replaces the old content only on close, so a
    // failed write leaves the previous file as it was.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async writeText(path: string, text: string, options?: { createParents?: boolean }): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = await directoryHandleAt(path);
    const base = path.endsWith('/') ? path.slice(0, -1) : path;
    const entries: FileEntry[] = [];
    for await (const [name, handle] of directoryEntries(dir)) {
      // Chromium keeps the swap files of open writables beside their targets.
      if (name.endsWith('.crswap')) continue;
      if (handle.kind === 'file') rememberListedFile([...opfsSegments(base), name], handle as FileSystemFileHandle);
      entries.push({ name, path: `${base}/${name}`, kind: handle.kind === 'file' || handle.kind === 'directory' ? handle.kind : 'other' });
    }
    return entries;
  }

  async createFolder(path: string, options?: { recursive?: boolean }): Promise<void> {
    const segments = opfsSegments(path);
    const recursive = options?.recursive ?? false;
    const existing = await handleAt(path);
    if (existing) {
      if (existing.kind === 'directory' && recursive) return;
      throw new Error(existing.kind === 'directory' ? `Folder already exists: ${path}` : `A file is in the way: ${path}`);
    }
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await directoryAt(segments.slice(0, -1), recursive);
    } catch (error) {
      if (isNotFound(error)) throw new Error(`Parent folder missing for ${path}`);
      throw error;
    }
    await parent.getDirectoryHandle(segments[segments.length - 1], { create: true });
  }

  async deleteFile(path: string): Promise<void> {
    await fileHandleAt(path);
    const { parent, name, segments } = await locate(path, false);
    forgetFile(segments);
    await parent.removeEntry(name);
  }

  async deleteFolder(path: string): Promise<void> {
    await directoryHandleAt(path);
    const { parent, name, segments } = await locate(path, false);
    forgetFolder(segments);
    await parent.removeEntry(name, { recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await handleAt(from);
    if (!source) throw new Error(`No such file: ${from}`);
    if (opfsSegments(from).join('/') === opfsSegments(to).join('/')) return;
    if (source.kind === 'directory') {
      await this._copyFolder(source as FileSystemDirectoryHandle, to);
      return;
    }
    await this._copyFile(source as FileSystemFileHandle, to);
  }

  async move(from: string, to: string): Promise<void> {
    const source = await handleAt(from);
    if (!source) throw new Error(`No such file or folder: ${from}`);
    if (opfsSegments(from).join('/') === opfsSegments(to).join('/')) return;
    const target = await locate(to, false).catch((error: unknown) => {
      if (isNotFound(error)) throw new Error(`Parent folder missing for ${to}`);
      throw error;
    });
    // Handles kept for the folder, or for one in the way, would point at what is no longer there.
    if (source.kind === 'directory') forgetFolder(opfsSegments(from));
    forgetFolder(target.segments);
    forgetFile(opfsSegments(from));
    const move = nativeMove(source);
    if (move) {
      // Chromium's move replaces an existing file in one step, so the target is never missing.
      const existing = await handleAt(to);
      if (existing && existing.kind !== 'file') throw new Error(`A folder is in the way: ${to}`);
      await move(target.parent, target.name);
      return;
    }
    const existing = await handleAt(to);
    if (existing) {
      if (existing.kind !== source.kind) throw new Error(`Cannot replace a ${existing.kind} with a ${source.kind}: ${to}`);
      if (existing.kind === 'directory') await target.parent.removeEntry(target.name, { recursive: true });
    }
    await this.copy(from, to);
    const { parent, name } = await locate(from, false);
    await parent.removeEntry(name, { recursive: true });
    // The copy looked the source up again.
    forgetFolder(opfsSegments(from));
  }

  async size(path: string): Promise<number> {
    return (await (await fileHandleAt(path)).getFile()).size;
  }

  async removeSwapFiles(folder: string): Promise<string[]> {
    const dir = await handleAt(folder);
    if (!dir || dir.kind !== 'directory') return [];
    return removeSwapFilesIn(dir as FileSystemDirectoryHandle, folder.endsWith('/') ? folder.slice(0, -1) : folder);
  }

  private async _locateForWrite(path: string, createParents: boolean) {
    try {
      return await locate(path, createParents);
    } catch (error) {
      if (isNotFound(error)) throw new Error(`Parent folder missing for ${path}`);
      throw error;
    }
  }

  /** Streams the bytes; the file is never held whole in memory. */
  private async _copyFile(source: FileSystemFileHandle, to: string): Promise<void> {
    const { parent, name } = await this._locateForWrite(to, false);
    const file = await source.getFile();
    const target = await parent.getFileHandle(name, { create: true });
    const writable = await target.createWritable({ keepExistingData: false });
    await file.stream().pipeTo(writable);
  }

  private async _copyFolder(source: FileSystemDirectoryHandle, to: string): Promise<void> {
    await this.createFolder(to, { recursive: true });
    for await (const [name, handle] of directoryEntries(source)) {
      if (handle.kind === 'directory') await this._copyFolder(handle as FileSystemDirectoryHandle, `${to}/${name}`);
      else await this._copyFile(handle as FileSystemFileHandle, `${to}/${name}`);
    }
  }
}

async function removeSwapFilesIn(dir: FileSystemDirectoryHandle, path: string): Promise<string[]> {
  const removed: string[] = [];
  const swapFiles: string[] = [];
  for await (const [name, handle] of directoryEntries(dir)) {
    if (handle.kind === 'directory') removed.push(...(await removeSwapFilesIn(handle as FileSystemDirectoryHandle, `${path}/${name}`)));
    else if (name.endsWith(SWAP_FILE_SUFFIX)) swapFiles.push(name);
  }
  for (const name of swapFiles) {
    try {
      await dir.removeEntry(name);
      removed.push(`${path}/${name}`);
    } catch (error) {
      // Chromium locks the swap file of a writable that is still open (another tab writing).
      if ((error as { name?: string } | null)?.name !== 'NoModificationAllowedError') throw error;
    }
  }
  return removed;
}
