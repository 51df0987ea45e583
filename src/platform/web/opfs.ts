import { opfsSegments } from './opfsPath';

/** The parts of the OPFS handles the DOM typings here lack (async iteration, Chromium's move). */
interface IterableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
interface MovableHandle extends FileSystemHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) {
    throw new Error('This browser offers no origin private file system (navigator.storage.getDirectory)');
  }
  return navigator.storage.getDirectory();
}

/**
 * Walks to the folder made of `segments`; with `create`, missing folders are made on the way.
 * The app's top folders always exist, as they do on a device, so they are made when first reached.
 */
export async function directoryAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (let i = 0; i < segments.length; i++) dir = await dir.getDirectoryHandle(segments[i], { create: create || i === 0 });
  return dir;
}

export interface Located {
  parent: FileSystemDirectoryHandle;
  name: string;
  segments: string[];
}

/** The folder holding `path` and the entry's name in it. */
export async function locate(path: string, createParents: boolean): Promise<Located> {
  const segments = opfsSegments(path);
  const parent = await directoryAt(segments.slice(0, -1), createParents);
  return { parent, name: segments[segments.length - 1], segments };
}

export async function handleAt(path: string): Promise<FileSystemHandle | null> {
  let located: Located;
  try {
    located = await locate(path, false);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  const { parent, name, segments } = located;
  if (segments.length === 1) return directoryAt(segments, true);
  try {
    return await parent.getFileHandle(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  try {
    return await parent.getDirectoryHandle(name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

export async function fileHandleAt(path: string): Promise<FileSystemFileHandle> {
  const handle = await handleAt(path);
  if (!handle) throw new Error(`No such file: ${path}`);
  if (handle.kind !== 'file') throw new Error(`Not a file: ${path}`);
  return handle as FileSystemFileHandle;
}

export async function directoryHandleAt(path: string): Promise<FileSystemDirectoryHandle> {
  const handle = await handleAt(path);
  if (!handle) throw new Error(`No such folder: ${path}`);
  if (handle.kind !== 'directory') throw new Error(`Not a folder: ${path}`);
  return handle as FileSystemDirectoryHandle;
}

export async function* directoryEntries(dir: FileSystemDirectoryHandle): AsyncGenerator<[string, FileSystemHandle]> {
  yield* (dir as IterableDirectory).entries();
}

/** Chromium's FileSystemHandle.move renames without copying; absent elsewhere. */
export function nativeMove(handle: FileSystemHandle): ((dir: FileSystemDirectoryHandle, name: string) => Promise<void>) | null {
  const move = (handle as MovableHandle).move;
  return typeof move === 'function' ? move.bind(handle) : null;
}
