import { Directory } from '@capacitor/filesystem';
import type { PlatformFolders } from '../folders';
import { describe, type FilesystemApi } from './plugins';
import { fileUri, pathOf, trimTrailingSlash } from './paths';

export type NativeKind = 'ios' | 'android';

/**
 * The platform folders as plain paths:
 * - documents: on iOS Library/NoCloud/Documents, not the app's Documents folder: the tour pages
 *   and the map and media caches kept there are rebuilt from the app or downloaded again, and
 *   hundreds of megabytes of them in iCloud backup get an app refused by the App Store; on
 *   Android the files folder;
 * - application support: Library/Application Support on iOS, the files folder on Android, which
 *   is where Android apps keep private data;
 * - databases: "databases" inside Android's files folder, since the filesystem plugin takes any
 *   path outside the files and cache folders for shared storage and, below Android 13, asks for
 *   a storage permission the app does not hold (Android's own databases folder beside the files
 *   folder is such a path); on iOS Library/NoCloud/databases, kept out of backups since it holds
 *   a copy of a bundled file.
 * Each is made when missing, so callers may write into it at once.
 */
export class NativeFolders implements PlatformFolders {
  private readonly _cache = new Map<string, Promise<string>>();

  constructor(
    private readonly _fs: FilesystemApi,
    private readonly _kind: NativeKind,
  ) {}

  documents(): Promise<string> {
    return this._once('documents', async () => {
      if (this._kind === 'android') return this._directory(Directory.Data);
      return this._ensure(`${await this._directory(Directory.LibraryNoCloud)}/Documents`);
    });
  }

  applicationSupport(): Promise<string> {
    return this._once('applicationSupport', async () => {
      if (this._kind === 'android') return this._directory(Directory.Data);
      return this._ensure(`${await this._directory(Directory.Library)}/Application Support`);
    });
  }

  databases(): Promise<string> {
    return this._once('databases', async () => {
      if (this._kind === 'android') return this._ensure(`${await this._directory(Directory.Data)}/databases`);
      return this._ensure(`${await this._directory(Directory.LibraryNoCloud)}/databases`);
    });
  }

  private _once(key: string, lookUp: () => Promise<string>): Promise<string> {
    let found = this._cache.get(key);
    if (!found) {
      found = lookUp();
      // A failed look-up is asked again next time.
      found.catch(() => this._cache.delete(key));
      this._cache.set(key, found);
    }
    return found;
  }

  private async _directory(directory: Directory): Promise<string> {
    const { uri } = await this._fs.getUri({ directory, path: '' });
    return trimTrailingSlash(pathOf(uri));
  }

  private async _ensure(path: string): Promise<string> {
    try {
      await this._fs.stat({ path: fileUri(path) });
      return path;
    } catch {
      // not there yet
    }
    try {
      await this._fs.mkdir({ path: fileUri(path), recursive: true });
    } catch (error) {
      throw new Error(`Cannot create the folder ${path}: ${describe(error)}`);
    }
    return path;
  }
}
