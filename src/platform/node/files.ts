/*
 * Implements the app's file operations directly on node:fs. The methods keep no state between
 * calls, and failures from Node mostly pass through unchanged. The exceptions are the questions
 * about what exists and the swap file cleanup, which treat a missing path as an ordinary answer.
 * Links are followed when a single path is asked about, but not when a folder is listed or
 * deleted.
 */
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { FileEntry, Files } from '../files';

/**
 * ENOTDIR arises when a parent in the path is a plain file, as in "thing/x" where "thing" is a
 * file; nothing can exist there either. Other codes, such as a denied permission, must stay
 * errors.
 */
function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT' || (error as NodeJS.ErrnoException)?.code === 'ENOTDIR';
}

/** How Chromium names the swap file of a write in progress; a copied-over web folder may hold them. */
const SWAP_FILE_SUFFIX = '.crswap';

/**
 * The result shares memory with the buffer. Offset and length are needed because a buffer may
 * cover only a part of its ArrayBuffer, as the subarray in readRange does.
 */
function toBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** The device file system over node:fs, for tests and tools. */
export class NodeFiles implements Files {
  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path, constants.F_OK);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /**
   * Uses stat, which follows links: a link to a folder is a "directory" here but "other" in list.
   * Something that exists but is neither file nor folder, such as a socket, gives null like a
   * missing path.
   */
  async kindOf(path: string): Promise<'file' | 'directory' | null> {
    try {
      const stats = await fs.stat(path);
      if (stats.isFile()) return 'file';
      if (stats.isDirectory()) return 'directory';
      return null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return toBytes(await fs.readFile(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fs.open(path, 'r');
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      // The buffer has the full requested length, filled with zeros. Cutting it to bytesRead stops
      // those zeros from passing as file content when the file ends early.
      return toBytes(buffer.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  }

  async readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }

  async writeBytes(path: string, data: Uint8Array, options?: { createParents?: boolean }): Promise<void> {
    if (options?.createParents) await fs.mkdir(nodePath.dirname(path), { recursive: true });
    await fs.writeFile(path, data);
  }

  async writeText(path: string, text: string, options?: { createParents?: boolean }): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async list(path: string): Promise<FileEntry[]> {
    // withFileTypes reports links as links, so a link to a folder is never walked into.
    const entries = await fs.readdir(path, { withFileTypes: true });
    return entries.map((entry) => ({
      name: entry.name,
      path: joinPath(path, entry.name),
      kind: entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other',
    }));
  }

  async createFolder(path: string, options?: { recursive?: boolean }): Promise<void> {
    // Without the recursive option, a missing parent or an existing folder makes this reject; with
    // it, neither does.
    await fs.mkdir(path, { recursive: options?.recursive ?? false });
  }

  async deleteFile(path: string): Promise<void> {
    await fs.unlink(path);
  }

  async deleteFolder(path: string): Promise<void> {
    // With lstat a link to a folder is not a directory, so it is refused and the linked folder
    // stays untouched.
    const stats = await fs.lstat(path);
    if (!stats.isDirectory()) throw new Error(`Not a folder: ${path}`);
    await fs.rm(path, { recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
  }

  async move(from: string, to: string): Promise<void> {
    try {
      await fs.rename(from, to);
    } catch (error) {
      // A rename cannot cross file systems and fails with EXDEV. The copy comes first, so if it
      // fails the source is still there.
      if ((error as NodeJS.ErrnoException)?.code !== 'EXDEV') throw error;
      await fs.copyFile(from, to);
      await fs.unlink(from);
    }
  }

  async size(path: string): Promise<number> {
    return (await fs.stat(path)).size;
  }

  /**
   * Walks the tree depth first and returns the paths it deleted. Links are listed as "other", so
   * the walk neither leaves the folder nor loops. A missing folder gives an empty list; other
   * errors stop the walk, with earlier deletions already done.
   */
  async removeSwapFiles(folder: string): Promise<string[]> {
    let entries: FileEntry[];
    try {
      entries = await this.list(folder);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const removed: string[] = [];
    for (const entry of entries) {
      if (entry.kind === 'directory') removed.push(...(await this.removeSwapFiles(entry.path)));
      else if (entry.kind === 'file' && entry.name.endsWith(SWAP_FILE_SUFFIX)) {
        await fs.unlink(entry.path);
        removed.push(entry.path);
      }
    }
    return removed;
  }
}

/**
 * A folder that ends in a slash gets no second one: "/" and "a" give "/a", "/x" and "a" give
 * "/x/a".
 */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}
