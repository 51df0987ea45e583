import type { BatchDownloadCache } from '../../cache/BatchDownloadCache';
import type { CacheErrorListener } from '../../cache/CacheListeners';
import { MapCache } from '../../cache/MapCache';
import { MediaCache } from '../../cache/MediaCache';
import { ChangeNotifier } from '../../models/ChangeNotifier';
import { IOUtils } from '../../util/IOUtils';

export interface DownloadScreenModelLoadOptions {
  onDownloadError?: CacheErrorListener;
}

const doNothing = (): void => {};

/**
 * What the download screen shows for maps and for media: whether a batch runs, whether it is being
 * cancelled, the file in progress and how far it is, and how many files exist and are on the
 * device. The caches' downloads outlive the screen; a model loaded later picks a running batch up.
 */
export class DownloadScreenModel extends ChangeNotifier {
  private readonly _mediaCache: MediaCache = MediaCache.instance;
  private readonly _mapCache: MapCache = MapCache.instance;
  private _disposed = false;

  private _mapsDownloading = false;
  private _mapsDownloadCancelled = false;
  private _mapsDownloadProgress = 0;
  private _currentMapDownloadFileName = '';
  private _mapFileNames = new Set<string>();
  private _cachedMapFileNames = new Set<string>();
  private _mediaDownloading = false;
  private _mediaDownloadCancelled = false;
  private _mediaDownloadProgress = 0;
  private _currentMediaDownloadFileName = '';
  private _mediaFileNames = new Set<string>();
  private _cachedMediaFileNames = new Set<string>();

  /**
   * Bytes of the current file received so far, for a server that announces no length (the
   * percentage is then no number to show). Set with the progress, which notifies for it.
   */
  mapsDownloadReceivedBytes = 0;
  mediaDownloadReceivedBytes = 0;

  /**
   * Files with progress reported and no end yet. A file joined by a second batch is reported by
   * its one transfer, so its name is here once and leaves with that transfer's end.
   */
  private readonly _mapTransfers = new Set<string>();
  private readonly _mediaTransfers = new Set<string>();

  // ---- properties: every set notifies, changed or not ---------------------------------------

  get mapsDownloading(): boolean {
    return this._mapsDownloading;
  }
  set mapsDownloading(value: boolean) {
    this._mapsDownloading = value;
    this.notifyListeners();
  }

  get mapsDownloadCancelled(): boolean {
    return this._mapsDownloadCancelled;
  }
  set mapsDownloadCancelled(value: boolean) {
    this._mapsDownloadCancelled = value;
    this.notifyListeners();
  }

  /** Percent of the current map file; negative, infinite or NaN while the total is unknown. */
  get mapsDownloadProgress(): number {
    return this._mapsDownloadProgress;
  }
  set mapsDownloadProgress(value: number) {
    this._mapsDownloadProgress = value;
    this.notifyListeners();
  }

  get currentMapDownloadFileName(): string {
    return this._currentMapDownloadFileName;
  }
  set currentMapDownloadFileName(value: string) {
    this._currentMapDownloadFileName = value;
    this.notifyListeners();
  }

  get mapFileNames(): Set<string> {
    return this._mapFileNames;
  }
  set mapFileNames(value: Set<string>) {
    this._mapFileNames = value;
    this.notifyListeners();
  }

  get cachedMapFileNames(): Set<string> {
    return this._cachedMapFileNames;
  }
  set cachedMapFileNames(value: Set<string>) {
    this._cachedMapFileNames = value;
    this.notifyListeners();
  }

  get mediaDownloading(): boolean {
    return this._mediaDownloading;
  }
  set mediaDownloading(value: boolean) {
    this._mediaDownloading = value;
    this.notifyListeners();
  }

  get mediaDownloadCancelled(): boolean {
    return this._mediaDownloadCancelled;
  }
  set mediaDownloadCancelled(value: boolean) {
    this._mediaDownloadCancelled = value;
    this.notifyListeners();
  }

