import type { DownloadScreenProps } from '../../app/screenRegistry';
import { MapCache } from '../../cache/MapCache';
import { MediaCache } from '../../cache/MediaCache';
import { plainFailureText } from '../../cache/DownloadFailure';
import { platform } from '../../platform';
import { redactSecrets } from '../../util/EsriTokenHelper';
import { Utils } from '../../util/Utils';
import { DownloadScreenModel, type DownloadKindName, type KindSizes } from './DownloadScreenModel';

export const DOWNLOAD_SCREEN_TITLE = 'Download Maps & Media';
export const MAPS_CARD_TITLE = 'Offline Maps';
export const MEDIA_CARD_TITLE = 'Offline Audio/Video';
export const WAIT_FOR_MAPS_MESSAGE = 'Please wait for offline map downloads to complete';
const MESSAGE_MS = 3000;
/** The download dialogs keep their message's line break (size and free space go on a line of their own). */
export const DOWNLOAD_DIALOG_CLASS = 'download-dialog';

/** What the view gives the state: redraw, the bottom message, leaving, and the first frame. */
export interface DownloadScreenHost {
  rebuild(): void;
  /** True while the screen is mounted. */
  isShown(): boolean;
  showMessage(text: string, durationMs: number): void;
  pop(): void;
  /** Runs `callback` once, after the first frame has been drawn. */
  afterFirstFrame(callback: () => void): void;
}

/** Half away from zero: 42.5 is 43, 99.5 is 100. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** "1.2 MB": decimal units, as phones show file sizes. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1000) return `${Number.isFinite(bytes) ? Math.max(0, Math.floor(bytes)) : 0} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * "{n} %" for a percentage; for a file whose server gave no length (or a length of 0) the
 * percentage is negative, infinite or no number at all, and the bytes received so far are shown.
 */
export function progressText(progress: number, receivedBytes: number): string {
  if (Number.isFinite(progress) && progress >= 0 && !Object.is(progress, -0)) return `${roundHalfAwayFromZero(progress)} %`;
  return formatBytes(receivedBytes);
}

/**
 * A size said roughly, as a dialog says it: "38 MB", "1.2 GB", "2.9 MB". Decimal units, one
 * decimal below ten.
 */
