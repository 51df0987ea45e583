import type { AppAssets } from '../assets';
import type { PlatformFolders } from '../folders';
import type { Log } from '../log';
import type { PackageInfo, PackageInfoSource } from '../packageInfo';
import { takeEarlyAsset } from './earlyStartProtocol';
import { directoryAt } from './opfs';
import { WEB_FOLDERS, opfsSegments } from './opfsPath';

/** Assets are the files the build put beside the app, fetched from its own origin. */
export class WebAssets implements AppAssets {
  private readonly _early = new Map<string, Promise<Uint8Array>>();

  async load(key: string): Promise<Uint8Array> {
    const early = this._early.get(key);
    if (early) {
      this._early.delete(key);
      return early;
    }
    return this._fetch(key);
  }

  /**
   * Only a page the service worker does not control yet (a first visit) fetches ahead: there the
   * assets come over the network, and asking for them while the scripts still load saves round
   * trips. A controlled page has them in the precache, and an ordinary start never loads them.
   */
  prefetch(keys: readonly string[]): void {
    if (navigator.serviceWorker?.controller) return;
    for (const key of keys) {
      if (this._early.has(key)) continue;
      const bytes = this._fetch(key);
      bytes.catch(() => undefined);
      this._early.set(key, bytes);
    }
  }

  private async _fetch(key: string): Promise<Uint8Array> {
    const url = import.meta.env.BASE_URL + key.replace(/^\/+/, '');
    let response: Response;
    try {
      // A first visit's first script may have asked for it already.
      response = await (takeEarlyAsset(key) ?? fetch(url, { cache: 'no-cache' }));
    } catch (error) {
      throw new Error(`The app asset ${key} could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!response.ok) throw new Error(`The app asset ${key} could not be loaded: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

export class WebPackageInfo implements PackageInfoSource {
  async get(): Promise<PackageInfo> {
    return { appName: __APP_NAME__, version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
  }
}

/** On a device these folders always exist; in OPFS they are made on first ask. */
export class WebFolders implements PlatformFolders {
  async documents(): Promise<string> {
    return this._ensure(WEB_FOLDERS.documents);
  }
  async applicationSupport(): Promise<string> {
    return this._ensure(WEB_FOLDERS.applicationSupport);
  }
  async databases(): Promise<string> {
    return this._ensure(WEB_FOLDERS.databases);
  }
  private async _ensure(path: string): Promise<string> {
    await directoryAt(opfsSegments(path), true);
    return path;
  }
}

export class ConsoleLog implements Log {
  line(text: string): void {
    console.log(text);
  }
}
