import { getSettings } from '../app/settings';
import { installedContentVersion } from '../models/contentVersion';
import { platform } from '../platform';
import type { Platform, ZipEntry } from '../platform';
import { fileNameProblem } from '../util/FileNames';
import { IOUtils } from '../util/IOUtils';
import { mediaNamesIn, readPageMediaNames } from '../util/pageMediaNames';
import { BatchDownloadCache } from './BatchDownloadCache';
import { DamagedFileError } from './DownloadFailure';

export type { CacheBatchListener, CacheErrorListener, CacheFileListener, CacheProgressListener } from './CacheListeners';

/** Which cache-folder entries count as cached media. */
const MEDIA_FILE_EXTENSIONS = ['.m4a', '.m4v', '.mp4'] as const;

/** Page reads in flight at once during a scan. */
const PAGE_READS_IN_FLIGHT = 16;

/** The media file is written under this suffix first, so a crash mid-write never leaves a half file that counts. */
const WRITING_SUFFIX = '.part';

/** ZIP host system of entries made on Unix, the upper byte of version-made-by. */
const ZIP_HOST_UNIX = 3;

/**
 * True for an entry that holds a file: by the Unix file type when the entry was made on Unix,
 * otherwise by a name that does not end with "/".
 */
export function isRegularFileEntry(entry: Pick<ZipEntry, 'name' | 'versionMadeBy' | 'externalAttributes'>): boolean {
  if (((entry.versionMadeBy >>> 8) & 0xff) === ZIP_HOST_UNIX) {
    return ((entry.externalAttributes >>> 16) & 0xf000) === 0x8000;
  }
  return !entry.name.endsWith('/');
}

/** A ZIP that cannot be read or whose check fails arrived damaged; running out of storage did not. */
async function asDamage<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (failure) {
    if ((failure as { name?: unknown } | null)?.name === 'QuotaExceededError') throw failure;
    throw new DamagedFileError(failure instanceof Error ? failure.message : String(failure), { cause: failure });
  }
}

/** Resource-fork folders that some ZIP tools add are passed over. */
function isSkippedEntry(entry: ZipEntry): boolean {
  return !isRegularFileEntry(entry) || entry.name.toLowerCase().includes('macosx');
}

/**
 * The tour's audio and video files.
 *
 * Against the map cache:
 * - which files exist: the media names found in the tour pages;
 * - remote object: one ZIP file per media file, from `mediaArchiveBaseUrl`;
 * - storing a download: the temp ZIP is unpacked into the cached file;
 * - cached files counted: entries ending with ".m4a", ".m4v" or ".mp4";
 * - single-file access: `resolve`.
 */
export class MediaCache extends BatchDownloadCache {
  private static _instance: MediaCache | undefined;

  static get instance(): MediaCache {
    MediaCache._instance ??= new MediaCache();
    return MediaCache._instance;
  }

  private constructor() {
    super('media_cache');
  }

  /**
   * Where to play `name` from: the cached file; for uncached audio, the cached file once it has been
   * downloaded; for uncached video, the streaming URL at once while the file is fetched for next time.
   * Audio whose download failed resolves to the streaming URL, so it still plays while there is a network.
   */
  async resolve(name: string): Promise<string> {
    const path = await this._getFileCachePath(name);
    if (await this._isCached(name, path)) {
      this._log(`retrieving cached media at ${path}`);
      return path;
    }
    if (!this._isVideoFile(name)) {
      await this._downloadFile(name);
      if (await this._isCached(name, path)) {
        this._log(`retrieving cached media at ${path}`);
        return path;
      }
      return this._getS3StreamUri(name);
    }
    const streamUri = await this._getS3StreamUri(name);
    // Nobody waits for the background download; a failure it lets through is logged here.
    this._downloadFile(name).catch((failure: unknown) => this._logFailure(failure));
    return streamUri;
  }

