import { platform } from '../platform';
import { IOUtils } from '../util/IOUtils';
import type { CacheBatchListener, CacheErrorListener, CacheFileListener, CacheProgressListener } from './CacheListeners';

/** A transfer that receives no byte for this long fails, so a dead connection ends as an error. */
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/**
 * What the map cache and the media cache share: the batch queue, the five listener slots, the batch
 * loop and the rule that one name is never transferred twice at the same time. Where the two caches
 * differ (which files exist, where they come from, how a download is stored, which files count) each
 * cache class says so itself.
 */
export abstract class BatchDownloadCache {
  protected readonly _batchQueue: string[] = [];
  protected _onEachBeginListener: CacheFileListener | undefined;
  protected _onEachReceiveProgressListener: CacheProgressListener | undefined;
  protected _onEachCompleteListener: CacheFileListener | undefined;
  protected _onErrorListener: CacheErrorListener | undefined;
  protected _onBatchCompleteListener: CacheBatchListener | undefined;

  /** How long a download may go without receiving a byte before it fails. */
  stallTimeoutMs = DEFAULT_STALL_TIMEOUT_MS;

  /** Persistent storage is asked for once per process, by whichever cache downloads first. */
  private static _persistAsked = false;

  /** Batch loops that have not yet found the queue empty; a second batch runs a second loop. */
  private _runningBatchLoops = 0;

  /** The transfer running for each base name; later requests for that name wait for it. */
  private readonly _transfers = new Map<string, Promise<void>>();
  private readonly _logName: string;

  protected constructor(logName: 'map_cache' | 'media_cache') {
    this._logName = logName;
  }

  setOnEachBeginListener(listener: CacheFileListener): void {
    this._onEachBeginListener = listener;
  }

  setOnEachReceiveProgressListener(listener: CacheProgressListener): void {
    this._onEachReceiveProgressListener = listener;
  }

  setOnEachCompleteListener(listener: CacheFileListener): void {
    this._onEachCompleteListener = listener;
  }

  setOnErrorListener(listener: CacheErrorListener): void {
    this._onErrorListener = listener;
  }

  setOnBatchCompleteListener(listener: CacheBatchListener): void {
    this._onBatchCompleteListener = listener;
  }

  /** A name leaves the queue before its download starts, so this is false during a batch's last file. */
  downloadInProgress(): boolean {
    return this._batchQueue.length > 0;
  }

  /**
   * True while any batch loop is still at work, its last file included. A screen that watches the
   * cache needs it: when two loops share the queue, the first to find it empty reports
   * batch-complete while the other is still downloading.
   */
  batchRunning(): boolean {
    return this._runningBatchLoops > 0;
  }

  /** Cancels a batch: the file in progress still finishes, then the loop ends. */
  clearBatchQueue(): void {
    this._batchQueue.length = 0;
  }

  /** Downloads one file: fetch it and put it into place. Anticipated failures go to the error listener. */
  protected abstract _downloadFile(name: string): Promise<void>;

  /**
   * Several loops may run over the one queue (a second batch started while one runs); each ends, and
   * reports batch-complete, when it finds the queue empty. A failure that `_downloadFile` lets through
   * stops this loop and leaves the rest of the queue in place.
   */
  protected async _downloadBatch(names: Iterable<string>): Promise<void> {
    for (const name of names) this._batchQueue.push(name);
    this._runningBatchLoops++;
    let counted = true;
    // A phone that locks its screen suspends the app, and the downloads with it.
    const awake = platform().screenAwake.hold();
    try {
      for (;;) {
        const name = this._batchQueue.shift();
        if (name === undefined) {
          // Counted out first, so the listener already sees whether another loop goes on.
          this._runningBatchLoops--;
          counted = false;
          this._onBatchCompleteListener?.();
          return;
        }
        this._onEachBeginListener?.(name);
        await this._downloadFile(name);
      }
    } finally {
      if (counted) this._runningBatchLoops--;
      awake.release();
    }
  }

  /**
   * Runs `transfer` unless a transfer of the same base name is already running; then the request
   * waits for that one and shares its outcome instead of writing the same temp file a second time.
   * A joined request fires no progress, complete or error listener of its own: the one transfer
   * reports once. (A batch still fires each-begin for the joined name before it gets here.)
   */
  protected _oneTransferPerName(name: string, transfer: () => Promise<void>): Promise<void> {
    const baseName = IOUtils.getBaseName(name);
    const running = this._transfers.get(baseName);
    if (running) {
      this._log(`waiting for the download of ${baseName} already in progress`);
      return running;
    }
    this._askToKeepDownloads();
    const started = (async () => {
      try {
        await transfer();
      } finally {
        this._transfers.delete(baseName);
      }
    })();
    this._transfers.set(baseName, started);
    return started;
  }

  /**
   * Before the first download: a browser may otherwise remove downloaded maps and media when space
   * runs short. The platform logs its answer; the download does not wait for it (a browser may
   * ask the visitor).
   */
  private _askToKeepDownloads(): void {
    if (BatchDownloadCache._persistAsked) return;
    BatchDownloadCache._persistAsked = true;
    platform()
      .storage.persist()
      .catch((failure: unknown) => this._log(`persistent storage could not be asked for: ${failureText(failure)}`));
  }

  protected _log(text: string): void {
    platform().log.line(`${this._logName} - ${text}`);
  }

  protected _logFailure(failure: unknown): void {
    platform().log.line(`${this._logName} ---- ${failureText(failure)}`);
  }

  protected _reportProgress(baseName: string, received: number, total: number): void {
    this._onEachReceiveProgressListener?.(baseName, received, total);
  }

  protected _reportComplete(baseName: string): void {
    this._onEachCompleteListener?.(baseName);
  }

  /** An anticipated failure of one file: logged and reported, and the caller carries on. */
  protected _reportFailure(baseName: string, failure: unknown): void {
    this._logFailure(failure);
    this._onErrorListener?.(baseName, asError(failure));
  }

  /** The base names of the files directly inside `folder` that end with one of `extensions`. */
  protected async _listCachedFiles(folder: string, extensions: readonly string[]): Promise<Set<string>> {
    const names = new Set<string>();
    const files = platform().files;
    if ((await files.kindOf(folder)) !== 'directory') return names;
    for (const entry of await files.list(folder)) {
      if (extensions.some((ext) => entry.path.endsWith(ext))) names.add(IOUtils.getBaseName(entry.path));
    }
    return names;
  }

  /** Empties `folder` by deleting and re-creating it; a missing folder is left missing. */
  protected async _removeFolder(folder: string): Promise<void> {
    const files = platform().files;
    if (!(await files.exists(folder))) return;
    await files.deleteFolder(folder);
    await files.createFolder(folder, { recursive: false });
  }

  /** The names of `all` that are not in `cached`, in the order of `all`. */
  protected static _difference(all: Set<string>, cached: Set<string>): Set<string> {
    const missing = new Set<string>();
    for (const name of all) if (!cached.has(name)) missing.add(name);
    return missing;
  }
}