  /** Percent of the current media file; negative, infinite or NaN while the total is unknown. */
  get mediaDownloadProgress(): number {
    return this._mediaDownloadProgress;
  }
  set mediaDownloadProgress(value: number) {
    this._mediaDownloadProgress = value;
    this.notifyListeners();
  }

  get currentMediaDownloadFileName(): string {
    return this._currentMediaDownloadFileName;
  }
  set currentMediaDownloadFileName(value: string) {
    this._currentMediaDownloadFileName = value;
    this.notifyListeners();
  }

  get mediaFileNames(): Set<string> {
    return this._mediaFileNames;
  }
  set mediaFileNames(value: Set<string>) {
    this._mediaFileNames = value;
    this.notifyListeners();
  }

  get cachedMediaFileNames(): Set<string> {
    return this._cachedMediaFileNames;
  }
  set cachedMediaFileNames(value: Set<string>) {
    this._cachedMediaFileNames = value;
    this.notifyListeners();
  }

  // ---- operations ---------------------------------------------------------------------------

  /** Starts the four reads and attaches to the caches; completes without waiting for the reads. */
  async load({ onDownloadError }: DownloadScreenModelLoadOptions = {}): Promise<void> {
    void this._loadAllMapFileBaseNames();
    void this._loadAllMediaFileBaseNames();
    void this._loadCachedMapFileBaseNames();
    void this._loadCachedMediaFileBaseNames();
    this._setUpMapCacheListeners(onDownloadError);
    this._setUpMediaCacheListeners(onDownloadError);
    this.mediaDownloading = this._mediaCache.downloadInProgress();
    this.mapsDownloading = this._mapCache.downloadInProgress();
  }

  addCachedMapFile(fileName: string): void {
    this._cachedMapFileNames.add(fileName);
    this.notifyListeners();
  }

  addCachedMediaFile(fileName: string): void {
    this._cachedMediaFileNames.add(fileName);
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    this._disposeMapCacheListeners();
    this._disposeMediaCacheListeners();
    super.dispose();
  }

  // ---- the four reads: a failing one leaves its set as it was ---------------------------------

  private async _loadAllMapFileBaseNames(): Promise<void> {
    await this._store(() => this._mapCache.enumerateAllCachedAndUncachedMapFiles(), (names) => (this.mapFileNames = names));
  }

  private async _loadAllMediaFileBaseNames(): Promise<void> {
    await this._store(() => this._mediaCache.enumerateAllMediaFiles(), (names) => (this.mediaFileNames = names));
  }

  private async _loadCachedMapFileBaseNames(): Promise<void> {
    await this._store(() => this._mapCache.enumerateCachedMapFiles(), (names) => (this.cachedMapFileNames = names));
  }

  private async _loadCachedMediaFileBaseNames(): Promise<void> {
    await this._store(() => this._mediaCache.enumerateCachedMediaFiles(), (names) => (this.cachedMediaFileNames = names));
  }

  private async _store(read: () => Promise<Set<string>>, store: (names: Set<string>) => void): Promise<void> {
    let names: Set<string>;
    try {
      names = await read();
    } catch {
      return;
    }
    this._ifNotDisposed(() => store(names));
  }

  // ---- listeners ----------------------------------------------------------------------------

