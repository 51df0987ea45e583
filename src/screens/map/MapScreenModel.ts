import { getSettings } from '../../app/settings';
import { MapCache } from '../../cache/MapCache';
import type { CorvanAppRepository } from '../../db/CorvanAppRepository';
import { ChangeNotifier } from '../../models/ChangeNotifier';
import type { MapLayerConfig } from '../../models/MapLayerConfig';
import type { Poi } from '../../models/Poi';
import type { TacticalArea } from '../../models/TacticalArea';
import { platform } from '../../platform';
import type { LocationUpdate } from '../../platform/location';
import type { LatLng, LatLngBounds, MapController, MapPosition, MapViewOptions, ScreenSize } from '../../platform/map';

export const INITIAL_ZOOM_ON_POI = 16.2;
export const INITIAL_ZOOM = 14.6;
export const MIN_ZOOM = 13.655;
export const MAX_ZOOM = 18.0;

/** The site's fixed map rectangle and the centre used when no point of interest is given. */
export interface MapSite {
  mapBounds: LatLngBounds;
  defaultCenter: LatLng;
}

export type MapTapHandler = (position: LatLng) => void;
export type MapPositionChangedHandler = (position: MapPosition, hasGesture: boolean) => void;

/**
 * The map screen's observable state: the view options, the layer configurations, which layers are
 * selected, whether tiles come from the offline files, and the visitor's accepted position.
 * One instance per opening of the map screen.
 */
export class MapScreenModel extends ChangeNotifier {
  private _currentLocation: LocationUpdate | null = null;
  private _mapOptions: MapViewOptions | undefined;
  private _mapLayerConfigs: MapLayerConfig[] = [];
  private _troopLayerConfigs: MapLayerConfig[] = [];
  private _tacticalAreas: TacticalArea[] | undefined;
  private _selectedMapLayer: MapLayerConfig | null | undefined;
  private _selectedTroopLayer: MapLayerConfig | null | undefined;
  private _isLoading: boolean | undefined;
  private _useOfflineMaps: boolean | undefined;
  private _mapController: MapController | undefined;
  private _onMapTap: MapTapHandler | undefined;
  private _onMapPositionChanged: MapPositionChangedHandler | undefined;
  /** Read at the start of `load`, so that the options can be built without waiting afterwards. */
  private _site: MapSite | undefined;
  private _stopHearingNetwork: (() => void) | undefined;
  /** Counts the online/offline decisions started on network changes; only the latest one is applied. */
  private _networkDecisions = 0;

  // ---- fields ---------------------------------------------------------------------------------

  get currentLocation(): LocationUpdate | null {
    return this._currentLocation;
  }

  set currentLocation(value: LocationUpdate | null) {
    this._currentLocation = value;
    this.notifyListeners();
  }

  get mapOptions(): MapViewOptions | undefined {
    return this._mapOptions;
  }

  get mapLayerConfigs(): MapLayerConfig[] {
    return this._mapLayerConfigs;
  }

  get troopLayerConfigs(): MapLayerConfig[] {
    return this._troopLayerConfigs;
  }

  get tacticalAreas(): TacticalArea[] {
    return this._tacticalAreas ?? [];
  }

  get selectedMapLayer(): MapLayerConfig | null | undefined {
    return this._selectedMapLayer;
  }

  set selectedMapLayer(value: MapLayerConfig | null | undefined) {
    this._selectedMapLayer = value;
    this.notifyListeners();
  }

  get selectedTroopLayer(): MapLayerConfig | null | undefined {
    return this._selectedTroopLayer;
  }

  set selectedTroopLayer(value: MapLayerConfig | null | undefined) {
    this._selectedTroopLayer = value;
    this.notifyListeners();
  }

  get isLoading(): boolean | undefined {
    return this._isLoading;
  }

  set isLoading(value: boolean | undefined) {
    this._isLoading = value;
    this.notifyListeners();
  }

  get useOfflineMaps(): boolean | undefined {
    return this._useOfflineMaps;
  }

  set useOfflineMaps(value: boolean | undefined) {
    this._useOfflineMaps = value;
    this.notifyListeners();
  }

  get mapController(): MapController | undefined {
    return this._mapController;
  }

  get onMapTap(): MapTapHandler | undefined {
    return this._onMapTap;
  }

  get onMapPositionChanged(): MapPositionChangedHandler | undefined {
    return this._onMapPositionChanged;
  }

  /** The pan limit and the out-of-bounds rectangle; undefined until `load` has read the settings. */
  get mapBounds(): LatLngBounds | undefined {
    return this._site?.mapBounds;
  }

