import { getSettings } from '../app/settings';
import { MapCache } from '../cache/MapCache';
import { MediaCache } from '../cache/MediaCache';
import type { CorvanAppDatabase } from '../db/CorvanAppDatabase';
import { platform } from '../platform';
import { EsriTokenHelper } from '../util/EsriTokenHelper';
import { IOUtils } from '../util/IOUtils';
import { Utils } from '../util/Utils';
import { ChangeNotifier } from './ChangeNotifier';
import { copyHtmlArchiveFromAssetToDocumentsFolder } from './htmlContentInstaller';
import { MapCredentials } from './MapCredentials';
import type { Poi } from './Poi';

/**
 * What a failed load lost: the tour pages (they could not be installed) or the content read from
 * the database (the points of interest).
 */
export type LoadFailure = 'pages' | 'content';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one application-wide model: loads content at start-up and answers the screens' questions. */
export class CorvanAppModel extends ChangeNotifier {
  readonly database: CorvanAppDatabase;
  appVersion: string | undefined;
  assetsPath: string | undefined;
  mapCachePath: string | undefined;
  mapToken: string | undefined;
  pois: Poi[] | undefined;
  // Loading from the moment the model exists, so no screen ever sees a finished-but-empty model.
  isLoading = true;
  hasPromptedForAllOfflineDownload = false;
  hasPromptedForMapDownload = false;
  /** Set, before the notification that ends loading, when loading failed. */
  loadFailure: LoadFailure | undefined;

  private _pagesInstalledSettle: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private readonly _pagesInstalled = new Promise<void>((resolve, reject) => {
    this._pagesInstalledSettle = { resolve, reject };
  });

  constructor(database: CorvanAppDatabase) {
    super();
    this.database = database;
    // A failed install is reported by loading itself; this promise only lets the pages start early.
    this._pagesInstalled.catch(() => undefined);
  }

  /**
   * Settles once the pages are in place, before loading ends: the web view may load the first page
   * while the points of interest are still being read. No notification goes with it.
   */
  pagesInstalled(): Promise<void> {
    return this._pagesInstalled;
  }

  /**
   * Returns once installation has been started. The end of loading arrives as a notification;
   * a failure ends loading and is raised again, unhandled, for the platform to report.
   */
  async load(): Promise<void> {
    this.isLoading = true;
    this.appVersion = await Utils.getAppVersionString();
    this.assetsPath = await IOUtils.getApplicationAssetsPath();
    this.mapCachePath = await IOUtils.getMapCachePath();
    // What downloads cut short by a closed app left behind goes at each start; it never holds a cached file.
    void MapCache.instance.removeLeftovers();
    void MediaCache.instance.removeLeftovers();
    // The token is a side errand: its failure leaves the previous token and must not stop loading.
    this.refreshToken().catch(() => undefined);
    const installation = this._copyHtmlArchiveFromAssetToDocumentsFolder(this.appVersion, this.assetsPath);
    installation.then(this._pagesInstalledSettle?.resolve, this._pagesInstalledSettle?.reject);
    void installation
      .then(
        () => this.database.getPois(),
        (error: unknown) => {
          this.loadFailure = 'pages';
          throw error;
        },
      )
      .then(
        (pois) => {
          this.pois = pois;
          this._endLoading();
        },
        (error: unknown) => {
          this.loadFailure ??= 'content';
          this._endLoadingWithException(error);
        },
      );
  }

  _endLoading(): void {
    this.isLoading = false;
    this.notifyListeners();
  }

  _endLoadingWithException(error: unknown): never {
    platform().log.line(errorText(error));
    this._endLoading();
    throw error;
  }

  _copyHtmlArchiveFromAssetToDocumentsFolder(appVersion: string, assetsPath: string): Promise<void> {
    return copyHtmlArchiveFromAssetToDocumentsFolder(appVersion, assetsPath);
  }

  /** The points of one type in sequence order; empty while nothing is loaded. */
  poisMatchingType(type: number): Poi[] {
    return (this.pois ?? []).filter((poi) => poi.type === type).sort((a, b) => a.seqno - b.seqno);
  }

  /** The points whose page name occurs in `url`, in list order; empty while nothing is loaded. */
  poisMatchingUrl(url: string): Poi[] {
    return (this.pois ?? []).filter((poi) => url.includes(poi.htmlPageFileName));
  }

  async refreshToken(): Promise<void> {
    const helper = await this._createTokenHelper();
    this.mapToken = await helper.getToken();
  }

  /** A fresh helper per call; the token itself is cached class-wide by the helper. */
  async _createTokenHelper(): Promise<EsriTokenHelper> {
    const settings = await getSettings();
    return new EsriTokenHelper(new MapCredentials(settings.username, settings.password, settings.tokenUrl, settings.referer));
  }

  async appShouldPromptForMapDownload(): Promise<boolean> {
    if (this.isLoading || this.hasPromptedForMapDownload) return false;
    this.hasPromptedForMapDownload = true;
    try {
      const missing = await MapCache.instance.enumerateNonCachedMapFiles();
      return missing.size > 0;
    } catch (error) {
      platform().log.line(`Error checking offline map cache content. ${errorText(error)}`);
      return true;
    }
  }

  async appShouldPromptForAllOfflineDownload(): Promise<boolean> {
    if (this.isLoading || this.hasPromptedForAllOfflineDownload) return false;
    this.hasPromptedForAllOfflineDownload = true;
    try {
      const missingMaps = await MapCache.instance.enumerateNonCachedMapFiles();
      if (missingMaps.size > 0) return true;
      const missingMedia = await MediaCache.instance.enumerateNonCachedFiles();
      return missingMedia.size > 0;
    } catch (error) {
      platform().log.line(`Error checking offline cache content. ${errorText(error)}`);
      return true;
    }
  }
}