  private _setUpMapCacheListeners(onDownloadError: CacheErrorListener | undefined): void {
    const cache = this._mapCache;
    const transfers = this._mapTransfers;
    transfers.clear();
    cache.setOnEachBeginListener((fileName) =>
      this._ifNotDisposed(() => {
        this.mapsDownloadProgress = 0;
        this.currentMapDownloadFileName = fileName;
      }),
    );
    cache.setOnEachReceiveProgressListener((fileName, received, total) =>
      this._ifNotDisposed(() => {
        transfers.add(fileName);
        this.mapsDownloadReceivedBytes = received;
        this.mapsDownloading = true;
        this.currentMapDownloadFileName = fileName;
        this.mapsDownloadProgress = (received / total) * 100.0;
      }),
    );
    cache.setOnEachCompleteListener((fileName) =>
      this._ifNotDisposed(() => {
        this.addCachedMapFile(fileName);
        this._endOfFile(cache, transfers, fileName, () => this._mapsIdle());
      }),
    );
    cache.setOnBatchCompleteListener(() =>
      this._ifNotDisposed(() => {
        // With two loops over one queue the first one to end is not the end of the downloads.
        if (!cache.batchRunning()) this._mapsIdle();
      }),
    );
    // Without a callback the slot keeps the listener it held.
    if (onDownloadError) {
      cache.setOnErrorListener((fileName, failure) =>
        this._ifNotDisposed(() => {
          this._endOfFile(cache, transfers, fileName, () => this._mapsIdle());
          onDownloadError(fileName, failure);
        }),
      );
    }
  }

  private _setUpMediaCacheListeners(onDownloadError: CacheErrorListener | undefined): void {
    const cache = this._mediaCache;
    const transfers = this._mediaTransfers;
    transfers.clear();
    cache.setOnEachBeginListener((fileName) =>
      this._ifNotDisposed(() => {
        this.mediaDownloadProgress = 0;
        this.currentMediaDownloadFileName = fileName;
      }),
    );
    cache.setOnEachReceiveProgressListener((fileName, received, total) =>
      this._ifNotDisposed(() => {
        transfers.add(fileName);
        this.mediaDownloadReceivedBytes = received;
        this.mediaDownloading = true;
        this.currentMediaDownloadFileName = fileName;
        this.mediaDownloadProgress = (received / total) * 100.0;
      }),
    );
    cache.setOnEachCompleteListener((fileName) =>
      this._ifNotDisposed(() => {
        this.addCachedMediaFile(fileName);
        this._endOfFile(cache, transfers, fileName, () => this._mediaIdle());
      }),
    );
    cache.setOnBatchCompleteListener(() =>
      this._ifNotDisposed(() => {
        if (!cache.batchRunning()) this._mediaIdle();
      }),
    );
    // Without a callback the slot keeps the listener it held.
    if (onDownloadError) {
      cache.setOnErrorListener((fileName, failure) =>
        this._ifNotDisposed(() => {
          this._endOfFile(cache, transfers, fileName, () => this._mediaIdle());
          onDownloadError(fileName, failure);
        }),
      );
    }
  }

  /**
   * A file ended outside any batch (a video the tour browser fetched while it plays): no
   * batch-complete will follow, so the card goes back to idle once nothing else downloads.
   */
  private _endOfFile(cache: BatchDownloadCache, transfers: Set<string>, fileName: string, idle: () => void): void {
    transfers.delete(IOUtils.getBaseName(fileName));
    if (!cache.batchRunning() && !cache.downloadInProgress() && transfers.size === 0) idle();
  }

  private _mapsIdle(): void {
    this._mapTransfers.clear();
    this.mapsDownloading = false;
    this.mapsDownloadCancelled = false;
    this.currentMapDownloadFileName = '';
  }

  private _mediaIdle(): void {
    this._mediaTransfers.clear();
    this.mediaDownloading = false;
    this.mediaDownloadCancelled = false;
    this.currentMediaDownloadFileName = '';
  }

  private _disposeMapCacheListeners(): void {
    this._installDoNothing(this._mapCache);
  }

  private _disposeMediaCacheListeners(): void {
    this._installDoNothing(this._mediaCache);
  }

  private _installDoNothing(cache: BatchDownloadCache): void {
    cache.setOnEachBeginListener(doNothing);
    cache.setOnEachReceiveProgressListener(doNothing);
    cache.setOnEachCompleteListener(doNothing);
    cache.setOnErrorListener(doNothing);
    cache.setOnBatchCompleteListener(doNothing);
  }

  /** Runs `action` unless the model has been disposed; tested when the event arrives. */
  private _ifNotDisposed(action: (() => void) | undefined): void {
    if (!this._disposed && action) action();
  }
}
