import { createElement } from 'react';
import type { ScreenNavigator } from '../../app/ScreenNavigator';
import { registeredScreen } from '../../app/screenRegistry';
import { getSettings } from '../../app/settings';
import { MediaCache } from '../../cache/MediaCache';
import type { LoadFailure } from '../../models/CorvanAppModel';
import { ListeningProgress, type LastPage } from '../../models/ListeningProgress';
import { Poi } from '../../models/Poi';
import { VisitorPosition } from '../../models/VisitorPosition';
import { platform, ui } from '../../platform';
import type { MediaArtwork } from '../../platform/mediaSession';
import type { NavigationDecision, NavigationRequest, Orientation, WebViewController } from '../../platform/ui';
import { narrationDetailsFor, narrationTitleFor } from '../../components/narrationInfo';
import { IOUtils } from '../../util/IOUtils';
import { Utils } from '../../util/Utils';
import type { HtmlScreenModel } from './HtmlScreenModel';

/** What the browser reads of the application model. */
export interface BrowserAppModel {
  readonly isLoading: boolean;
  readonly assetsPath?: string;
  readonly loadFailure?: LoadFailure;
  poisMatchingUrl(url: string): Iterable<Poi>;
  poisMatchingType(type: number): Poi[];
  appShouldPromptForAllOfflineDownload(): Promise<boolean>;
}

/** What the view gives the state: redraw, the screen stack and the bottom message. */
export interface HtmlScreenHost {
  rebuild(): void;
  navigator: ScreenNavigator;
  showMessage(text: string, durationMs: number, action?: MessageAction): void;
  /**
   * Redraws at once, in this task, rather than at the next render: the audio panel's player is
   * asked to play as the panel is first drawn, and nothing should come before it.
   */
  rebuildNow?(): void;
  /**
   * True when the view tells each audio panel that its narration has started (AudioPanel.started):
   * the panel's details are read from then on, not while the audio starts. Without it they are
   * read as soon as the panel is open.
   */
  tellsAudioStarts?: boolean;
}

/** A button on a bottom message. */
export interface MessageAction {
  text: string;
  handler: () => void;
}

export interface AudioPanelRequest {
  url: string;
  isLocal: boolean;
  /** What the panel and the lock screen call the narration; the panel falls back on the file name. */
  title?: string;
  artist?: string;
  artwork?: MediaArtwork[];
}

/** What the panel shows besides its title: read once the panel has asked its player to play. */
export type NarrationDetails = Pick<AudioPanelRequest, 'artist' | 'artwork'>;

/** An open audio panel. */
export interface AudioPanel extends AudioPanelRequest {
  /** The artist and pictures, filled in when read; the panel opens before they are. */
  details: Promise<NarrationDetails>;
  /** The view tells that the narration has started, or failed to start. */
  started(): void;
  closed(): void;
}

/** A one-shot completion whose result can be awaited before it is there. */
export class Completer<T> {
  readonly future: Promise<T>;
  private _value: { v: T } | undefined;
  private _resolve!: (value: T) => void;

