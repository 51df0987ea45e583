import { platform } from '../platform';
import { PAGE_PREFIXES } from '../models/PointTypes';

const MEDIA_PAGE_EXTENSIONS: readonly string[] = ['.m4a', '.m4v', '.mp4'];
const VIDEO_FILE_EXTENSIONS: readonly string[] = ['.m4v', '.mp4'];

function lastComponent(path: string): string {
  const parts = path.split('/').filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : '';
}

/** Where content lives on the device, what kind of page a URL stands for, and file-name parts. */
export class IOUtils {
  private constructor() {}

  /** The tour pages' folder: documents on iOS, application support elsewhere. Not created here. */
  static async getApplicationAssetsPath(): Promise<string> {
    const p = platform();
    return p.kind === 'ios' ? p.folders.documents() : p.folders.applicationSupport();
  }

  static async getMapCachePath(): Promise<string> {
    return IOUtils.join(await IOUtils.getApplicationAssetsPath(), 'map_cache');
  }

  static async getMediaCachePath(): Promise<string> {
    return IOUtils.join(await IOUtils.getApplicationAssetsPath(), 'media_cache');
  }

  /** Joins with one "/" unless `folder` already ends with one. */
  static join(folder: string, name: string): string {
    return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
  }

  /** Built on every call from the shared prefix list, so a change to that list needs no second edit here. */
  static isPoiPage(url: string): boolean {
    return new RegExp(`(${PAGE_PREFIXES.join('|')})(\\d+)(\\.html)`, 'i').test(url);
  }

  static isAppIndexPage(url: string): boolean {
    return url.includes('/index.html');
  }

  static isMapPage(url: string): boolean {
    return url.toLowerCase().includes('showmap.html');
  }

  static isEmailFeedbackPage(url: string): boolean {
    return url.toLowerCase().includes('emailbrenlock');
  }

  static isOtherAppsPage(url: string): boolean {
    return url.toLowerCase().includes('other-corvan-apps');
  }

  static isDownloadPage(url: string): boolean {
    return url.endsWith('mediamapsdownload');
  }

  static isMediaPage(url: string): boolean {
    return MEDIA_PAGE_EXTENSIONS.includes(IOUtils.getExtension(url));
  }

  static isVideoFile(path: string): boolean {
    return VIDEO_FILE_EXTENSIONS.includes(IOUtils.getExtension(path));
  }

  static isLocalUrl(url: string): boolean {
    const lower = url.toLowerCase();
    return lower.startsWith('file') || lower.startsWith('/var');
  }

  /** ".ext" of the last path component, as written; empty without a dot or for a dot-file. */
  static getExtension(path: string): string {
    const name = lastComponent(path);
    const dot = name.lastIndexOf('.');
    return dot > 0 ? name.slice(dot) : '';
  }

  static getBaseName(path: string): string {
    return lastComponent(path);
  }
}