  /**
   * A name the storage cannot hold as a file (a backslash in it, say) is never cached; asking the
   * storage about it would throw instead of failing that one file. Its download reports why.
   */
  private async _isCached(name: string, path: string): Promise<boolean> {
    if (fileNameProblem(IOUtils.getBaseName(name))) return false;
    return (await platform().files.kindOf(path)) === 'file';
  }

  /**
   * Every media name the top-level tour pages mention, as written there. The pages of one installed
   * content version always give the same names, so they are read once per version; while no version
   * is confirmed (before or during an install) they are read on every call.
   */
  async enumerateAllMediaFiles(): Promise<Set<string>> {
    // The same platform keeps its content folder where it was: a later scan asks storage nothing.
    const known = this._pageScan;
    if (known && known.platform === platform() && installedContentVersion(known.folder) === known.version) return new Set(known.names);
    const folder = await IOUtils.getApplicationAssetsPath();
    const version = installedContentVersion(folder);
    const files = platform().files;
    // The installer kept each page's names when it wrote this version: they stand for its pages, as
    // a scan kept in memory does, and no page is read. Content without them is read page by page.
    const kept = version === undefined ? undefined : await readPageMediaNames(folder, version);
    let perPage: ReadonlyArray<readonly string[]>;
    if (kept) {
      perPage = Object.values(kept.pages).filter((names) => Array.isArray(names));
    } else {
      const pages = (await files.list(folder)).filter((entry) => entry.path.endsWith('.html'));
      const texts = new Array<readonly string[]>(pages.length);
      let next = 0;
      // Read several at a time: each read waits on storage, not on the processor.
      const reader = async () => {
        while (next < pages.length) {
          const index = next++;
          texts[index] = mediaNamesIn(await files.readText(pages[index].path));
        }
      };
      await Promise.all(Array.from({ length: Math.min(PAGE_READS_IN_FLIGHT, pages.length) }, reader));
      perPage = texts;
    }
    const names = new Set<string>();
    for (const page of perPage) for (const name of page) names.add(name);
    // Kept only when the same version was confirmed all along the scan.
    if (version !== undefined && installedContentVersion(folder) === version) this._pageScan = { platform: platform(), folder, version, names: [...names] };
    return names;
  }

  /** The media names of the pages of one content version, in the order first found. */
  private _pageScan: { platform: Platform; folder: string; version: string; names: string[] } | undefined;

  async enumerateCachedMediaFiles(): Promise<Set<string>> {
    return this._listCachedFiles(await IOUtils.getMediaCachePath(), MEDIA_FILE_EXTENSIONS);
  }

  async enumerateNonCachedFiles(): Promise<Set<string>> {
    const all = await this.enumerateAllMediaFiles();
    const cached = await this.enumerateCachedMediaFiles();
    return BatchDownloadCache._difference(all, cached);
  }

  async downloadRemainingUncachedMedia(): Promise<void> {
    await this._downloadBatch(await this.enumerateNonCachedFiles());
  }

  async removeDownloads(): Promise<void> {
    await this._removeFolder(await IOUtils.getMediaCachePath());
  }

  protected _cacheFolder(): Promise<string> {
    return IOUtils.getMediaCachePath();
  }

  protected _cachedExtensions(): readonly string[] {
    return MEDIA_FILE_EXTENSIONS;
  }

  /** The archive is what a download fetches, so its length is what a download costs. */
  protected _remoteUrl(name: string): Promise<string> {
    return this._getS3AllMediaUri(name);
  }

  private async _getFileCachePath(name: string): Promise<string> {
    return IOUtils.join(await IOUtils.getMediaCachePath(), IOUtils.getBaseName(name));
  }

  private async _getS3StreamUri(name: string): Promise<string> {
    return IOUtils.join((await getSettings()).mediaStreamBaseUrl, IOUtils.getBaseName(name));
  }

  private async _getS3AllMediaUri(name: string): Promise<string> {
    return IOUtils.join((await getSettings()).mediaArchiveBaseUrl, `${IOUtils.getBaseName(name)}.zip`);
  }