  constructor() {
    this.future = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  get isCompleted(): boolean {
    return this._value !== undefined;
  }

  get value(): T | undefined {
    return this._value?.v;
  }

  complete(value: T): void {
    if (this._value) throw new Error('Completer is already completed');
    this._value = { v: value };
    this._resolve(value);
  }
}

export const VIDEO_ASPECT_RATIO = 16 / 9;
const PORTRAIT: readonly Orientation[] = ['portraitUp', 'portraitDown'];
const ALL_ORIENTATIONS: readonly Orientation[] = ['landscapeRight', 'landscapeLeft', 'portraitUp', 'portraitDown'];
const FEEDBACK_PATH = '/visit/mobile-apps/app-feedback';
const OTHER_APPS_PATH = '/visit/mobile-apps';
/** Long enough to read the page's name and reach the button. */
const CONTINUE_MESSAGE_MS = 10_000;
/** Shown in the web view's place when the pages could not be installed; the next start tries again. */
export const INSTALL_FAILED_TITLE = 'The tour pages could not be installed';
export const INSTALL_FAILED_MESSAGE = 'Please close the app and open it again. It will try once more when it starts.';
/** The pages are there, but the points of interest could not be read from the content. */
export const CONTENT_READ_FAILED_MESSAGE = "Some of the tour's content could not be read, so the map and the points of interest may be missing.";
const CONTENT_READ_FAILED_MS = 6000;
const OFFLINE_PROMPT_MESSAGE =
  'Not every battlefield is blessed with excellent cell phone coverage. For best audio / video performance and offline use, download media to your smartphone. We recommend you connect to Wifi for this download.';

/** How the web view describes a request in the log. */
export function describeNavigationRequest(request: NavigationRequest): string {
  return `NavigationRequest(url: ${request.url}, isForMainFrame: ${request.isMainFrame})`;
}

function firstOf<T>(items: Iterable<T>): T | undefined {
  for (const item of items) return item;
  return undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The tour browser's state and actions, kept out of the view so that they run under Node: the
 * navigation check, the app-bar actions, previous/next along a trail, the map round trip and the
 * media players.
 */
export class _HtmlScreenState {
  readonly _controllerCompleter = new Completer<WebViewController>();
  _webViewController: WebViewController | undefined;
  _mediaCache!: MediaCache;
  _loadingMessage = '';
  _pageTitle: string | undefined;
  /** Pages opened from the map, most recent first. */
  readonly _backNavPois: Poi[] = [];
  /** The audio panel that is open, if any; the view shows it. */
  _audioPanel: AudioPanel | undefined;

  appModel!: BrowserAppModel;
  readonly htmlModel: HtmlScreenModel;
  private _toldLoadFailure = false;
  private readonly _host: HtmlScreenHost;

  constructor(htmlModel: HtmlScreenModel, host: HtmlScreenHost) {
    this.htmlModel = htmlModel;
    this._host = host;
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  initState(): void {
    this._loadingMessage = 'Loading content, please wait...';
    this._mediaCache = MediaCache.instance;
    this._setOrientations(PORTRAIT);
    // Read before this run's first page can overwrite it.
    this._listening = new ListeningProgress(platform().preferences);
    this._lastVisit = this._listening.recentLastPage(Date.now()).catch((e: unknown) => {
      platform().log.line(`Last tour page not read. ${errorText(e)}`);
      return null;
    });
  }

  // ---- continue the tour --------------------------------------------------------------------

  private _listening: ListeningProgress | undefined;
  private _lastVisit: Promise<LastPage | null> = Promise.resolve(null);
  private _continueOffered = false;
  private _firstPageFinished = false;

  /**
   * Once a run, when the first page is up after loading has ended: a visitor back within hours of
   * their last tour page is offered the way back there.
   */
  _offerToContinue(): void {
    if (this._continueOffered || !this._firstPageFinished || this.appModel.isLoading) return;
    this._continueOffered = true;
    // After the offline prompt: under it the message's time would run out while the visitor reads.
    void Promise.all([this._lastVisit, this._offlinePromptDone]).then(([last]) => {
      if (!last || IOUtils.getBaseName(this.htmlModel.currentUrl) === last.page) return;
      this._host.showMessage(`Continue at ${last.title}`, CONTINUE_MESSAGE_MS, {
        text: 'Open',
        handler: () => void this._loadUrlInWebView(last.page).catch((e: unknown) => platform().log.line(`Could not open ${last.page}. ${errorText(e)}`)),
      });
    });
  }

  /** Tour pages other than the index are remembered, with the name the visitor knows them by. */
  private async _keepLastPage(url: string, htmlModel: HtmlScreenModel): Promise<void> {
    if (!this._listening || !url.startsWith('file://') || htmlModel.isAppIndexPage) return;
    const page = IOUtils.getBaseName(url);
    if (!page.endsWith('.html')) return;
    try {
      const poi = this.appModel.isLoading ? undefined : firstOf(this.appModel.poisMatchingUrl(url));
      const documentTitle = poi ? null : await this._webViewController?.getTitle();
      const title = poi?.name ?? (documentTitle?.split('Harlowmere | ').join('').trim() || page);
      await this._listening.keepLastPage(page, title, Date.now());
    } catch (e) {
      platform().log.line(`Last tour page not kept. ${errorText(e)}`);
    }
  }

  dispose(): void {
    this._setOrientations(ALL_ORIENTATIONS);
  }

  private _setOrientations(orientations: readonly Orientation[]): void {
    // Where the platform cannot lock the screen there is nothing to do.
    ui()
      .orientation.setAllowed(orientations)
      .catch(() => {});
  }

  get _contentFolder(): string {
    return this.appModel.assetsPath ?? '';
  }

  /** The web view's first address: the model's page inside the content folder. */
  get initialUrl(): string {
    return IOUtils.join(`file://${this._contentFolder}/`, this.htmlModel.currentUrl);
  }

  onWebViewCreated(controller: WebViewController): void {
    this._webViewController = controller;
    if (!this._controllerCompleter.isCompleted) this._controllerCompleter.complete(controller);
    this._host.rebuild();
  }

  // ---- web view -----------------------------------------------------------------------------

  /** Answers at once; any native action runs on its own. */
  _navigationDelegate(request: NavigationRequest, htmlModel: HtmlScreenModel): NavigationDecision {
    const url = request.url;
    if (IOUtils.isMapPage(url)) {
      void this._openMap(htmlModel);
      return 'prevent';
    }
    if (IOUtils.isMediaPage(url)) {
      void this._displayNetworkMedia(url, request.linkText);
      return 'prevent';
    }
    if (IOUtils.isDownloadPage(url)) {
      void this._openDownloadScreen();
      return 'prevent';
    }
    if (IOUtils.isEmailFeedbackPage(url)) {
      void this._openFeedBackPage();
      return 'prevent';
    }
    if (IOUtils.isOtherAppsPage(url)) {
      void this._openOtherAppsPageInBrowser();
      return 'prevent';
    }
    platform().log.line(`Allowing navigation to ${describeNavigationRequest(request)}`);
    return 'navigate';
  }

  async _onPageFinished(url: string, htmlModel: HtmlScreenModel): Promise<void> {
    htmlModel.currentUrl = url;
    await this._setPageTitle(htmlModel);
    this._host.rebuild();
    this._firstPageFinished = true;
    this._offerToContinue();
    await this._keepLastPage(url, htmlModel);
  }

  async _setPageTitle(htmlModel: HtmlScreenModel): Promise<void> {
    try {
      if (htmlModel.isAppIndexPage) {
        const controller = this._webViewController;
        if (!controller) throw new Error('No web view yet');
        const title = (await controller.getTitle()) ?? '';
        this._pageTitle = title.split('Harlowmere | ').join('').split(':').join('');
      } else {
        this._pageTitle = '';
      }
      this._host.rebuild();
    } catch {
      // Without a web view the title stays as it was.
    }
  }

  async _loadUrlInWebView(page: string): Promise<void> {
    const controller = await this._controllerCompleter.future;
    await controller.loadUrl(`file://${this._contentFolder}/${page}`);
  }

  // ---- system back ----------------------------------------------------------------------------

  private _exitQuestionOpen = false;

  /** The system back action: the exit question on the index page, web history elsewhere. */
  async onBackPressed(isAppIndexPage: boolean): Promise<void> {
    // The audio panel is modal: the back action closes it (and so stops the audio), as a tap
    // outside does, and never reaches the page or the exit question underneath.
    if (this._audioPanel) {
      this.onAudioPanelClosed();
      return;
    }
    try {
      if (isAppIndexPage) {
        // One exit question at a time: a back while it is on its way does not ask again.
        if (this._exitQuestionOpen) return;
        this._exitQuestionOpen = true;
        try {
          const info = await Utils.getAppPackageInfo();
          await Utils.showConfirmationDialog(this, `Exit ${info.appName}?`, {
            affirmButtonAction: () => ui().appExit.exit(),
            barrierDismissable: true,
          });
        } finally {
          this._exitQuestionOpen = false;
        }
        return;
      }
      const controller = this._webViewController;
      if (controller && (await controller.canGoBack()) && this._controllerCompleter.isCompleted) {
        await controller.goBack();
      }
    } catch (e) {
      platform().log.line(`Back action failed. ${errorText(e)}`);
    }
  }

  // ---- app bar ------------------------------------------------------------------------------

  async onHomePressed(): Promise<void> {
    await this._loadUrlInWebView('index.html');
  }

  async onBackButtonPressed(): Promise<void> {
    const front = this._backNavPois[0];
    if (front && front.htmlPageFileName === IOUtils.getBaseName(this.htmlModel.currentUrl)) {
      this._backNavPois.shift();
      await this._openMapAndNavigateToResultPage(front);
      return;
    }
    const controller = await this._controllerCompleter.future;
    if (await controller.canGoBack()) {
      await controller.goBack();
    } else {
      this._host.showMessage('No back history', 1000);
    }
  }

  async _openFindItDialog(appModel: BrowserAppModel, htmlModel: HtmlScreenModel): Promise<void> {
    const poi = firstOf(appModel.poisMatchingUrl(htmlModel.currentUrl));
    if (!poi) {
      await Utils.showAlert(this, 'Missing Resource', `No directions found for ${htmlModel.currentUrl}`);
    } else {
      const line = await VisitorPosition.instance.findItLine(poi);
      await Utils.showAlert(this, 'Find It!', [poi.findItText ?? '', line].filter((text) => text !== '').join('\n\n'));
    }
  }

  onMapPressed(): void {
    if (this.appModel.isLoading) return;
    if (this.htmlModel.isPoiPage) void this._openMapToPoi(this.appModel, this.htmlModel);
    else void this._openMap(this.htmlModel);
  }

  // ---- previous / next ----------------------------------------------------------------------

  async _handleNextPoiButtonPressed(appModel: BrowserAppModel, htmlModel: HtmlScreenModel, controller: WebViewController): Promise<void> {
    await this._stepAlongTrail(appModel, htmlModel, controller, +1);
  }

  async _handlePreviousPoiButtonPressed(appModel: BrowserAppModel, htmlModel: HtmlScreenModel, controller: WebViewController): Promise<void> {
    await this._stepAlongTrail(appModel, htmlModel, controller, -1);
  }

  /** Buttons pressed before the web view exists do nothing. */
  onPoiNavPressed(direction: 'previous' | 'next'): void {
    const controller = this._controllerCompleter.value;
    if (!controller) return;
    if (direction === 'next') void this._handleNextPoiButtonPressed(this.appModel, this.htmlModel, controller);
    else void this._handlePreviousPoiButtonPressed(this.appModel, this.htmlModel, controller);
  }

  private async _stepAlongTrail(appModel: BrowserAppModel, htmlModel: HtmlScreenModel, controller: WebViewController, step: 1 | -1): Promise<void> {
    if (!htmlModel.isPoiPage) return;
    const current = firstOf(appModel.poisMatchingUrl(htmlModel.currentUrl));
    if (!current) return;
    const trail = appModel.poisMatchingType(current.type);
    // The same record, not an equal one: two points may share every field but their page.
    const at = trail.indexOf(current);
    if (at < 0) return;
    const target = trail[(at + step + trail.length) % trail.length];
    void controller.loadUrl(`file://${this._contentFolder}/${target.htmlPageFileName}`);
  }

  _setNextBackNavPoi(poi: Poi): void {
    this._backNavPois.unshift(poi);
  }

  async _loadUrlInWebViewForPoi(poi: Poi | undefined): Promise<void> {
    const page = poi?.htmlPageFileName;
    if (page) await this._loadUrlInWebView(page);
  }

  // ---- map and download ---------------------------------------------------------------------

  async _openMap(htmlModel: HtmlScreenModel): Promise<void> {
    htmlModel.selectedPoi = undefined;
    await this._openMapAndNavigateToResultPage(undefined);
  }

  async _openMapToPoi(appModel: BrowserAppModel, htmlModel: HtmlScreenModel): Promise<void> {
    const poi = firstOf(appModel.poisMatchingUrl(htmlModel.currentUrl));
    if (!poi) return;
    htmlModel.selectedPoi = poi;
    await this._openMapAndNavigateToResultPage(poi);
  }

  async _openMapAndNavigateToResultPage(poi: Poi | undefined): Promise<void> {
    const MapScreen = registeredScreen('map');
    if (!MapScreen) throw new Error('The map screen is not registered');
    const result = await this._host.navigator.push<unknown>(createElement(MapScreen, { initialPoi: poi }));
    if (result instanceof Poi) {
      this._setNextBackNavPoi(result);
      await this._loadUrlInWebViewForPoi(result);
    }
  }

  async _openDownloadScreen(): Promise<void> {
    await this._pushDownloadScreen(false);
  }

  async _openDownloadScreenAndStart(): Promise<void> {
    await this._pushDownloadScreen(true);
  }

  private async _pushDownloadScreen(begin: boolean): Promise<void> {
    const DownloadScreen = registeredScreen('download');
    // Registered at start-up; without it the app is built wrong.
    if (!DownloadScreen) throw new Error('The download screen is not registered');
    await this._host.navigator.push(createElement(DownloadScreen, { beginMapsImmediately: begin, beginMediaImmediately: begin }));
  }

  /** True once loading has ended without the tour pages: the view shows the failure page instead. */
  get pagesInstallFailed(): boolean {
    return !this.appModel.isLoading && this.appModel.loadFailure === 'pages';
  }

  /**
   * Run on every build after loading has ended. A failed content read is said once, in words; the
   * technical reason is in the log already. The install failure has a page of its own, and no
   * download offer goes over it: there is no tour to take offline.
   */
  _afterLoading(appModel: BrowserAppModel): void {
    if (appModel.isLoading) return;
    if (appModel.loadFailure === 'pages') return;
    if (appModel.loadFailure === 'content' && !this._toldLoadFailure) {
      this._toldLoadFailure = true;
      this._host.showMessage(CONTENT_READ_FAILED_MESSAGE, CONTENT_READ_FAILED_MS);
    }
    this._showOfflineDownloadPrompt(appModel);
  }

  /**
   * Asked on every build of the web view; the application model answers yes at most once a run.
   * "Download" waits for the download screen, so the dialog stays beneath it until the visitor
   * comes back.
   */
  _showOfflineDownloadPrompt(appModel: BrowserAppModel): void {
    if (this._offlinePromptAsks++ === 0) this._offlinePromptDone = new Promise<void>((resolve) => (this._settleOfflinePrompt = resolve));
    appModel
      .appShouldPromptForAllOfflineDownload()
      .then(async (due) => {
        if (!due) return;
        this._offlinePromptOpen = true;
        try {
          await Utils.showConfirmationDialog(this, 'Download Offline Media?', {
            message: OFFLINE_PROMPT_MESSAGE,
            affirmButtonText: 'Download',
            affirmButtonAction: () => this._openDownloadScreenAndStart(),
            denyButtonText: 'Not Now',
            barrierDismissable: true,
          });
        } finally {
          this._offlinePromptOpen = false;
        }
      })
      .catch((e: unknown) => platform().log.line(`Offline download prompt failed. ${errorText(e)}`))
      .finally(() => {
        // Answers may come in any order: the prompt is done once none is awaited and none is open.
        if (--this._offlinePromptPending === 0 && !this._offlinePromptOpen) this._settleOfflinePrompt();
      });
    this._offlinePromptPending++;
  }

  private _offlinePromptAsks = 0;
  private _offlinePromptPending = 0;
  private _offlinePromptOpen = false;
  private _settleOfflinePrompt: () => void = () => {};
  /** Settles when this run's offline prompt has been answered, or was not due. */
  private _offlinePromptDone: Promise<void> = Promise.resolve();

  // ---- publisher pages ----------------------------------------------------------------------

  async _openFeedBackPage(): Promise<void> {
    const { webSiteBaseUrl } = await getSettings();
    const controller = await this._controllerCompleter.future;
    await controller.loadUrl(webSiteBaseUrl + FEEDBACK_PATH);
  }

  async _openOtherAppsPageInBrowser(): Promise<void> {
    const { webSiteBaseUrl } = await getSettings();
    const url = webSiteBaseUrl + OTHER_APPS_PATH;
    const launcher = ui().launcher;
    if (await launcher.canOpen(url)) void launcher.open(url);
  }

  // ---- media --------------------------------------------------------------------------------

  /** `linkText`: the words of the link tapped, a title for a narration on a page of no point. */
  async _displayNetworkMedia(url: string, linkText?: string): Promise<void> {
    let source: string;
    try {
      source = await this._mediaCache.resolve(url);
    } catch (e) {
      platform().log.line(`Could not resolve media ${url}. ${errorText(e)}`);
      return;
    }
    if (IOUtils.isVideoFile(source)) await this._playInPlayVideoScreen(source);
    else await this._showBottomSheetAudioPlayer(source, true, { title: this._narrationTitle(url, linkText) }, () => this._narrationDetails(url));
  }

  /** The point of the page the narration was started from, known without reading anything. */
  private _narrationTitle(url: string, linkText: string | undefined): string {
    const poi = this.appModel.isLoading ? undefined : firstOf(this.appModel.poisMatchingUrl(this.htmlModel.currentUrl));
    return narrationTitleFor({ mediaUrl: url, poiName: poi?.name, linkText });
  }

  /** The artist and the page's picture, which take reads of storage. */
  private async _narrationDetails(url: string): Promise<NarrationDetails> {
    try {
      return await narrationDetailsFor({ pageUrl: this.htmlModel.currentUrl, contentFolder: this._contentFolder });
    } catch (e) {
      platform().log.line(`Narration details not found for ${url}. ${errorText(e)}`);
      return {};
    }
  }

  async _playInPlayVideoScreen(source: string): Promise<void> {
    const VideoScreen = registeredScreen('video');
    if (!VideoScreen) {
      platform().log.line(`The video screen is not available; not playing ${source}`);
      return;
    }
    this._host.rebuild();
    await this._host.navigator.push(createElement(VideoScreen, { url: source, aspectRatio: VIDEO_ASPECT_RATIO }));
    this._host.rebuild();
  }

  /**
   * Opens the audio panel, which starts its narration as it is drawn. `readDetails` (the artist and
   * pictures) runs only after that, once the narration has started where the view tells so: the
   * storage reads it takes would slow the start.
   */
  async _showBottomSheetAudioPlayer(
    source: string,
    isLocal: boolean,
    info: Omit<AudioPanelRequest, 'url' | 'isLocal'> = {},
    readDetails?: () => Promise<NarrationDetails>,
  ): Promise<void> {
    // One panel at a time: a new one replaces the old, which stops its audio.
    this._audioPanel?.closed();
    await new Promise<void>((resolve) => {
      let detailsRead: (details: NarrationDetails) => void = () => {};
      let started: () => void = () => {};
      const panel: AudioPanel = {
        ...info,
        url: source,
        isLocal,
        details: new Promise<NarrationDetails>((give) => (detailsRead = give)),
        started: () => started(),
        closed: () => {
          if (this._audioPanel === panel) this._audioPanel = undefined;
          resolve();
        },
      };
      const whenStarted = this._host.tellsAudioStarts ? new Promise<void>((go) => (started = go)) : Promise.resolve();
      this._audioPanel = panel;
      if (this._host.rebuildNow) this._host.rebuildNow();
      else this._host.rebuild();
      void whenStarted.then(async () => {
        // A panel closed before its narration started has nothing left to show them on.
        const details = readDetails && this._audioPanel === panel ? await readDetails() : {};
        Object.assign(panel, details);
        detailsRead(details);
      });
    });
    this._host.rebuild();
  }

  /** The view reports that the audio panel has closed (tap outside, drag down). */
  onAudioPanelClosed(): void {
    this._audioPanel?.closed();
  }
}
