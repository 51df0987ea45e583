import type { BatchDownloadCache } from '../../cache/BatchDownloadCache';
import type { CacheErrorListener } from '../../cache/CacheListeners';
import { MapCache } from '../../cache/MapCache';
import { MediaCache } from '../../cache/MediaCache';
import { ChangeNotifier } from '../../models/ChangeNotifier';
import { IOUtils } from '../../util/IOUtils';

export interface DownloadScreenModelLoadOptions {
  onDownloadError?: CacheErrorListener;
  /** A list of files of one kind could not be read; the sets stay as they were. */
  onListError?: (kind: DownloadKindName, failure: unknown) => void;
}

export type DownloadKindName = 'maps' | 'media';

const doNothing = (): void => {};

/** HEAD requests in flight at once while the sizes are learnt: a few, so downloads are not held up. */
const SIZE_REQUESTS_IN_FLIGHT = 3;

/** What the model needs of a cache, for one kind: the cache and its two lists under their own names. */
interface KindSource {
  readonly cache: BatchDownloadCache;
  all(): Promise<Set<string>>;
  cached(): Promise<Set<string>>;
}

/** Bytes over a whole batch, counting only the files whose length is known. */
export interface BatchBytes {
  received: number;
  total: number;
}

/** What the card says of sizes: still to download, or used on the device once everything is in. */
export interface KindSizes {
  /** Sum of the known lengths of the files not yet on the device. */
  toDownload: number;
  /** Files not yet on the device whose length is not known (yet). */
  unknown: number;
  /** Files not yet on the device. */
  missing: number;
  /** Bytes of the cached files on the device; undefined until counted. */
  onDevice: number | undefined;
}

/**
 * The state of one kind (maps or media), and the work both kinds share. The model keeps one for
 * each and reaches the fields through the properties named for that kind.
 */
class DownloadKind {
  downloading = false;
  cancelled = false;
  progress = 0;
  fileName = '';
  all = new Set<string>();
  cached = new Set<string>();
  /** Bytes of the current file received so far. */
  receivedBytes = 0;
  /**
   * Files with progress reported and no end yet. A file joined by a second batch is reported by
   * its one transfer, so its name is here once and leaves with that transfer's end.
   */
  readonly transfers = new Set<string>();
  /** The remote length of each file, by base name, as far as it is known. */
  readonly lengths = new Map<string, number>();
  /** Base names asked for or answered, so a length is asked for once per model. */
  readonly lengthsAsked = new Set<string>();
  onDevice: number | undefined;
  /** Base names of the files of the running batch, for the bytes over the batch. */
  batch: Set<string> | undefined;
  /** Set while a list of this kind could not be read. */
  listFailed = false;

  constructor(
    readonly name: DownloadKindName,
    readonly source: KindSource,
  ) {}

  missingNames(): string[] {
    return [...this.all].filter((name) => !this.cached.has(name));
  }
}

/**
 * What the download screen shows for maps and for media: whether a batch runs, whether it is being
 * cancelled, the file in progress and how far it is, and how many files exist and are on the
 * device. The caches' downloads outlive the screen; a model loaded later picks a running batch up.
 */
export class DownloadScreenModel extends ChangeNotifier {
  private readonly _mediaCache: MediaCache = MediaCache.instance;
  private readonly _mapCache: MapCache = MapCache.instance;
  private _disposed = false;

  private readonly _maps = new DownloadKind('maps', {
    cache: this._mapCache,
    all: () => this._mapCache.enumerateAllCachedAndUncachedMapFiles(),
    cached: () => this._mapCache.enumerateCachedMapFiles(),
  });
  private readonly _media = new DownloadKind('media', {
    cache: this._mediaCache,
    all: () => this._mediaCache.enumerateAllMediaFiles(),
    cached: () => this._mediaCache.enumerateCachedMediaFiles(),
  });

  private _onListError: DownloadScreenModelLoadOptions['onListError'];

  /** The length requests of the last load, one entry per kind once its list has been read. */
  private readonly _lengthRequests = new Map<DownloadKindName, Promise<void>>();
  private readonly _listsRead = new Map<DownloadKindName, Promise<void>>();
  private readonly _cachedRead = new Map<DownloadKindName, Promise<void>>();
  private readonly _deviceCounts = new Map<DownloadKindName, Promise<void>>();

