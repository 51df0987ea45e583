import type { LocalUrls } from '../web/ui/localUrls';
import type { FileUrlReader } from './files';
import { fileUri, isWithin, pathOf } from './paths';

/** Capacitor's web view serves device files below this path of its own origin. */
export const NATIVE_FILE_PREFIX = '/_capacitor_file_';

export type ConvertFileSrc = (uri: string) => string;

/**
 * The web view, audio and video reach the device's files at the native web view's file URLs,
 * which are same-origin with the app, so the tour frame can be watched like the browser's.
 * Only pages below the app's own folders are shown in the frame.
 */
export class NativeLocalUrls implements LocalUrls {
  constructor(
    private readonly _convertFileSrc: ConvertFileSrc,
    /** The folders whose pages the frame may show. */
    private readonly _roots: () => readonly string[],
    private readonly _ready: () => Promise<void> = async () => undefined,
  ) {}

  ready(): Promise<void> {
    return this._ready();
  }

  toFrameUrl(url: string): string {
    if (url.startsWith('file://')) {
      const path = pathOf(url.replace(/[?#].*$/, ''));
      const suffix = url.slice(url.replace(/[?#].*$/, '').length);
      if (!this._roots().some((root) => isWithin(path, root))) throw new Error(`Not a local page of this app: ${url}`);
      return this._convertFileSrc(fileUri(path)) + suffix;
    }
    if (/^https?:\/\//i.test(url)) return url;
    throw new Error(`Cannot load this address in the web view: ${url}`);
  }

  toAppUrl(href: string, origin: string): string {
    let url: URL;
    try {
      url = new URL(href, origin);
    } catch {
      return href;
    }
    // iOS serves the app from capacitor://localhost, a scheme for which URL gives no origin.
    const urlOrigin = `${url.protocol}//${url.host}`;
    if (urlOrigin === origin && url.pathname.startsWith(NATIVE_FILE_PREFIX + '/')) {
      const path = url.pathname.slice(NATIVE_FILE_PREFIX.length).split('/').map(decodeURIComponent).join('/');
      return 'file://' + path + url.search + url.hash;
    }
    return url.href;
  }

  /** A local file, named by path or "file://" URL, plays from its native file URL; Range works there. */
  mediaUrl(address: string, _isLocal: boolean): string {
    if (address.startsWith('file://') || address.startsWith('/')) return this._convertFileSrc(fileUri(pathOf(address)));
    return address;
  }
}

/** Reads a whole file from the web view's file server. */
export class FetchFileReader implements FileUrlReader {
  constructor(private readonly _convertFileSrc: ConvertFileSrc) {}

  async read(uri: string): Promise<Uint8Array> {
    let response: Response;
    try {
      response = await fetch(this._convertFileSrc(uri));
    } catch (error) {
      throw new Error(`Cannot read ${pathOf(uri)}: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!response.ok) throw new Error(`Cannot read ${pathOf(uri)}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async readRange(uri: string, offset: number, length: number): Promise<Uint8Array> {
    let response: Response;
    try {
      response = await fetch(this._convertFileSrc(uri), { headers: { Range: `bytes=${offset}-${offset + length - 1}` } });
    } catch (error) {
      throw new Error(`Cannot read ${pathOf(uri)}: ${error instanceof Error ? error.message : String(error)}`);
    }
    // A range past the end of the file has no bytes.
    if (response.status === 416) return new Uint8Array(0);
    if (!response.ok) throw new Error(`Cannot read ${pathOf(uri)}: HTTP ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A server that ignores the range sends the whole file; so does Android's web view file
    // server, under a 206 (WebViewLocalServer.java), which is why a 206 longer than asked for is
    // taken as the file from its first byte.
    if (response.status === 206 && bytes.length <= length) return bytes;
    return bytes.slice(offset, offset + length);
  }

  async blob(uri: string): Promise<Blob> {
    const response = await fetch(this._convertFileSrc(uri));
    if (!response.ok) throw new Error(`Cannot read ${pathOf(uri)}: HTTP ${response.status}`);
    return response.blob();
  }
}
