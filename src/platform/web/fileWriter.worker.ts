/// <reference lib="webworker" />
import type { FileWriterReply, FileWriterRequest } from './fileWriterProtocol';

// Whole-file writes run here because a sync access handle writes straight into the file, where a
// page's writable stream goes through a swap file and several more round trips per file. Several
// files are in flight at once: the cost is the browser's bookkeeping per file, not the disk.

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

const supported = typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
let root: Promise<FileSystemDirectoryHandle> | undefined;
const folders = new Map<string, FileSystemDirectoryHandle>();
/**
 * File handles whose sync access handle is being opened. Chromium was seen never to settle
 * `createSyncAccessHandle()` when the file handle was collected meanwhile, so each is held here.
 */
const opening = new Set<FileSystemFileHandle>();

class WriteFailure extends Error {
  constructor(
    readonly kind: 'parent-missing' | 'storage-full' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function folderAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let known = segments.length;
  let dir: FileSystemDirectoryHandle | undefined;
  for (; known > 0; known--) {
    dir = folders.get(segments.slice(0, known).join('/'));
    if (dir) break;
  }
  root ??= navigator.storage.getDirectory();
  dir ??= await root;
  for (let i = known; i < segments.length; i++) {
    // The app's top folders always exist, as on a device.
    dir = await dir.getDirectoryHandle(segments[i], { create: create || i === 0 });
    folders.set(segments.slice(0, i + 1).join('/'), dir);
  }
  return dir;
}

function forget(segments: readonly string[]): void {
  const key = segments.join('/');
  folders.delete(key);
  for (const cached of [...folders.keys()]) if (cached.startsWith(key + '/')) folders.delete(cached);
}

async function write(segments: string[], createParents: boolean, data: Uint8Array): Promise<void> {
  const path = '/opfs/' + segments.join('/');
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await folderAt(segments.slice(0, -1), createParents);
  } catch (error) {
    if (isNotFound(error)) throw new WriteFailure('parent-missing', `Parent folder missing for ${path}`);
    throw error;
  }
  const file = await parent.getFileHandle(segments[segments.length - 1], { create: true });
  opening.add(file);
  let access: SyncHandle;
  try {
    access = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  } finally {
    opening.delete(file);
  }
  try {
    access.truncate(0);
    let written: number;
    try {
      written = access.write(data, { at: 0 });
    } catch (error) {
      if ((error as { name?: string }).name === 'QuotaExceededError') written = -1;
      else throw error;
    }
    // Chromium hands back a count that is not the data's (a huge number) when the quota is used
    // up, and the file stays short: only the count and the size show it.
    if (written !== data.byteLength || access.getSize() !== data.byteLength) {
      access.truncate(0);
      throw new WriteFailure('storage-full', `Cannot write ${path}: not enough storage (${data.byteLength} bytes)`);
    }
  } finally {
    access.close();
  }
}

scope.addEventListener('message', (event: MessageEvent<FileWriterRequest>) => {
  const request = event.data;
  const post = (reply: FileWriterReply) => scope.postMessage(reply);
  if (request.op === 'forget') {
    forget(request.segments);
    return;
  }
  if (!supported) {
    post({ id: request.id, ok: false, kind: 'unsupported', message: 'no sync access handles' });
    return;
  }
  write(request.segments, request.createParents, request.data).then(
    () => post({ id: request.id, ok: true }),
    (error: unknown) =>
      post({
        id: request.id,
        ok: false,
        kind: error instanceof WriteFailure ? error.kind : 'failed',
        message: error instanceof WriteFailure ? error.message : `Cannot write /opfs/${request.segments.join('/')}: ${describe(error)}`,
      }),
  );
});