  /**
   * Bytes of the current file received so far, for a server that announces no length (the
   * percentage is then no number to show). Set with the progress, which notifies for it.
   */
  get mapsDownloadReceivedBytes(): number {
    return this._maps.receivedBytes;
  }
  get mediaDownloadReceivedBytes(): number {
    return this._media.receivedBytes;
  }

  // ---- properties: every set notifies, changed or not ---------------------------------------

  get mapsDownloading(): boolean {
    return this._maps.downloading;
  }
  set mapsDownloading(value: boolean) {
    this._setDownloading(this._maps, value);
  }

  get mapsDownloadCancelled(): boolean {
    return this._maps.cancelled;
  }
  set mapsDownloadCancelled(value: boolean) {
    this._set(this._maps, 'cancelled', value);
  }

  /** Percent of the current map file; negative, infinite or NaN while the total is unknown. */
  get mapsDownloadProgress(): number {
    return this._maps.progress;
  }
  set mapsDownloadProgress(value: number) {
    this._set(this._maps, 'progress', value);
  }

  get currentMapDownloadFileName(): string {
    return this._maps.fileName;
  }
  set currentMapDownloadFileName(value: string) {
    this._set(this._maps, 'fileName', value);
  }

  get mapFileNames(): Set<string> {
    return this._maps.all;
  }
  set mapFileNames(value: Set<string>) {
    this._set(this._maps, 'all', value);
  }

  get cachedMapFileNames(): Set<string> {
    return this._maps.cached;
  }
  set cachedMapFileNames(value: Set<string>) {
    this._set(this._maps, 'cached', value);
  }

  get mediaDownloading(): boolean {
    return this._media.downloading;
  }
  set mediaDownloading(value: boolean) {
    this._setDownloading(this._media, value);
  }

  get mediaDownloadCancelled(): boolean {
    return this._media.cancelled;
  }
  set mediaDownloadCancelled(value: boolean) {
    this._set(this._media, 'cancelled', value);
  }

  /** Percent of the current media file; negative, infinite or NaN while the total is unknown. */
  get mediaDownloadProgress(): number {
    return this._media.progress;
  }
  set mediaDownloadProgress(value: number) {
    this._set(this._media, 'progress', value);
  }

  get currentMediaDownloadFileName(): string {
    return this._media.fileName;
  }
  set currentMediaDownloadFileName(value: string) {
    this._set(this._media, 'fileName', value);
  }

  get mediaFileNames(): Set<string> {
    return this._media.all;
  }
  set mediaFileNames(value: Set<string>) {
    this._set(this._media, 'all', value);
  }

  get cachedMediaFileNames(): Set<string> {
    return this._media.cached;
  }
  set cachedMediaFileNames(value: Set<string>) {
    this._set(this._media, 'cached', value);
  }

  // ---- what the screen adds: sizes, bytes over the batch, a list that could not be read ----

  sizes(kind: DownloadKindName): KindSizes {
    const k = this._kind(kind);
    let toDownload = 0;
    let unknown = 0;
    const missing = k.missingNames();
    for (const name of missing) {
      const length = k.lengths.get(IOUtils.getBaseName(name));
      if (length === undefined) unknown++;
      else toDownload += length;
    }
    return { toDownload, unknown, missing: missing.length, onDevice: k.onDevice };
  }

  /** Undefined while no batch runs or no length of its files is known. */
  batchBytes(kind: DownloadKindName): BatchBytes | undefined {
    const k = this._kind(kind);
    if (!k.downloading || !k.batch) return undefined;
    let received = 0;
    let total = 0;
    let known = 0;
    const current = IOUtils.getBaseName(k.fileName);
    for (const name of k.batch) {
      const length = k.lengths.get(name);
      if (length === undefined) continue;
      known++;
      total += length;
      if (k.cached.has(name)) received += length;
      else if (name === current && k.transfers.has(name)) received += Math.min(k.receivedBytes, length);
    }
    return known > 0 ? { received, total } : undefined;
  }

