import * as fs from 'node:fs/promises';
import type { PlatformFolders } from '../folders';

/** The app's private folders as subfolders of one root; made on first request, as a device has them from install. */
export class NodeFolders implements PlatformFolders {
  private readonly _root: string;

  constructor(root: string) {
    this._root = root.replace(/\/+$/, '');
  }

  documents(): Promise<string> {
    return this._folder('documents');
  }

  applicationSupport(): Promise<string> {
    return this._folder('applicationSupport');
  }

  databases(): Promise<string> {
    return this._folder('databases');
  }

  private async _folder(name: string): Promise<string> {
    const path = `${this._root}/${name}`;
    await fs.mkdir(path, { recursive: true });
    return path;
  }
}
