import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { FileEntry, Files } from '../files';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT' || (error as NodeJS.ErrnoException)?.code === 'ENOTDIR';
}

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
    await fs.mkdir(path, { recursive: options?.recursive ?? false });
  }

  async deleteFile(path: string): Promise<void> {
    await fs.unlink(path);
  }

  async deleteFolder(path: string): Promise<void> {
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
      if ((error as NodeJS.ErrnoException)?.code !== 'EXDEV') throw error;
      await fs.copyFile(from, to);
      await fs.unlink(from);
    }
  }

  async size(path: string): Promise<number> {
    return (await fs.stat(path)).size;
  }
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}