  /**
   * Settles once the lists of the last load have been read and every length asked for has been
   * answered (or not): from then on the sizes change only with downloads.
   */
  async sizesLearnt(): Promise<void> {
    await Promise.all([...this._listsRead.values(), ...this._cachedRead.values()]);
    await Promise.all([...this._lengthRequests.values(), ...this._deviceCounts.values()]);
  }

  /** True while a list of that kind could not be read (the content database or the pages). */
  listFailed(kind: DownloadKindName): boolean {
    return this._kind(kind).listFailed;
  }

  // ---- operations ---------------------------------------------------------------------------

  /** Starts the four reads and attaches to the caches; completes without waiting for the reads. */
  async load({ onDownloadError, onListError }: DownloadScreenModelLoadOptions = {}): Promise<void> {
    this._onListError = onListError;
    this._listsRead.set('maps', this._loadAllMapFileBaseNames());
    this._listsRead.set('media', this._loadAllMediaFileBaseNames());
    this._cachedRead.set('maps', this._loadCachedMapFileBaseNames());
    this._cachedRead.set('media', this._loadCachedMediaFileBaseNames());
    this._setUpMapCacheListeners(onDownloadError);
    this._setUpMediaCacheListeners(onDownloadError);
    this.mediaDownloading = this._mediaCache.downloadInProgress();
    this.mapsDownloading = this._mapCache.downloadInProgress();
  }

  addCachedMapFile(fileName: string): void {
    this._addCached(this._maps, fileName);
  }

  addCachedMediaFile(fileName: string): void {
    this._addCached(this._media, fileName);
  }

  override dispose(): void {
    this._disposed = true;
    this._disposeMapCacheListeners();
    this._disposeMediaCacheListeners();
    super.dispose();
  }

  // ---- the four reads: a failing one leaves its set as it was ---------------------------------

  private async _loadAllMapFileBaseNames(): Promise<void> {
    await this._store(this._maps, 'all');
  }

  private async _loadAllMediaFileBaseNames(): Promise<void> {
    await this._store(this._media, 'all');
  }

  private async _loadCachedMapFileBaseNames(): Promise<void> {
    await this._store(this._maps, 'cached');
  }

  private async _loadCachedMediaFileBaseNames(): Promise<void> {
    await this._store(this._media, 'cached');
  }

  private async _store(kind: DownloadKind, which: 'all' | 'cached'): Promise<void> {
    let names: Set<string>;
    try {
      names = await kind.source[which]();
    } catch (failure) {
      this._ifNotDisposed(() => {
        kind.listFailed = true;
        this._onListError?.(kind.name, failure);
        this.notifyListeners();
      });
      return;
    }
    this._ifNotDisposed(() => {
      if (which === 'all') kind.listFailed = false;
      // A batch picked up before the lists were read learns its files now.
      if (kind.downloading && kind.batch?.size === 0) kind.batch = undefined;
      this._set(kind, which, names);
      if (kind.downloading && !kind.batch) kind.batch = new Set(kind.missingNames().map((name) => IOUtils.getBaseName(name)));
      if (which === 'all') this._lengthRequests.set(kind.name, this._learnLengths(kind));
      else this._deviceCounts.set(kind.name, this._countOnDevice(kind));
    });
  }

  /**
   * Asks the storage for the length of each file not yet on the device, a few at a time; the
   * card is told once, when all have answered.
   */
  private async _learnLengths(kind: DownloadKind): Promise<void> {
    const names = [...new Set(kind.missingNames().map((name) => IOUtils.getBaseName(name)))].filter((name) => !kind.lengthsAsked.has(name));
    if (names.length === 0) return;
    for (const name of names) kind.lengthsAsked.add(name);
    let next = 0;
    const asker = async () => {
      while (next < names.length) {
        const name = names[next++];
        const length = await kind.source.cache.remoteLength(name);
        if (length !== undefined) kind.lengths.set(name, length);
      }
    };
    await Promise.all(Array.from({ length: Math.min(SIZE_REQUESTS_IN_FLIGHT, names.length) }, asker));
    this._ifNotDisposed(() => this.notifyListeners());
  }

  private async _countOnDevice(kind: DownloadKind): Promise<void> {
    const bytes = await kind.source.cache.cachedBytes();
    this._ifNotDisposed(() => {
      kind.onDevice = bytes;
      this.notifyListeners();
    });
  }

