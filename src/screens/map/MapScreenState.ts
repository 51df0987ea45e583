import { createElement, type ReactNode } from 'react';
import type { ScreenNavigator } from '../../app/ScreenNavigator';
import { registeredScreen } from '../../app/screenRegistry';
import type { CorvanAppRepository } from '../../db/CorvanAppRepository';
import { MapLayerConfig, MapLayerType } from '../../models/MapLayerConfig';
import { MapMode } from '../../models/MapMode';
import type { Poi } from '../../models/Poi';
import { platform, ui } from '../../platform';
import { LocationServiceError, type LocationService, type LocationSubscription, type LocationUpdate } from '../../platform/location';
import {
  CalloutController,
  MapController,
  type LatLng,
  type LatLngBounds,
  type MapPosition,
  type MapViewProps,
  type MarkerSpec,
  type ScreenSize,
  type TileLayerSpec,
  type TileSource,
} from '../../platform/map';
import type { Orientation } from '../../platform/ui';
import { TourProgress } from '../../models/TourProgress';
import { VisitorPosition } from '../../models/VisitorPosition';
import { distanceAndDirection } from '../../util/geo';
import { IOUtils } from '../../util/IOUtils';
import { PointsListScreen } from '../points/PointsListScreen';
import { LOCATION_MARKER_SIZE, LocationMarkerButton, UnknownMarkerCard } from './components/LocationMarker';
import { PoiMarker } from './components/PoiMarker';
import { PoiMarkerPopup } from './components/PoiMarkerPopup';
import { MAX_ZOOM, MapScreenModel } from './MapScreenModel';

export const MAP_TITLE = 'Harlowmere Map';
export const LOADING_TEXT = 'Loading map...';
export const OFFLINE_ERROR_TEXT = 'Map could not be loaded while offline. Please connect to network to download an offline-compatible version of the map';
export const OFFLINE_MAP_PROMPT = 'The offline map is not downloaded. Download it now?  Or download later under "Tour Info & Help" >> "Download Maps & Media"';
export const TROOP_MENU_LABEL = 'Select Troop Display Option';
export const POINTS_LIST_LABEL = 'Points list';
export const SHOW_MY_LOCATION = 'Show my location';
export const STOP_FOLLOWING = 'Stop following';
export const OPEN_SETTINGS = 'OPEN SETTINGS';
export const MAP_CONTENT_ERROR_TEXT =
  "The map's settings could not be read from the app's content, so the map cannot be shown. Please restart the app; if this happens again, update or reinstall it.";
export const POINTS_ERROR_TEXT =
  "The tour's points could not be read from the app's content, so the map shows none. Please restart the app; if this happens again, update or reinstall it.";
export const OFFLINE_WITHOUT_MAP_TEXT =
  'You are offline and the offline map is not on this device, so the map cannot be drawn. The points and your position still show. Connect to a network to see the map or to download it.';

export const SAFE_AREA_HEIGHT_FACTOR = 1.4275;
const MESSAGE_MS = 3000;
const OFFLINE_PROMPT_MS = 10_000;
const PORTRAIT: readonly Orientation[] = ['portraitUp', 'portraitDown'];
const MASK = '***';

/** What the map reads of the application model. */
export interface MapAppModel {
  readonly database: CorvanAppRepository;
  /** Undefined once loading has ended means the points could not be read. */
  readonly pois?: Poi[];
  readonly isLoading?: boolean;
  readonly assetsPath?: string;
  readonly mapCachePath?: string;
  readonly mapToken?: string;
  refreshToken(): Promise<void>;
  appShouldPromptForMapDownload(): Promise<boolean>;
}

export interface BottomMessage {
  text: string;
  durationMs: number;
  action?: { label: string; onPressed: () => void };
}

/** What the view gives the state: redraw, the screen stack, bottom messages and the screen's size. */
export interface MapScreenHost {
  rebuild(): void;
  navigator: ScreenNavigator;
  showMessage(message: BottomMessage): void;
  /** The screen's logical size in pixels. */
  screenSize(): ScreenSize;
}

