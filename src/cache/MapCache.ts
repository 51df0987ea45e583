import { getSettings } from '../app/settings';
import { CorvanAppDatabase } from '../db/CorvanAppDatabase';
import { platform } from '../platform';
import { fileNameProblem } from '../util/FileNames';
import { IOUtils } from '../util/IOUtils';
import { BatchDownloadCache } from './BatchDownloadCache';
import { checkMapFile } from './MapFileCheck';

export type { CacheBatchListener, CacheErrorListener, CacheFileListener, CacheProgressListener } from './CacheListeners';

/** Which cache-folder entries count as cached maps. */
const MAP_FILE_EXTENSIONS = ['.mbtiles'] as const;

/**
 * The offline map files (MBTiles) named by the content's layer configurations.
 *
 * Against the media cache:
 * - which files exist: the offline file names of the layer configurations;
 * - remote object: the map file itself, from `mapFilesBaseUrl`;
 * - storing a download: the temp file is moved over the cached file;
 * - cached files counted: entries ending with ".mbtiles";
 * - single-file access: none, maps are fetched only in batches.
 */
export class MapCache extends BatchDownloadCache {
  private static _instance: MapCache | undefined;

  static get instance(): MapCache {
    MapCache._instance ??= new MapCache();
    return MapCache._instance;
  }

  private constructor() {
    super('map_cache');
  }

  /** Every map file the content requires: every base map's name, and each troop layer's that is not empty. */
  async enumerateAllCachedAndUncachedMapFiles(): Promise<Set<string>> {
    const names = new Set<string>();
    const database = new CorvanAppDatabase();
    for (const layer of await database.getMapLayerConfigs()) names.add(layer.offlineFileName);
    for (const layer of await database.getTroopLayerConfigs()) {
      if (layer.offlineFileName) names.add(layer.offlineFileName);
    }
    return names;
  }

  async enumerateCachedMapFiles(): Promise<Set<string>> {
    return this._listCachedFiles(await IOUtils.getMapCachePath(), MAP_FILE_EXTENSIONS);
  }

  async enumerateNonCachedMapFiles(): Promise<Set<string>> {
    const all = await this.enumerateAllCachedAndUncachedMapFiles();
    const cached = await this.enumerateCachedMapFiles();
    return BatchDownloadCache._difference(all, cached);
  }

  async downloadRemainingUncachedMaps(): Promise<void> {
    await this._downloadBatch(await this.enumerateNonCachedMapFiles());
  }

  async removeDownloads(): Promise<void> {
    const folder = await IOUtils.getMapCachePath();
    // A map shown earlier keeps its file open for the next visit; that would hold the folder.
    await platform().sqlite.closeReadersOf(folder);
    await this._removeFolder(folder);
  }

  protected _cacheFolder(): Promise<string> {
    return IOUtils.getMapCachePath();
  }

  protected _cachedExtensions(): readonly string[] {
    return MAP_FILE_EXTENSIONS;
  }

  protected _remoteUrl(name: string): Promise<string> {
    return this._getS3Uri(name);
  }

  private async _getFileCachePath(name: string): Promise<string> {
    return IOUtils.join(await IOUtils.getMapCachePath(), IOUtils.getBaseName(name));
  }

  private async _getTempFileUri(name: string): Promise<string> {
    return IOUtils.join(await IOUtils.getMapCachePath(), `${IOUtils.getBaseName(name)}.temp`);
  }

  /** The name is one path segment of the address: a "#", "?" or "%" in it is part of the name. */
  private async _getS3Uri(name: string): Promise<string> {
    return IOUtils.join((await getSettings()).mapFilesBaseUrl, encodeURIComponent(IOUtils.getBaseName(name)));
  }

  protected _downloadFile(name: string): Promise<void> {
    return this._oneTransferPerName(name, () => this._fetchAndPutInPlace(name));
  }

  private async _fetchAndPutInPlace(name: string): Promise<void> {
    const baseName = IOUtils.getBaseName(name);
    const url = await this._getS3Uri(name);
    const cachePath = await this._getFileCachePath(name);
    const tempPath = await this._getTempFileUri(name);
    const files = platform().files;

    this._log(`beginning map download from ${url} to: ${cachePath}`);
    try {
      // A layer without an offline file name has nothing to fetch; asking for the bare base URL
      // would at best bring back something that is not a map.
      if (baseName === '') throw new Error(`No offline map file name given ("${name}")`);
      const nameProblem = fileNameProblem(baseName);
      if (nameProblem) throw new Error(`The map file name "${baseName}" cannot be stored: ${nameProblem}`);
      await this._fetchInto(baseName, url, tempPath);
      this._log(`cached map has been downloaded at: ${tempPath}`);
      await this._checkDownloadedMap(tempPath, baseName);
      // A rename within the folder replaces the old map in one step: no copy of a large file keeps
      // the app waiting, and the old map stays in place until the new one is complete. The old
      // map's readers kept from an earlier visit let go of it first: the next visit reads the new.
      await platform().sqlite.closeReadersOf(cachePath);
      await files.move(tempPath, cachePath);
      this._log(`copied map data from ${tempPath} to ${cachePath}`);
      this._log(`deleted temp map data at ${tempPath}`);
      this._reportComplete(baseName);
    } catch (failure) {
      this._reportFailure(baseName, failure);
    }
  }

  /**
   * A file that is not a whole map never replaces the cached one: it is deleted, with whatever
   * journal files opening it left beside it, and the failure is that file's error.
   */
  private async _checkDownloadedMap(tempPath: string, baseName: string): Promise<void> {
    const files = platform().files;
    let failure: unknown;
    try {
      await checkMapFile(tempPath, baseName);
    } catch (error) {
      failure = error;
    }
    for (const leftover of [`${tempPath}-journal`, `${tempPath}-wal`, ...(failure ? [tempPath] : [])]) {
      if ((await files.kindOf(leftover)) === 'file') await files.deleteFile(leftover);
    }
    if (failure) throw failure;
  }
}
