import type { Zip, ZipArchive } from '../zip';

/**
 * zip.js is needed only when content is installed and media archives are unpacked, not on an
 * ordinary start, so it loads on first use from a chunk of its own instead of with the main script.
 */
export class LazyWebZip implements Zip {
  private _zip: Promise<Zip> | undefined;

  open(source: Uint8Array | { path: string }): Promise<ZipArchive> {
    this._zip ??= import('./zip').then(
      ({ WebZip }) => new WebZip(),
      (error: unknown) => {
        this._zip = undefined;
        throw error;
      },
    );
    return this._zip.then((zip) => zip.open(source));
  }
}