/** One row of the troop overlay menu, as the view draws it. */
export interface TroopMenuEntry {
  value: MapLayerConfig;
  height: number;
  selected: boolean;
  displayName: string;
  /** Absent when the configuration has none. */
  subTitle?: string;
}

export type MapBody =
  | { kind: 'loading'; text: string }
  /** `notice`: words over the map when its tiles cannot come (offline without the map files). */
  | { kind: 'map'; map: MapViewProps; notice?: string }
  | { kind: 'error'; text: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let screenKeys = 0;

/**
 * The map screen's state and actions, kept out of the view so that they run under Node: layers,
 * markers and callouts, the visitor's position and the round trip to the download screen.
 */
export class MapScreenState {
  readonly _mapKey = 'map';
  readonly _screenKey = `map-screen-${++screenKeys}`;
  _appModel!: MapAppModel;
  _model: MapScreenModel | undefined;
  _map: MapViewProps | undefined;
  readonly _mapController = new MapController();
  _mapMode: MapMode = MapMode.NOT_SET;
  readonly _location: LocationService;
  _locationSubscription: LocationSubscription | undefined;
  readonly _calloutController = new CalloutController();

  readonly initialPoi: Poi | undefined;
  private readonly _host: MapScreenHost;
  private _mounted = true;
  private _locationPresses = 0;
  /** Set when the map's layer settings could not be read; the visitor is told instead of a lasting "Loading map...". */
  private _loadFailed = false;
  private readonly _stopHearingNetwork: () => void;
  private readonly _stopHearingProgress: () => void;

  constructor(initialPoi: Poi | undefined, host: MapScreenHost) {
    this.initialPoi = initialPoi;
    this._host = host;
    this._location = ui().location;
    // Online or not changes what the map says and whether the download offer may come.
    this._stopHearingNetwork = platform().network.onChange(() => this._setStateIfMounted(() => undefined));
    // A page opened meanwhile (or the kept marks read) changes the markers' check marks.
    const progress = TourProgress.instance;
    const redraw = () => this._setStateIfMounted(() => undefined);
    progress.addListener(redraw);
    this._stopHearingProgress = () => progress.removeListener(redraw);
    void progress.load().catch(() => undefined);
    // The highest accuracy the service offers, about one fix a second, every fix however close.
    this._location.changeSettings({ accuracy: 'navigation', intervalMs: 1000, distanceFilterMetres: 0 }).catch((error: unknown) => {
      platform().log.line(`Could not set up the location service. ${errorText(error)}`);
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  // ---- build ----------------------------------------------------------------------------------

  /** The screen's model, created and loaded on the first build. */
  _ensureModel(): MapScreenModel {
    if (this._model) return this._model;
    const size = this._getScreenSafeAreaSize();
    const model = new MapScreenModel();
    // The read still fails as it does, and the model stays loading; the visitor is told so in
    // words and the log keeps what failed.
    model
      .load(
        this._appModel.database,
        this._mapController,
        (position) => this._handleUserMapTap(position),
        (position, hasGesture) => this._handleUserMapPan(position, hasGesture),
        { selectedPoi: this.initialPoi ?? null, screenSize: size },
      )
      .catch((error: unknown) => {
        platform().log.line(`The map's layer settings could not be read. ${errorText(error)}`);
        this._setStateIfMounted(() => (this._loadFailed = true));
      });
    this._model = model;
    this._refreshToken();
    return model;
  }

  get model(): MapScreenModel {
    return this._ensureModel();
  }

  /** The position button: what it shows and says. */
  get positionButton(): { following: boolean; label: string } {
    const following = this._mapMode === MapMode.CENTERED;
    return { following, label: following ? STOP_FOLLOWING : SHOW_MY_LOCATION };
  }

  /** The body for the model's present state. */
  buildBody(): MapBody {
    const model = this.model;
    if (this._loadFailed) return { kind: 'error', text: MAP_CONTENT_ERROR_TEXT };
    if (model.isLoading) return { kind: 'loading', text: LOADING_TEXT };
    if (model.selectedMapLayer) {
      const map = this._buildMap();
      const notices: string[] = [];
      if (this._appModel.pois === undefined && this._appModel.isLoading !== true) notices.push(POINTS_ERROR_TEXT);
      if (!model.useOfflineMaps && !platform().network.isOnline()) notices.push(OFFLINE_WITHOUT_MAP_TEXT);
      return notices.length > 0 ? { kind: 'map', map, notice: notices.join('\n\n') } : { kind: 'map', map };
    }
    return { kind: 'error', text: OFFLINE_ERROR_TEXT };
  }

  _buildMap(): MapViewProps {
    void this._promptOfflineMapDownload();
    const model = this.model;
    const tileLayers = [this._createMapLayer(model.selectedMapLayer!), ...this._createTroopLayers()];
    const markers = this._buildPoiMarkers(this._appModel.pois ?? [], this._appModel.assetsPath ?? '');
    for (const marker of markers) marker.callout = this._calloutBuilder(marker);
    const map: MapViewProps = {
      options: model.mapOptions!,
      controller: this._mapController,
      tileLayers,
      markerLayers: [this._buildLocationMarkers(model.currentLocation), markers],
      calloutController: this._calloutController,
    };
    this._map = map;
    return map;
  }

  _calloutBuilder(marker: MarkerSpec): ReactNode {
    if (marker instanceof PoiMarker) {
      const poi = marker.poi;
      // The map's own fix while it follows the visitor, else the latest one ("Guide me").
      const visitor = this._model?.currentLocation ?? VisitorPosition.instance.latest;
      const detail = visitor ? distanceAndDirection(visitor, poi) : undefined;
      return createElement(PoiMarkerPopup, { poi, onTap: () => void this._openHtmlPage(poi), detail });
    }
    return createElement(UnknownMarkerCard);
  }

  // ---- layers ---------------------------------------------------------------------------------

  /** Both kinds of layer take their tiles from the same place in one build. */
  private _tileSource(config: MapLayerConfig): TileSource {
    if (this.model.useOfflineMaps) {
      return { kind: 'mbtiles', path: IOUtils.join(this._appModel.mapCachePath ?? '', config.offlineFileName), tmsRows: true };
    }
    return { kind: 'online', urlTemplate: config.url, templateValues: { accessToken: this._appModel.mapToken ?? '' } };
  }

  _createMapLayer(config: MapLayerConfig): TileLayerSpec {
    const source = this._tileSource(config);
    return {
      key: 'base',
      source,
      opacity: 1,
      transparent: false,
      replaceTilesOnSourceChange: false,
      onTileError: (error) => {
        if (source.kind === 'online') {
          platform().log.line(`Online tile error - ${this._withoutSecrets(errorText(error), source)}`);
          platform().log.line('refreshing map token');
          this._refreshToken();
        } else {
          platform().log.line(`Offline tile error - ${errorText(error)}`);
        }
      },
    };
  }

  _createTroopLayers(): TileLayerSpec[] {
    const model = this.model;
    const selectedId = model.selectedTroopLayer?.id;
    const layers: TileLayerSpec[] = [];
    for (const config of model.troopLayerConfigs) {
      if (!this._isValidTroopLayer(config)) continue;
      const selected = selectedId !== undefined && config.id === selectedId;
      layers.push(this._createTroopLayer(config, { selected }));
    }
    return layers;
  }

  _createTroopLayer(config: MapLayerConfig, { selected = true }: { selected?: boolean } = {}): TileLayerSpec {
    const source = this._tileSource(config);
    // Two rows may share an id, so the identity across rebuilds is the row's place in the list.
    const at = this._model?.troopLayerConfigs.indexOf(config) ?? -1;
    return {
      key: at >= 0 ? `troop:${at}` : `troop:id-${config.id}`,
      source,
      opacity: selected ? 1 : 0,
      transparent: true,
      replaceTilesOnSourceChange: true,
      onTileError: (error) => {
        const text = errorText(error);
        if (source.kind === 'online') platform().log.line(`Online tile error - ${this._withoutSecrets(text, source)}`);
        else platform().log.line(`Offline tile error - ${text}`);
      },
    };
  }

  _isValidTroopLayer(config: MapLayerConfig | null | undefined): boolean {
    if (!config || config.type !== MapLayerType.TROOP) return false;
    if (config.displayName.toLowerCase().includes('no troop overlay')) return false;
    return config.url !== '' || config.offlineFileName !== '';
  }

  _refreshToken(): void {
    // A failed fetch keeps the previous token; the next tile error asks again.
    this._appModel.refreshToken().catch(() => undefined);
  }

  /** A tile error may quote the tile's address, which carries the token. */
  private _withoutSecrets(text: string, source: Extract<TileSource, { kind: 'online' }>): string {
    let out = text;
    for (const secret of [source.templateValues.accessToken, this._appModel.mapToken]) {
      if (secret) out = out.split(secret).join(MASK);
      if (secret) out = out.split(encodeURIComponent(secret)).join(MASK);
    }
    return out.replace(/([?&](?:token|access_?token)=)[^&#\s"']*/gi, `$1${MASK}`);
  }

  // ---- troop overlay menu -----------------------------------------------------------------------

  _buildTroopLayerSelectionMenu(): TroopMenuEntry[] {
    // Read without subscribing: the menu is built when it is opened.
    const model = this._model;
    if (!model) return [];
    return model.troopLayerConfigs.map((config) => this._buildTroopLayerSelectionMenuItem(config));
  }

  _buildTroopLayerSelectionMenuItem(config: MapLayerConfig): TroopMenuEntry {
    const selectedLayer = this._model?.selectedTroopLayer;
    const entry: TroopMenuEntry = {
      value: config,
      height: 48,
      selected: selectedLayer != null && selectedLayer.id === config.id,
      displayName: config.displayName,
    };
    if (config.subTitle !== '') entry.subTitle = config.subTitle;
    return entry;
  }

  onTroopLayerSelected(value: unknown): void {
    if (!(value instanceof MapLayerConfig)) return;
    this._setStateIfMounted(() => {
      this.model.selectedTroopLayer = value;
    });
  }

  // ---- markers --------------------------------------------------------------------------------

  _buildPoiMarkers(pois: readonly Poi[], iconFolder: string): PoiMarker[] {
    const progress = TourProgress.instance;
    return pois.map((poi, i) => new PoiMarker(iconFolder, poi, `poi:${i}:${poi.htmlPageFileName}`, progress.isVisited(poi)));
  }

  /** "7 of 24 visited", once the kept marks are read and there are points. */
  get visitedSummary(): string | undefined {
    const pois = this._appModel.pois ?? [];
    const progress = TourProgress.instance;
    if (!progress.loaded || pois.length === 0) return undefined;
    return `${progress.visitedCount(pois)} of ${pois.length} visited`;
  }

  // ---- the visitor's position -------------------------------------------------------------------

  async _onMyLocationButtonPressed(): Promise<void> {
    const press = ++this._locationPresses;
    // Only the latest press acts once its checks are answered: a press that turned tracking off
    // while an earlier one waited must not be undone by it.
    const superseded = () => press !== this._locationPresses || !this._mounted;
    const before = this._mapMode;
    this._mapMode = this._mapMode === MapMode.CENTERED ? MapMode.NOT_SET : MapMode.CENTERED;
    if (this._mapMode === MapMode.NOT_SET) {
      this._setStateIfMounted(() => {
        this._cancelLocationSubscription();
        this.model.currentLocation = null;
      });
      return;
    }
    // A press whose checks fail follows nothing, so the button goes back to what it said before
    // (one tap retries), rather than offering to stop following.
    const notFollowing = () => this._setStateIfMounted(() => (this._mapMode = before));
    try {
      const enabled = await this._locationServiceEnabled();
      if (superseded()) return;
      if (!enabled) {
        this._showLocationMessage('Location Service is disabled');
        notFollowing();
        return;
      }
      const permitted = await this._checkLocationPermissions();
      if (superseded()) return;
      if (!permitted) {
        this._showLocationMessage('Location Permission is denied');
        notFollowing();
        return;
      }
      if (this._locationSubscriptionActive()) {
        const update = await this._location.getLocation();
        if (superseded()) return;
        this._onNewLocationReceived(update);
      } else {
        this._createAndStartLocationStreamSubscription();
      }
    } catch (error) {
      if (superseded()) return;
      this._onLocationServiceError(error);
      if (!this._locationSubscriptionActive()) notFollowing();
    }
  }

  /** Errors of the service have their messages; any other failure ends the operation quietly. */
  private _onLocationServiceError(error: unknown): void {
    if (!(error instanceof LocationServiceError)) return;
    if (error.code === 'PERMISSION_DENIED' || error.code === 'PERMISSION_DISABLED') {
      this._showLocationMessage('User location permission denied. Please check permissions.');
    } else {
      this._showLocationMessage(error.message);
    }
  }

  /** A running subscription that loses the permission follows nothing any more. */
  private _onSubscriptionError(error: Error): void {
    this._onLocationServiceError(error);
    if (!(error instanceof LocationServiceError)) return;
    if (error.code !== 'PERMISSION_DENIED' && error.code !== 'PERMISSION_DISABLED') return;
    this._cancelLocationSubscription();
    this._setStateIfMounted(() => {
      this._mapMode = MapMode.NOT_SET;
      this.model.currentLocation = null;
    });
  }

  private _showLocationMessage(text: string): void {
    this._showMessage({
      text,
      durationMs: MESSAGE_MS,
      action: { label: OPEN_SETTINGS, onPressed: () => void this._location.openAppSettings().catch(() => undefined) },
    });
  }

  async _locationServiceEnabled(): Promise<boolean> {
    if (await this._location.serviceEnabled()) return true;
    return this._location.requestService();
  }

  async _checkLocationPermissions(): Promise<boolean> {
    const permission = await this._location.hasPermission();
    if (permission === 'granted') return true;
    if (permission === 'denied') return (await this._location.requestPermission()) === 'granted';
    return false;
  }

  _createAndStartLocationStreamSubscription(): void {
    this._locationSubscription?.cancel();
    this._locationSubscription = undefined;
    platform().log.line('creating location subscription');
    this._locationSubscription = this._location.onLocationChanged(
      (update) => this._onNewLocationReceived(update),
      (error) => this._onSubscriptionError(error),
    );
  }

  _cancelLocationSubscription(): void {
    platform().log.line('cancelling location subscription');
    this._locationSubscription?.cancel();
    this._locationSubscription = undefined;
  }

  _locationSubscriptionActive(): boolean {
    return this._locationSubscription !== undefined && !this._locationSubscription.isPaused;
  }

  _onNewLocationReceived(update: LocationUpdate): void {
    const position: LatLng = { latitude: update.latitude, longitude: update.longitude };
    if (this._isOutOfBounds(position)) {
      this._onNewOutOfBoundsLocationReceived(this.model);
      return;
    }
    if (this._mounted) VisitorPosition.instance.report(update);
    this._setStateIfMounted(() => {
      if (this._mapMode === MapMode.CENTERED) this._moveMap(position);
      this.model.currentLocation = update;
    });
  }

  _onNewOutOfBoundsLocationReceived(model: MapScreenModel): void {
    this._showMessage({ text: 'User Location is outside battlefield map bounds', durationMs: MESSAGE_MS });
    VisitorPosition.instance.clear();
    this._cancelLocationSubscription();
    this._setStateIfMounted(() => {
      this._mapMode = MapMode.NOT_SET;
      model.currentLocation = null;
    });
  }

  /** Edges count as inside. Without the site's rectangle nothing is known to be inside. */
  _isOutOfBounds(position: LatLng, bounds: LatLngBounds | undefined = this._model?.mapBounds): boolean {
    if (!bounds) return true;
    return (
      position.latitude < bounds.southWest.latitude ||
      position.latitude > bounds.northEast.latitude ||
      position.longitude < bounds.southWest.longitude ||
      position.longitude > bounds.northEast.longitude
    );
  }

  _buildLocationMarkers(update: LocationUpdate | null | undefined): MarkerSpec[] {
    if (!update) return [];
    return [
      {
        key: 'my-location',
        position: { latitude: update.latitude, longitude: update.longitude },
        width: LOCATION_MARKER_SIZE,
        height: LOCATION_MARKER_SIZE,
        anchor: 'center',
        content: createElement(LocationMarkerButton),
      },
    ];
  }

  // ---- screen ---------------------------------------------------------------------------------

  async _promptOfflineMapDownload(): Promise<void> {
    // A download cannot work offline: the offer waits, still due, for the network to return.
    if (!platform().network.isOnline()) return;
    let prompt: boolean;
    try {
      prompt = await this._appModel.appShouldPromptForMapDownload();
    } catch {
      return;
    }
    if (!prompt) return;
    this._showMessage({
      text: OFFLINE_MAP_PROMPT,
      durationMs: OFFLINE_PROMPT_MS,
      action: { label: 'Download', onPressed: () => void this._openDownloadScreenForMaps() },
    });
  }

  /** The maps only, started at once; the map then reloads, offline if the download completed. */
  async _openDownloadScreenForMaps(): Promise<void> {
    const DownloadScreen = registeredScreen('download');
    if (!DownloadScreen) throw new Error('The download screen is not registered');
    await this._host.navigator.push(createElement(DownloadScreen, { beginMapsImmediately: true, beginMediaImmediately: false }));
    await this.model.reload({ screenSize: this._getScreenSafeAreaSize() });
  }

  /** The points as a list; the one chosen opens as a callout tap does. */
  async openPointsList(): Promise<void> {
    const poi = await this._host.navigator.push<Poi>(
      createElement(PointsListScreen, { pois: this._appModel.pois ?? [], contentFolder: this._appModel.assetsPath ?? '', bounds: this._model?.mapBounds }),
    );
    if (poi && this._mounted) await this._openHtmlPage(poi);
  }

  async _openHtmlPage(poi: Poi): Promise<void> {
    this._host.navigator.pop(poi);
  }

  /** The toolbar's back: closes the map without a point of interest. */
  onBackPressed(): void {
    this._host.navigator.pop(undefined);
  }

  _getScreenSafeAreaSize(): ScreenSize {
    const { width, height } = this._host.screenSize();
    return { width, height: height * SAFE_AREA_HEIGHT_FACTOR };
  }

  _handleUserMapTap(_position: LatLng): void {
    this._calloutController.hide();
  }

  _handleUserMapPan(position: MapPosition, hasGesture: boolean): void {
    if (!hasGesture) return;
    this._mapMode = MapMode.USER;
    this._checkTacAreas(position);
  }

  _checkTacAreas(_position: MapPosition): void {
    const size = this._getScreenSafeAreaSize();
    for (const _area of this.model.tacticalAreas) {
      // The site has no tactical areas; an area would change the map here.
    }
    if (this._map && this._map.options.maxZoom !== MAX_ZOOM) {
      this._setStateIfMounted(() => this.model.setMaxZoom(MAX_ZOOM, size));
    }
  }

  _moveMap(position: LatLng): void {
    this._mapController.move(position);
  }

  _showMessage(message: BottomMessage): void {
    this._host.showMessage(message);
  }

  /** Applies the change and redraws only while the screen is shown. */
  _setStateIfMounted(change: () => void): void {
    if (!this._mounted) return;
    change();
    this._host.rebuild();
  }

  dispose(): void {
    this._mounted = false;
    this._stopHearingNetwork();
    this._stopHearingProgress();
    this._model?.dispose();
    this._cancelLocationSubscription();
    ui()
      .orientation.setAllowed(PORTRAIT)
      .catch(() => undefined);
  }
}
