import { takeEarlyRoot } from './earlyStartProtocol';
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

let root: Promise<FileSystemDirectoryHandle> | undefined;

export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) {
    throw new Error('This browser offers no origin private file system (navigator.storage.getDirectory)');
  }
  // The page's first script may have asked already.
  root ??= (takeEarlyRoot() ?? navigator.storage.getDirectory()).catch((error: unknown) => {
    root = undefined;
    throw error;
  });
  return root;
}

/**
 * Folder handles by their segments joined with "/". Every lookup from the root costs the browser
 * one round trip per folder, so a folder once found is kept until this page deletes or moves it.
 */
const folders = new Map<string, FileSystemDirectoryHandle>();

const forgetListeners: Array<(segments: readonly string[]) => void> = [];

/** Told of every folder dropped, for caches of folder handles kept elsewhere (a worker's). */
export function onForgetFolder(listener: (segments: readonly string[]) => void): void {
  forgetListeners.push(listener);
}

/**
 * File handles a folder listing handed out, for reading those files without walking to each again
 * (a page scan reads every page it listed). Only reads use them, and a read that finds its file gone
 * looks again from the folder: whether a file exists is always asked afresh, since workers delete
 * files too.
 */
const listedFiles = new Map<string, FileSystemFileHandle>();

export function rememberListedFile(segments: readonly string[], handle: FileSystemFileHandle): void {
  listedFiles.set(segments.join('/'), handle);
}

export function forgetFile(segments: readonly string[]): void {
  listedFiles.delete(segments.join('/'));
}

/** Reads through a listed handle when there is one, else (or when it is stale) from the path. */
export async function readFile(path: string): Promise<File> {
  const key = opfsSegments(path).join('/');
  const listed = listedFiles.get(key);
  if (listed) {
    try {
      return await listed.getFile();
    } catch (error) {
      if (!isNotFound(error)) throw error;
      listedFiles.delete(key);
    }
  }
  return (await fileHandleAt(path)).getFile();
}

/** Drops the folder and everything below it from the cache (after a delete or a move). */
export function forgetFolder(segments: readonly string[]): void {
  for (const listener of forgetListeners) listener(segments);
  const key = segments.join('/');
  folders.delete(key);
  listedFiles.delete(key);
  const below = key + '/';
  for (const cached of [...folders.keys()]) if (cached.startsWith(below)) folders.delete(cached);
  for (const cached of [...listedFiles.keys()]) if (cached.startsWith(below)) listedFiles.delete(cached);
}

/**
 * Walks to the folder made of `segments`; with `create`, missing folders are made on the way.
 * The app's top folders always exist, as they do on a device, so they are made when first reached.
 */
export async function directoryAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let known = segments.length;
  let dir: FileSystemDirectoryHandle | undefined;
  for (; known > 0; known--) {
    dir = folders.get(segments.slice(0, known).join('/'));
    if (dir) break;
  }
  dir ??= await opfsRoot();
  for (let i = known; i < segments.length; i++) {
    dir = await dir.getDirectoryHandle(segments[i], { create: create || i === 0 });
    folders.set(segments.slice(0, i + 1).join('/'), dir);
  }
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
  const folder = folders.get(segments.join('/'));
  if (folder) return folder;
  try {
    return await parent.getFileHandle(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  try {
    const dir = await parent.getDirectoryHandle(name);
    folders.set(segments.join('/'), dir);
    return dir;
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