  /** A substring test on the base name: "clip.mp4.x" is a video too. */
  private _isVideoFile(name: string): boolean {
    const baseName = IOUtils.getBaseName(name);
    return baseName.includes('.m4v') || baseName.includes('.mp4');
  }

  protected _downloadFile(name: string): Promise<void> {
    return this._oneTransferPerName(name, () => this._fetchAndUnpack(name));
  }

  /**
   * The transcript beside a media file ("{name}.vtt"), fetched with it for offline use. A file
   * without one is no failure, and nor is a transcript that cannot be fetched: the media plays.
   */
  private async _cacheTranscript(baseName: string, cachePath: string): Promise<void> {
    const url = `${await this._getS3StreamUri(baseName)}.vtt`;
    try {
      const response = await platform().http.get(url);
      if (response.status === 404) return;
      if (response.status !== 200) throw new Error(`status ${response.status}`);
      await platform().files.writeText(`${cachePath}.vtt`, response.body, { createParents: true });
      this._log(`transcript written to ${cachePath}.vtt`);
    } catch (failure) {
      this._log(`transcript not cached from ${url}: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }

  private async _fetchAndUnpack(name: string): Promise<void> {
    const baseName = IOUtils.getBaseName(name);
    const url = await this._getS3AllMediaUri(name);
    const tempPath = IOUtils.join(await IOUtils.getMediaCachePath(), `${baseName}.temp`);
    const cachePath = await this._getFileCachePath(name);
    const writingPath = cachePath + WRITING_SUFFIX;
    const files = platform().files;
    let tempDeletion: Promise<void> | undefined;

    this._log(`beginning media download from ${url} to temp file: ${tempPath}`);
    try {
      const nameProblem = fileNameProblem(baseName);
      if (nameProblem) throw new Error(`The media name "${baseName}" cannot be stored as a file: ${nameProblem}`);
      await this._fetchInto(baseName, url, tempPath);
      this._log(`cached media has been downloaded at temp file: ${tempPath}`);
      const zipBytes = await files.readBytes(tempPath);
      this._log('unzipping temp file');
      const archive = await asDamage(() => platform().zip.open(zipBytes));
      try {
        // The entry's own name never picks the target: every file entry lands on the one cached
        // file, the last one winning. Each entry's CRC-32 is checked as it is read, and the cached
        // file is replaced only after the last one, so a damaged entry anywhere leaves the old file.
        const fileEntries = archive.entries.filter((entry) => !isSkippedEntry(entry));
        for (const [index, entry] of fileEntries.entries()) {
          this._log(`writing content to ${cachePath}`);
          const data = await asDamage(() => entry.data());
          await files.writeBytes(writingPath, data, { createParents: true });
          if (index < fileEntries.length - 1) continue;
          await files.move(writingPath, cachePath);
          this._log(`content successfully written to ${cachePath}`);
          await this._cacheTranscript(baseName, cachePath);
          if (!tempDeletion && (await files.exists(tempPath))) {
            platform().log.line(`deleting temp file at ${tempPath}`);
            tempDeletion = files.deleteFile(tempPath);
            // Settled below; until then nothing waits for it.
            tempDeletion.catch(() => undefined);
          }
        }
      } finally {
        await archive.close();
      }
      this._reportComplete(baseName);
    } catch (failure) {
      if (await files.exists(writingPath).catch(() => false)) await files.deleteFile(writingPath).catch(() => undefined);
      // A damaged archive is no start for another attempt; it would only fail again.
      if (failure instanceof DamagedFileError && !tempDeletion && (await files.exists(tempPath).catch(() => false))) {
        await files.deleteFile(tempPath).catch(() => undefined);
      }
      this._reportFailure(baseName, failure);
    }
    // The name stays claimed until its temp file is gone, so a following download of the same name
    // never has its fresh temp file deleted under it.
    if (tempDeletion) {
      await tempDeletion.catch((failure: unknown) => this._logFailure(failure));
    }
  }
}
