import { HttpError, platform, type PartialDownload } from '../platform';
import { redactSecrets } from '../util/EsriTokenHelper';
import { IOUtils } from '../util/IOUtils';
import { isForWantOfNetwork } from './DownloadFailure';
import type { CacheBatchListener, CacheErrorListener, CacheFileListener, CacheProgressListener } from './CacheListeners';

/** A transfer that receives no byte for this long fails, so a dead connection ends as an error. */
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;

/** The technical text of a failure, any token or password in it masked. */
function failureText(failure: unknown): string {
  return redactSecrets(failure instanceof Error ? failure.message : String(failure), []);
}

/**
 * What interrupted work leaves in a cache folder: temp downloads, half-written media files,
 * SQLite's journals of a map being checked, and the browser's swap files of writes cut short.
 */
const LEFTOVER_SUFFIXES = ['.temp', '.part', '-journal', '-wal', '.crswap'] as const;

/** The base name whose transfer a leftover belongs to: "a.mbtiles.temp-journal" is a.mbtiles's. */
export function leftoverOwner(name: string): string | undefined {
  let owner = name;
  let stripped = false;
  for (;;) {
    const suffix = LEFTOVER_SUFFIXES.find((s) => owner.endsWith(s) && owner.length > s.length);
    if (!suffix) return stripped ? owner : undefined;
    owner = owner.slice(0, -suffix.length);
    stripped = true;
  }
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

  /** Downloads that failed part way and kept their bytes, by base name, for the next attempt. */
  private readonly _partials = new Map<string, PartialDownload>();

  /** Base names whose last attempt failed for want of a network. */
  private readonly _networkFailures = new Set<string>();

  /** Counts the cancels, so a connection that returns after one brings nothing back. */
  private _cancels = 0;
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
    this._cancels++;
  }

  /** The cache folder, where the downloads and their leftovers lie. */
  protected abstract _cacheFolder(): Promise<string>;

  /** Which entries of the cache folder count as cached files. */
  protected abstract _cachedExtensions(): readonly string[];

  /** Where the file of `name` is fetched from. */
  protected abstract _remoteUrl(name: string): Promise<string>;

  /**
   * The length of what downloading `name` fetches, as the storage announces it to a HEAD;
   * undefined when it announces none, cannot be reached, or the platform cannot ask.
   */
  async remoteLength(name: string): Promise<number | undefined> {
    const http = platform().http;
    if (!http.contentLength) return undefined;
    try {
      return await http.contentLength(await this._remoteUrl(name));
    } catch {
      return undefined;
    }
  }

  /** Bytes the cached files take on the device; 0 when there are none. */
  async cachedBytes(): Promise<number> {
    try {
      const folder = await this._cacheFolder();
      const files = platform().files;
      let bytes = 0;
      for (const name of await this._listCachedFiles(folder, this._cachedExtensions())) {
        bytes += await files.size(IOUtils.join(folder, name)).catch(() => 0);
      }
      return bytes;
    } catch {
      return 0;
    }
  }

  /**
   * Deletes what interrupted work left in the cache folder ("*.temp", "*.part", "*-journal",
   * "*-wal", "*.crswap"), except what a running transfer writes and the partial downloads kept
   * for their next attempt in this run (a restart forgets them, so they go then). A cached file never ends with one of these, so it is never touched.
   * Never fails: what cannot be deleted is logged and stays for the next time.
   */
  async removeLeftovers(): Promise<string[]> {
    const removed: string[] = [];
    try {
      const folder = await this._cacheFolder();
      const files = platform().files;
      if ((await files.kindOf(folder)) !== 'directory') return removed;
      for (const entry of await files.list(folder)) {
        if (entry.kind !== 'file') continue;
        const owner = leftoverOwner(entry.name);
        if (owner === undefined || this._transfers.has(owner)) continue;
        // A partial download kept for its next attempt is its temp file alone.
        if (this._partials.has(owner) && entry.name === `${owner}.temp`) continue;
        try {
          await platform().sqlite.closeReadersOf(entry.path);
          await files.deleteFile(entry.path);
          removed.push(entry.path);
          this._log(`removed leftover ${entry.path}`);
        } catch (failure) {
          this._log(`could not remove leftover ${entry.path}: ${failureText(failure)}`);
        }
      }
    } catch (failure) {
      this._log(`could not look for leftovers: ${failureText(failure)}`);
    }
    return removed;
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
    // Files that failed for want of a network go back into the queue, once each, when the
    // connection returns while this loop still runs; a cancel in between keeps them out.
    const waitingForNetwork: string[] = [];
    const retried = new Set<string>();
    const cancels = this._cancels;
    const network = platform().network;
    // Whether the device lost its connection while the current file was under way: a file that
    // failed then, with the connection already back when the loop looks, goes back at once.
    let lostDuringFile = false;
    const stopListening = network.onChange((online) => {
      if (!online) {
        lostDuringFile = true;
        return;
      }
      if (this._cancels !== cancels) return;
      for (const name of waitingForNetwork.splice(0)) {
        this._log(`the connection is back: trying ${name} again`);
        this._batchQueue.push(name);
      }
    });
    try {
      for (;;) {
        const name = this._batchQueue.shift();
        if (name === undefined) {
          // Counted out first, so the listener already sees whether another loop goes on.
          this._runningBatchLoops--;
          counted = false;
          stopListening();
          this._onBatchCompleteListener?.();
          if (this._runningBatchLoops === 0) await this.removeLeftovers();
          return;
        }
        this._onEachBeginListener?.(name);
        lostDuringFile = !network.isOnline();
        await this._downloadFile(name);
        if (this._networkFailures.has(IOUtils.getBaseName(name)) && !retried.has(name)) {
          retried.add(name);
          if (lostDuringFile && network.isOnline() && this._cancels === cancels) {
            this._log(`the connection is back: trying ${name} again`);
            this._batchQueue.push(name);
          } else waitingForNetwork.push(name);
        }
      }
    } finally {
      stopListening();
      if (counted) this._runningBatchLoops--;
      awake.release();
    }
  }

  /**
   * Fetches `url` into `tempPath`, going on from the bytes an earlier failed attempt kept when
   * there are some. Progress goes to the listener; a failure that keeps bytes is remembered.
   */
  protected async _fetchInto(baseName: string, url: string, tempPath: string): Promise<void> {
    const partial = this._partials.get(baseName);
    this._partials.delete(baseName);
    if (partial) this._log(`resuming the download of ${baseName} after ${partial.bytes} bytes`);
    // A device that says its connection is gone ends the transfer at once, rather than after the
    // stall time: a connection in flight may otherwise hang without a byte or an error.
    const lost = new AbortController();
    const stopListening = platform().network.onChange((online) => {
      if (!online) lost.abort();
    });
    try {
      await platform().http.download(url, tempPath, {
        onProgress: (received, total) => this._reportProgress(baseName, received, total),
        stallTimeoutMs: this.stallTimeoutMs,
        keepPartial: true,
        resumeFrom: partial?.validator,
        signal: lost.signal,
      });
    } catch (failure) {
      if (failure instanceof HttpError && failure.partial) this._partials.set(baseName, failure.partial);
      throw failure;
    } finally {
      stopListening();
    }
  }

  /** Partial downloads go with the folder they lie in. */
  protected _forgetPartials(): void {
    this._partials.clear();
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
    this._networkFailures.delete(baseName);
    this._onEachCompleteListener?.(baseName);
  }

  /** An anticipated failure of one file: logged and reported, and the caller carries on. */
  protected _reportFailure(baseName: string, failure: unknown): void {
    if (isForWantOfNetwork(failure)) this._networkFailures.add(baseName);
    else this._networkFailures.delete(baseName);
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
    this._forgetPartials();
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