  // ---- listeners ----------------------------------------------------------------------------

  private _setUpMapCacheListeners(onDownloadError: CacheErrorListener | undefined): void {
    this._setUpCacheListeners(this._maps, onDownloadError);
  }

  private _setUpMediaCacheListeners(onDownloadError: CacheErrorListener | undefined): void {
    this._setUpCacheListeners(this._media, onDownloadError);
  }

  /** The five listeners of one kind, in the order each-begin, progress, complete, batch-complete, error. */
  private _setUpCacheListeners(kind: DownloadKind, onDownloadError: CacheErrorListener | undefined): void {
    const cache = kind.source.cache;
    kind.transfers.clear();
    cache.setOnEachBeginListener((fileName) =>
      this._ifNotDisposed(() => {
        this._set(kind, 'progress', 0);
        this._set(kind, 'fileName', fileName);
      }),
    );
    cache.setOnEachReceiveProgressListener((fileName, received, total) =>
      this._ifNotDisposed(() => {
        kind.transfers.add(fileName);
        kind.receivedBytes = received;
        if (total >= 0) kind.lengths.set(fileName, total);
        this._setDownloading(kind, true);
        this._set(kind, 'fileName', fileName);
        this._set(kind, 'progress', (received / total) * 100.0);
      }),
    );
    cache.setOnEachCompleteListener((fileName) =>
      this._ifNotDisposed(() => {
        // Counted here rather than read from the disk again, so nothing notifies after the batch ends.
        const length = kind.lengths.get(fileName);
        if (kind.onDevice !== undefined && length !== undefined && !kind.cached.has(fileName)) kind.onDevice += length;
        this._addCached(kind, fileName);
        this._endOfFile(kind, fileName);
      }),
    );
    cache.setOnBatchCompleteListener(() =>
      this._ifNotDisposed(() => {
        // With two loops over one queue the first one to end is not the end of the downloads.
        if (!cache.batchRunning()) this._idle(kind);
      }),
    );
    // Without a callback the slot keeps the listener it held.
    if (onDownloadError) {
      cache.setOnErrorListener((fileName, failure) =>
        this._ifNotDisposed(() => {
          this._endOfFile(kind, fileName);
          onDownloadError(fileName, failure);
        }),
      );
    }
  }

  /**
   * A file ended outside any batch (a video the tour browser fetched while it plays): no
   * batch-complete will follow, so the card goes back to idle once nothing else downloads.
   */
  private _endOfFile(kind: DownloadKind, fileName: string): void {
    const cache = kind.source.cache;
    kind.transfers.delete(IOUtils.getBaseName(fileName));
    if (!cache.batchRunning() && !cache.downloadInProgress() && kind.transfers.size === 0) this._idle(kind);
  }

  private _idle(kind: DownloadKind): void {
    kind.transfers.clear();
    this._setDownloading(kind, false);
    this._set(kind, 'cancelled', false);
    this._set(kind, 'fileName', '');
  }

  private _addCached(kind: DownloadKind, fileName: string): void {
    kind.cached.add(fileName);
    this.notifyListeners();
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

  /** Stores one field of a kind and notifies, as every property setter does. */
  private _set<K extends 'cancelled' | 'progress' | 'fileName' | 'all' | 'cached'>(kind: DownloadKind, field: K, value: DownloadKind[K]): void {
    kind[field] = value;
    this.notifyListeners();
  }

  /** A batch starting is the one whose bytes are counted: the files missing at that moment. */
  private _setDownloading(kind: DownloadKind, value: boolean): void {
    if (value && !kind.downloading) kind.batch = new Set(kind.missingNames().map((name) => IOUtils.getBaseName(name)));
    if (!value) kind.batch = undefined;
    kind.downloading = value;
    this.notifyListeners();
  }

  private _kind(kind: DownloadKindName): DownloadKind {
    return kind === 'maps' ? this._maps : this._media;
  }

  /** Runs `action` unless the model has been disposed; tested when the event arrives. */
  private _ifNotDisposed(action: (() => void) | undefined): void {
    if (!this._disposed && action) action();
  }
}
