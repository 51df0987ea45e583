import type { DownloadScreenProps } from '../../app/screenRegistry';
import { MapCache } from '../../cache/MapCache';
import { MediaCache } from '../../cache/MediaCache';
import { HttpError, platform } from '../../platform';
import { Utils } from '../../util/Utils';
import { DownloadScreenModel } from './DownloadScreenModel';

export const DOWNLOAD_SCREEN_TITLE = 'Download Maps & Media';
export const MAPS_CARD_TITLE = 'Offline Maps';
export const MEDIA_CARD_TITLE = 'Offline Audio/Video';
export const WAIT_FOR_MAPS_MESSAGE = 'Please wait for offline map downloads to complete';
const MESSAGE_MS = 3000;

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

/** What one card shows, worked out from the model. */
export interface CardView {
  title: string;
  count: string;
  /** Absent while idle: the cloud-download icon stands there. */
  progress: string | undefined;
  /** The second row: the file in progress, after "cancelling after:" while cancelling. */
  cancelling: boolean;
  fileName: string | undefined;
  /** One phrase for screen readers, e.g. "Offline Maps, 3 of 12, 42 %". */
  accessibleName: string;
}

function cardView(
  title: string,
  downloading: boolean,
  cancelled: boolean,
  progress: number,
  receivedBytes: number,
  fileName: string,
  all: Set<string>,
  cached: Set<string>,
): CardView {
  const progressShown = downloading ? progressText(progress, receivedBytes) : undefined;
  const fileShown = downloading && fileName !== '' ? fileName : undefined;
  const spoken = [`${title}, ${cached.size} of ${all.size}`];
  if (progressShown) spoken.push(progressShown);
  if (fileShown) spoken.push(cancelled ? `cancelling after: ${fileShown}` : fileShown);
  return {
    title,
    count: `${cached.size} / ${all.size}`,
    progress: progressShown,
    cancelling: fileShown !== undefined && cancelled,
    fileName: fileShown,
    accessibleName: spoken.join(', '),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
      void model.load({ onDownloadError: (fileName, error) => this._onError(fileName, error) });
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
    const m = this.model;
    return cardView(MAPS_CARD_TITLE, m.mapsDownloading, m.mapsDownloadCancelled, m.mapsDownloadProgress, m.mapsDownloadReceivedBytes, m.currentMapDownloadFileName, m.mapFileNames, m.cachedMapFileNames);
  }

  get mediaCard(): CardView {
    const m = this.model;
    return cardView(
      MEDIA_CARD_TITLE,
      m.mediaDownloading,
      m.mediaDownloadCancelled,
      m.mediaDownloadProgress,
      m.mediaDownloadReceivedBytes,
      m.currentMediaDownloadFileName,
      m.mediaFileNames,
      m.cachedMediaFileNames,
    );
  }

  /** Runs `change` and redraws, only while the screen is shown; otherwise nothing happens at all. */
  _setState(change: () => void): boolean {
    if (this._disposed || !this._host.isShown()) return false;
    change();
    this._host.rebuild();
    return true;
  }

  _downloadMaps(): void {
    const started = this._setState(() => {
      this.model.mapsDownloading = true;
      this.model.mapsDownloadCancelled = false;
    });
    if (started) this._mapCache.downloadRemainingUncachedMaps().catch((e: unknown) => this._onBatchNotStarted(this._mapCache, e, 'maps'));
  }

  _downloadMedia(): void {
    const started = this._setState(() => {
      this.model.mediaDownloading = true;
      this.model.mediaDownloadCancelled = false;
    });
    if (started) this._mediaCache.downloadRemainingUncachedMedia().catch((e: unknown) => this._onBatchNotStarted(this._mediaCache, e, 'media'));
  }

  /**
   * The list of missing files could not be read, so no batch ran and no batch-complete will
   * come: the card would spin for ever. A batch that stopped part way keeps its queue and stays
   * downloading, as the cache reports it.
   */
  private _onBatchNotStarted(cache: MapCache | MediaCache, error: unknown, kind: 'maps' | 'media'): void {
    platform().log.line(errorText(error));
    if (cache.batchRunning() || cache.downloadInProgress()) return;
    this._setState(() => {
      if (kind === 'maps') {
        this.model.mapsDownloading = false;
        this.model.mapsDownloadCancelled = false;
      } else {
        this.model.mediaDownloading = false;
        this.model.mediaDownloadCancelled = false;
      }
    });
  }

  async _removeMapDownloads(): Promise<void> {
    await this._removeThenReload(() => this._mapCache.removeDownloads());
  }

  async _removeMediaDownloads(): Promise<void> {
    await this._removeThenReload(() => this._mediaCache.removeDownloads());
  }

  private async _removeThenReload(remove: () => Promise<void>): Promise<void> {
    try {
      await remove();
    } catch (e) {
      // The counts stay as they were; nothing is shown.
      platform().log.line(errorText(e));
      return;
    }
    this._setState(() => void this.model.load({ onDownloadError: (fileName, error) => this._onError(fileName, error) }));
  }

  async _handleMapsDownloadButtonTap(): Promise<void> {
    if (this.model.mapsDownloading) {
      await Utils.showConfirmationDialog(this, 'Cancel Download?', {
        message: 'Offline map data is already downloading. Cancel the download?',
        denyButtonText: 'Resume',
        affirmButtonText: 'Cancel Download',
        affirmButtonAction: () => {
          this._mapCache.clearBatchQueue();
          this.model.mapsDownloadCancelled = true;
        },
        barrierDismissable: true,
      });
      return;
    }
    await Utils.showTripleConfirmationDialog(this, 'Download Offline Maps?', {
      message: 'Map data can be downloaded for offline viewing. Downloads will complete even after leaving this screen.',
      leftButtonText: 'Cancel',
      middleButtonText: 'Remove',
      middleButtonAction: () => this._removeMapDownloads(),
      rightButtonText: 'Download',
      rightButtonAction: () => this._downloadMaps(),
      barrierDismissable: true,
    });
  }

  async _handleMediaDownloadButtonTap(): Promise<void> {
    if (this.model.mediaDownloading) {
      await Utils.showConfirmationDialog(this, 'Cancel Download?', {
        message: 'Offline media is already downloading. Cancel the download?',
        denyButtonText: 'Resume',
        affirmButtonText: 'Cancel Download',
        affirmButtonAction: () => {
          this._mediaCache.clearBatchQueue();
          this.model.mediaDownloadCancelled = true;
        },
        barrierDismissable: true,
      });
      return;
    }
    await Utils.showTripleConfirmationDialog(this, 'Download Offline Media?', {
      message: 'Audio and video tour media can be downloaded for offline viewing. Downloads will complete even after leaving this screen.',
      leftButtonText: 'Cancel',
      middleButtonText: 'Remove',
      middleButtonAction: () => this._removeMediaDownloads(),
      rightButtonText: 'Download',
      rightButtonAction: () => this._downloadMedia(),
      barrierDismissable: true,
    });
  }

  /** A failed file: "{file name} | {HTTP client message}" for 3 seconds, and its text in the log. */
  _onError(fileName: string, error: unknown): void {
    this._setState(() => {
      const text = error instanceof HttpError ? `${fileName} | ${error.message}` : fileName;
      this._host.showMessage(text, MESSAGE_MS);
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