export function roughBytes(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  let unit = 0;
  while (value >= 999.5 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const shown = unit === 0 ? String(Math.round(value)) : value < 9.95 ? value.toFixed(1) : String(Math.round(value));
  return `${shown} ${units[unit]}`;
}

/** "12.0 of 38.2 MB": both in the unit of the total. */
export function batchBytesText(received: number, total: number): string {
  if (total < 1000) return `${Math.max(0, Math.floor(received))} of ${Math.max(0, Math.floor(total))} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let scale = 1000;
  let unit = 0;
  // The unit formatBytes picks for the total; the received bytes are said in the same one.
  while (total / scale >= 999.95 && unit < units.length - 1) {
    scale *= 1000;
    unit++;
  }
  return `${(received / scale).toFixed(1)} of ${(total / scale).toFixed(1)} ${units[unit]}`;
}

/** The size line under the count: what is still to download, or what the files take once all are in. */
export function sizeText(sizes: KindSizes): string | undefined {
  if (sizes.missing > 0) {
    if (sizes.unknown === sizes.missing) return undefined;
    return `${sizes.unknown > 0 ? 'at least ' : ''}${formatBytes(sizes.toDownload)} to download`;
  }
  return sizes.onDevice !== undefined && sizes.onDevice > 0 ? `${formatBytes(sizes.onDevice)} on this device` : undefined;
}

/** Downloads must fit with this much room to spare. */
export const FREE_SPACE_MARGIN = 0.1;

/**
 * The line a download dialog adds to its message, and whether the files fit: "About 38 MB. 1.2 GB
 * free on this device.", or "Not enough free space: 38 MB needed, 20 MB free.". Nothing to say
 * when neither the size nor the free space is known, or nothing is missing.
 */
export function spaceCheck(sizes: KindSizes, freeBytes: number | undefined): { line: string | undefined; fits: boolean } {
  if (sizes.missing === 0) return { line: undefined, fits: true };
  const known = sizes.unknown < sizes.missing;
  const needed = sizes.toDownload;
  if (known && freeBytes !== undefined && needed * (1 + FREE_SPACE_MARGIN) > freeBytes) {
    return { line: `Not enough free space: ${roughBytes(needed)} needed, ${roughBytes(freeBytes)} free.`, fits: false };
  }
  const parts: string[] = [];
  if (known) parts.push(`${sizes.unknown > 0 ? 'At least' : 'About'} ${roughBytes(needed)}.`);
  if (freeBytes !== undefined) parts.push(`${roughBytes(freeBytes)} free on this device.`);
  return { line: parts.length > 0 ? parts.join(' ') : undefined, fits: true };
}

/** What one card shows, worked out from the model. */
export interface CardView {
  title: string;
  count: string;
  /** Under the count: "38.2 MB to download", or "2.9 MB on this device" once all are in. */
  size: string | undefined;
  /** Absent while idle: the cloud-download icon stands there. */
  progress: string | undefined;
  /** Beside the percentage, over the whole batch: "12.0 of 38.2 MB", where lengths are known. */
  batchBytes: string | undefined;
  /** The second row: the file in progress, after "cancelling after:" while cancelling. */
  cancelling: boolean;
  fileName: string | undefined;
  /** A list of this kind could not be read, in words. */
  problem: string | undefined;
  /**
   * One phrase for screen readers: what the card shows, in the order it shows it, e.g. "Offline
   * Maps, 3 / 12, 42 %, 12.0 of 38.2 MB, base.mbtiles".
   */
  accessibleName: string;
}

const LIST_PROBLEM: Record<DownloadKindName, string> = {
  maps: 'The list of offline maps could not be read.',
  media: 'The list of audio and video could not be read.',
};

/** The card of one kind; both cards are made the same way from their own fields. */
function cardView(model: DownloadScreenModel, kind: DownloadKindName): CardView {
  const f = kindFields(model, kind);
  const progressShown = f.downloading ? progressText(f.progress, f.receivedBytes) : undefined;
  const batch = model.batchBytes(kind);
  const bytesShown = progressShown && batch ? batchBytesText(batch.received, batch.total) : undefined;
  const fileShown = f.downloading && f.fileName !== '' ? f.fileName : undefined;
  const size = sizeText(model.sizes(kind));
  const problem = model.listFailed(kind) ? LIST_PROBLEM[kind] : undefined;
  const count = `${f.cached.size} / ${f.all.size}`;
  const spoken = [TITLES[kind], count, size, progressShown, bytesShown, fileShown && (f.cancelled ? `cancelling after: ${fileShown}` : fileShown), problem];
  return {
    title: TITLES[kind],
    count,
    size,
    progress: progressShown,
    batchBytes: bytesShown,
    cancelling: fileShown !== undefined && f.cancelled,
    fileName: fileShown,
    problem,
    accessibleName: spoken.filter((part): part is string => !!part).join(', '),
  };
}

const TITLES: Record<DownloadKindName, string> = { maps: MAPS_CARD_TITLE, media: MEDIA_CARD_TITLE };

/** The model's fields of one kind under one set of names. */
function kindFields(model: DownloadScreenModel, kind: DownloadKindName) {
  return kind === 'maps'
    ? {
        downloading: model.mapsDownloading,
        cancelled: model.mapsDownloadCancelled,
        progress: model.mapsDownloadProgress,
        receivedBytes: model.mapsDownloadReceivedBytes,
        fileName: model.currentMapDownloadFileName,
        all: model.mapFileNames,
        cached: model.cachedMapFileNames,
      }
    : {
        downloading: model.mediaDownloading,
        cancelled: model.mediaDownloadCancelled,
        progress: model.mediaDownloadProgress,
        receivedBytes: model.mediaDownloadReceivedBytes,
        fileName: model.currentMediaDownloadFileName,
        all: model.mediaFileNames,
        cached: model.cachedMediaFileNames,
      };
}

/** What differs between the two cards' actions: texts and which cache. */
interface KindTexts {
  downloadTitle: string;
  downloadMessage: string;
  cancelMessage: string;
}

const KIND_TEXTS: Record<DownloadKindName, KindTexts> = {
  maps: {
    downloadTitle: 'Download Offline Maps?',
    downloadMessage: 'Map data can be downloaded for offline viewing. Downloads will complete even after leaving this screen.',
    cancelMessage: 'Offline map data is already downloading. Cancel the download?',
  },
  media: {
    downloadTitle: 'Download Offline Media?',
    downloadMessage: 'Audio and video tour media can be downloaded for offline viewing. Downloads will complete even after leaving this screen.',
    cancelMessage: 'Offline media is already downloading. Cancel the download?',
  },
};

function errorText(error: unknown): string {
  return redactSecrets(error instanceof Error ? error.message : String(error), []);
}

/**
 * The download screen's state and actions, kept out of the view so they run under Node: the
 * automatic starts, the card taps with their dialogs, removing, the error message and the back hold.
 */
export class DownloadScreenState {
  _disposed = false;
  readonly _mediaCache: MediaCache = MediaCache.instance;
  readonly _mapCache: MapCache = MapCache.instance;
  _model: DownloadScreenModel | undefined;

  readonly widget: DownloadScreenProps;
  private readonly _host: DownloadScreenHost;

  constructor(widget: DownloadScreenProps, host: DownloadScreenHost) {
    this.widget = widget;
    this._host = host;
  }

  initState(): void {
    this._host.afterFirstFrame(() => {
      if (this.widget.beginMapsImmediately) this._downloadMaps();
      if (this.widget.beginMediaImmediately) this._downloadMedia();
    });
  }

  /** The screen's own model: made and loaded on the first build, redrawing the screen on change. */
  get model(): DownloadScreenModel {
    if (!this._model) {
      const model = new DownloadScreenModel();
      model.addListener(() => this._host.rebuild());
      void model.load(this._loadOptions());
      this._model = model;
    }
    return this._model;
  }

  /** Downloads go on; only this screen's model lets go of the caches. */
  dispose(): void {
    this._disposed = true;
    this._model?.dispose();
  }

  get mapsCard(): CardView {
    return cardView(this.model, 'maps');
  }

  get mediaCard(): CardView {
    return cardView(this.model, 'media');
  }

  /** Runs `change` and redraws, only while the screen is shown; otherwise nothing happens at all. */
  _setState(change: () => void): boolean {
    if (this._disposed || !this._host.isShown()) return false;
    change();
    this._host.rebuild();
    return true;
  }

  _downloadMaps(): void {
    this._download('maps');
  }

  _downloadMedia(): void {
    this._download('media');
  }

  private _cache(kind: DownloadKindName): MapCache | MediaCache {
    return kind === 'maps' ? this._mapCache : this._mediaCache;
  }

  private _setDownloading(kind: DownloadKindName, downloading: boolean): void {
    if (kind === 'maps') {
      this.model.mapsDownloading = downloading;
      this.model.mapsDownloadCancelled = false;
    } else {
      this.model.mediaDownloading = downloading;
      this.model.mediaDownloadCancelled = false;
    }
  }

  private _download(kind: DownloadKindName): void {
    const started = this._setState(() => this._setDownloading(kind, true));
    if (!started) return;
    const batch = kind === 'maps' ? this._mapCache.downloadRemainingUncachedMaps() : this._mediaCache.downloadRemainingUncachedMedia();
    batch.catch((e: unknown) => this._onBatchNotStarted(kind, e));
  }

  /**
   * The list of missing files could not be read, so no batch ran and no batch-complete will
   * come: the card would spin for ever. A batch that stopped part way keeps its queue and stays
   * downloading, as the cache reports it.
   */
  private _onBatchNotStarted(kind: DownloadKindName, error: unknown): void {
    platform().log.line(errorText(error));
    const cache = this._cache(kind);
    if (cache.batchRunning() || cache.downloadInProgress()) return;
    this._setState(() => this._setDownloading(kind, false));
  }

  async _removeMapDownloads(): Promise<void> {
    await this._removeThenReload(() => this._mapCache.removeDownloads());
  }

  async _removeMediaDownloads(): Promise<void> {
    await this._removeThenReload(() => this._mediaCache.removeDownloads());
  }

  private _loadOptions() {
    return {
      onDownloadError: (fileName: string, error: Error) => this._onError(fileName, error),
      onListError: (kind: DownloadKindName, failure: unknown) =>
        platform().log.line(`The list of ${kind === 'maps' ? 'map' : 'media'} files could not be read: ${errorText(failure)}`),
    };
  }

  private async _removeThenReload(remove: () => Promise<void>): Promise<void> {
    try {
      await remove();
    } catch (e) {
      // The counts stay as they were; nothing is shown.
      platform().log.line(errorText(e));
      return;
    }
    this._setState(() => void this.model.load(this._loadOptions()));
  }

  async _handleMapsDownloadButtonTap(): Promise<void> {
    await this._handleTap('maps');
  }

  async _handleMediaDownloadButtonTap(): Promise<void> {
    await this._handleTap('media');
  }

  /**
   * Downloading: the cancel question. Idle: the download question, with what it costs and what
   * is free; when the files cannot fit, the dialog says so and Download starts nothing.
   */
  private async _handleTap(kind: DownloadKindName): Promise<void> {
    const texts = KIND_TEXTS[kind];
    const downloading = kind === 'maps' ? this.model.mapsDownloading : this.model.mediaDownloading;
    if (downloading) {
      await Utils.showConfirmationDialog(this, 'Cancel Download?', {
        message: texts.cancelMessage,
        denyButtonText: 'Resume',
        affirmButtonText: 'Cancel Download',
        affirmButtonAction: () => {
          this._cache(kind).clearBatchQueue();
          if (kind === 'maps') this.model.mapsDownloadCancelled = true;
          else this.model.mediaDownloadCancelled = true;
        },
        barrierDismissable: true,
      });
      return;
    }
    const space = spaceCheck(this.model.sizes(kind), await platform().storage.freeBytes());
    await Utils.showTripleConfirmationDialog(this, texts.downloadTitle, {
      message: space.line ? `${texts.downloadMessage}\n${space.line}` : texts.downloadMessage,
      leftButtonText: 'Cancel',
      middleButtonText: 'Remove',
      middleButtonAction: () => (kind === 'maps' ? this._removeMapDownloads() : this._removeMediaDownloads()),
      rightButtonText: 'Download',
      rightButtonAction: () => {
        if (space.fits) this._download(kind);
        else platform().log.line(`No ${kind} download: ${space.line}`);
      },
      barrierDismissable: true,
      cssClass: DOWNLOAD_DIALOG_CLASS,
    });
  }

  /**
   * A failed file: "{file name} | {what went wrong, in plain words}" for 3 seconds, never with an
   * address in it; the technical text, secrets masked, goes to the log.
   */
  _onError(fileName: string, error: unknown): void {
    this._setState(() => {
      this._host.showMessage(`${fileName} | ${plainFailureText(error)}`, MESSAGE_MS);
      platform().log.line(errorText(error));
    });
  }

  /**
   * Whether leaving is allowed now. Maps started at once keep the visitor here until they are
   * down; media never hold the screen.
   */
  onWillPop(): boolean {
    if (this.widget.beginMapsImmediately && this.model.mapsDownloading) {
      this._host.showMessage(WAIT_FOR_MAPS_MESSAGE, MESSAGE_MS);
      return false;
    }
    return true;
  }

  /** The back control and the system back both come here. */
  onBackPressed(): void {
    if (this.onWillPop()) this._host.pop();
  }
}