  // ---- operations -----------------------------------------------------------------------------

  /**
   * Completes once the layer configurations are read; the online/offline decision and the end of
   * loading follow later. A failing read ends `load` with that error and loading never ends.
   */
  async load(
    repository: CorvanAppRepository,
    mapController: MapController,
    onMapTap: MapTapHandler,
    onMapPositionChanged: MapPositionChangedHandler,
    { screenSize, selectedPoi }: { screenSize: ScreenSize; selectedPoi?: Poi | null },
  ): Promise<void> {
    this.isLoading = true;
    this._mapController = mapController;
    this._onMapTap = onMapTap;
    this._onMapPositionChanged = onMapPositionChanged;
    this._site = (await getSettings()).site;
    this._mapOptions = this._createMapOptions({ initialPoi: selectedPoi, screenSize });
    this._mapLayerConfigs = await repository.getMapLayerConfigs();
    this._troopLayerConfigs = await repository.getTroopLayerConfigs();
    this._tacticalAreas = [];
    void this._setUsedMap().finally(() => (this.isLoading = false));
    this._stopHearingNetwork?.();
    this._stopHearingNetwork = platform().network.onChange(() => void this._decideAgainOnNetworkChange());
  }

  /**
   * The online/offline choice made again when the network comes or goes: a map drawn online whose
   * files have all arrived meanwhile goes offline at once, without resetting the chosen layers.
   */
  async _decideAgainOnNetworkChange(): Promise<void> {
    const decision = ++this._networkDecisions;
    if (this._selectedMapLayer == null) return;
    let missing: Set<string>;
    try {
      missing = await MapCache.instance.enumerateNonCachedMapFiles();
    } catch (error) {
      platform().log.line(`Could not check the offline map files. ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (decision !== this._networkDecisions) return;
    const offline = missing.size === 0;
    if (offline !== this._useOfflineMaps) this.useOfflineMaps = offline;
  }

  /** Stops hearing the network; the screen calls it when it closes. */
  dispose(): void {
    this._stopHearingNetwork?.();
    this._stopHearingNetwork = undefined;
  }

  /** Back to the default view and the first layers; completes before the decision it starts ends. */
  async reload({ screenSize }: { screenSize: ScreenSize }): Promise<void> {
    this.isLoading = true;
    this._mapOptions = this._createMapOptions({ screenSize });
    void this._setUsedMap().finally(() => (this.isLoading = false));
  }

  setMaxZoom(maxZoom: number, screenSize: ScreenSize): void {
    this._mapOptions = this._createMapOptions({ maxZoom, screenSize });
    this.notifyListeners();
  }

  /**
   * Offline only when every map file is on the device: there is no network check. A failing cache
   * check changes nothing and loading still ends.
   */
  async _setUsedMap(): Promise<void> {
    let missing: Set<string>;
    try {
      missing = await MapCache.instance.enumerateNonCachedMapFiles();
    } catch (error) {
      platform().log.line(`Could not check the offline map files. ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.useOfflineMaps = missing.size === 0;
    this.selectedMapLayer = this._mapLayerConfigs[0] ?? null;
    this.selectedTroopLayer = this._troopLayerConfigs[0] ?? null;
  }

  _createMapOptions({ initialPoi, maxZoom, screenSize }: { initialPoi?: Poi | null; maxZoom?: number; screenSize?: ScreenSize } = {}): MapViewOptions {
    const site = this._site;
    if (!site) throw new Error('The map options are built before the site settings were read');
    return {
      center: this._getInitialMapCenter(initialPoi ?? null),
      zoom: initialPoi ? INITIAL_ZOOM_ON_POI : INITIAL_ZOOM,
      minZoom: MIN_ZOOM,
      maxZoom: maxZoom ?? MAX_ZOOM,
      bounds: { southWest: { ...site.mapBounds.southWest }, northEast: { ...site.mapBounds.northEast } },
      adaptiveBoundaries: true,
      screenSize: screenSize ?? { width: 0, height: 0 },
      slideOnBoundaries: true,
      // Read at each call, so a handler stored later is the one that hears.
      onTap: (position) => this._onMapTap?.(position),
      onPositionChanged: (position, hasGesture) => this._onMapPositionChanged?.(position, hasGesture),
    };
  }

  _getInitialMapCenter(poi: Poi | null): LatLng {
    if (poi) return { latitude: poi.latitude, longitude: poi.longitude };
    const { latitude, longitude } = this._site!.defaultCenter;
    return { latitude, longitude };
  }
}
