/*
 * Loads bundled files from a folder on disk by key. The constructor fixes the folder as an
 * absolute path, and each load resolves its key against that path and refuses a result that is not
 * below it before reading.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { AppAssets } from '../assets';

/** The app's bundled files, kept in a folder on disk under their keys ("assets/html.zip"). */
export class NodeAssets implements AppAssets {
  private readonly _folder: string;

  constructor(folder: string) {
    this._folder = nodePath.resolve(folder);
  }

  async load(key: string): Promise<Uint8Array> {
    const path = nodePath.resolve(this._folder, key);
    // The separator keeps out a sibling whose name merely starts like the folder's; "../x", an
    // absolute path elsewhere and an empty key, which resolves to the folder itself, are refused
    // too.
    if (!path.startsWith(this._folder + nodePath.sep)) throw new Error(`Invalid asset key: ${JSON.stringify(key)}`);
    try {
      const buffer = await fs.readFile(path);
      // A Buffer may begin partway into its ArrayBuffer, so offset and length must be passed
      // along; the bytes are not copied.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') throw new Error(`Asset not found: ${key}`);
      throw error;
    }
  }
}
