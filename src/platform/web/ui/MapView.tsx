import * as L from 'leaflet';
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import {
  adaptiveCentreLimits,
  type LatLng,
  type LatLngBounds,
  type MapController,
  type MapPosition,
  type MapViewOptions,
  type MapViewProps,
  type MarkerSpec,
  type TileLayerSpec,
} from '../../map';
import type { Sqlite } from '../../sqlite';
import { createTileLayer, sameSource, type BuiltLayer, type LayerCallbacks } from './mapLayers';

interface LayerEntry {
  spec: TileLayerSpec;
  built: BuiltLayer;
  callbacks: LayerCallbacks;
  /** The layer of the previous source, kept on the map until the new one has loaded. */
  previous?: BuiltLayer;
}

interface MarkerEntry {
  spec: MarkerSpec;
  marker: L.Marker;
  layerIndex: number;
}

/** Gap between a marker's top edge and its callout. */
const CALLOUT_GAP = 4;
/** Markers of a higher layer stay above those of lower ones wherever they are on screen. */
const LAYER_Z_STEP = 100_000;
/** Room kept between a callout or a focused marker and the edge of the map when it is brought into view. */
const EDGE_MARGIN = 8;

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function toLeaflet(position: LatLng): L.LatLng {
  return L.latLng(position.latitude, position.longitude);
}

function fromLeaflet(position: L.LatLng): LatLng {
  return { latitude: position.lat, longitude: position.lng };
}

function toLeafletBounds(bounds: LatLngBounds): L.LatLngBounds {
  return L.latLngBounds(toLeaflet(bounds.southWest), toLeaflet(bounds.northEast));
}

function markerIcon(spec: MarkerSpec, element: HTMLElement): L.DivIcon {
  const anchorY = spec.anchor === 'bottomCenter' ? spec.height : spec.height / 2;
  return L.divIcon({
    html: element,
    className: 'harlowmere-map-marker',
    iconSize: [spec.width, spec.height],
    iconAnchor: [spec.width / 2, anchorY],
  });
}

/**
 * The one Leaflet map behind a MapView. It lives from mount to unmount; every render of the
 * component updates it in place (options, layers by key, markers by key, the callout).
 */
class LeafletMapAdapter {
  private _map: L.Map | undefined;
  private _resizeObserver: ResizeObserver | undefined;
  private _props: MapViewProps | undefined;
  private _appliedOptions: MapViewOptions | undefined;
  private _controller: MapController | undefined;
  /** Above zero while the map is moved by code: moves seen then are not the visitor's. */
  private _programmatic = 0;
  private readonly _layers = new Map<string, LayerEntry>();
  private readonly _markers = new Map<string, MarkerEntry>();
  private readonly _markerElements = new Map<string, HTMLDivElement>();
  private readonly _calloutHost: HTMLDivElement;
  private readonly _calloutBody: HTMLDivElement;
  private _calloutMarker: L.Marker | undefined;
  /** The marker key whose callout was last placed, so only a newly shown one is brought into view. */
  private _calloutShownKey: string | undefined;

  constructor(private readonly _sqlite: Sqlite) {
    this._calloutHost = document.createElement('div');
    this._calloutBody = document.createElement('div');
    this._calloutBody.className = 'harlowmere-map-callout';
    this._calloutBody.style.cssText = 'position:absolute;left:0;transform:translateX(-50%);pointer-events:auto;width:max-content';
    L.DomEvent.disableClickPropagation(this._calloutBody);
    L.DomEvent.disableScrollPropagation(this._calloutBody);
    this._calloutHost.appendChild(this._calloutBody);
  }

  // ---- elements React renders into -------------------------------------------------------

  markerElement(id: string): HTMLDivElement {
    let element = this._markerElements.get(id);
    if (element) return element;
    element = document.createElement('div');
    element.className = 'harlowmere-map-marker-target';
    element.style.cssText = 'width:100%;height:100%;pointer-events:auto;display:flex;align-items:center;justify-content:center';
    // Presses on a marker are the marker's, never a tap on the map beneath.
    L.DomEvent.disableClickPropagation(element);
    element.addEventListener('click', () => this._press(id));
    element.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      this._press(id);
    });
    // Markers are reached by Tab in data order, also those off screen: the one focused comes into view.
    element.addEventListener('focus', () => this._bringIntoView(id));
    this._markerElements.set(id, element);
    return element;
  }

  get calloutElement(): HTMLDivElement {
    return this._calloutBody;
  }

  // ---- life ------------------------------------------------------------------------------------

  mount(container: HTMLDivElement): void {
    const animate = !prefersReducedMotion();
    const map = L.map(container, {
      zoomAnimation: animate,
      fadeAnimation: animate,
      markerZoomAnimation: animate,
      zoomSnap: 0,
      zoomDelta: 0.5,
      wheelPxPerZoomLevel: 120,
      maxBoundsViscosity: 1,
      bounceAtZoomLimits: false,
      attributionControl: false,
      zoomControl: false,
      keyboard: true,
    });
    this._map = map;
    map.on('move', () => {
      const props = this._props;
      if (!props) return;
      props.options.onPositionChanged(this._position(), this._programmatic === 0);
    });
    map.on('click', (event: L.LeafletMouseEvent) => this._props?.options.onTap(fromLeaflet(event.latlng)));
    // The centre's limit depends on the zoom: a zoom ends inside the limit of its new level.
    map.on('zoomend', () => {
      if (this._appliedOptions) this._applyPanLimit(map, this._appliedOptions);
    });
    this._resizeObserver = new ResizeObserver(() => this._sizeChanged());
    this._resizeObserver.observe(container);
  }

  unmount(): void {
    this._resizeObserver?.disconnect();
    this._resizeObserver = undefined;
    this._controller?.attach(undefined);
    this._controller = undefined;
    for (const entry of this._layers.values()) {
      entry.built.dispose();
      entry.previous?.dispose();
    }
    this._layers.clear();
    this._markers.clear();
    this._calloutMarker = undefined;
    this._calloutShownKey = undefined;
    this._appliedOptions = undefined;
    this._map?.remove();
    this._map = undefined;
  }

  update(props: MapViewProps, shownCallout: string | undefined): void {
    const map = this._map;
    if (!map) return;
    this._props = props;
    if (this._controller !== props.controller) {
      this._controller?.attach(undefined);
      this._controller = props.controller;
      props.controller.attach({
        move: (center) => this._move(center),
        moveTo: (center, zoom) => this._moveTo(center, zoom),
        position: () => this._position(),
      });
    }
    this._applyOptions(map, props.options);
    this._updateLayers(map, props.tileLayers);
    this._updateMarkers(map, props.markerLayers);
    this._updateCallout(map, shownCallout);
  }

  // ---- moves -------------------------------------------------------------------------------------

  private _byCode(action: () => void): void {
    this._programmatic++;
    try {
      action();
    } finally {
      this._programmatic--;
    }
  }

  private _position(): MapPosition {
    const map = this._map!;
    return { center: fromLeaflet(map.getCenter()), zoom: map.getZoom() };
  }

  private _move(center: LatLng): void {
    const map = this._map;
    if (!map) return;
    this._byCode(() => map.setView(toLeaflet(center), map.getZoom(), { animate: false }));
  }

  private _moveTo(center: LatLng, zoom: number): void {
    const map = this._map;
    if (!map) return;
    const clamped = Math.min(Math.max(zoom, map.getMinZoom()), map.getMaxZoom());
    this._byCode(() => map.setView(toLeaflet(center), clamped, { animate: false }));
  }

  private _sizeChanged(): void {
    const map = this._map;
    if (!map) return;
    this._byCode(() => map.invalidateSize({ animate: false }));
    if (this._appliedOptions) this._applyPanLimit(map, this._appliedOptions);
  }

  /** Zoom buttons: the visitor's own move, by a whole level, within the limits. */
  zoomBy(delta: number): void {
    const map = this._map;
    if (!map) return;
    // At once: Leaflet drops a zoom asked for while one animates, and presses come quickly.
    map.setZoom(clamp(map.getZoom() + delta, map.getMinZoom(), map.getMaxZoom()), { animate: false });
  }

  // ---- options -----------------------------------------------------------------------------------

  private _applyOptions(map: L.Map, options: MapViewOptions): void {
    const previous = this._appliedOptions;
    if (previous === options) return;
    this._appliedOptions = options;
    map.options.minZoom = options.minZoom;
    map.options.maxZoom = options.maxZoom;
    if (!previous) {
      // Centre and zoom are where the map starts; later options do not move a map being looked at.
      const zoom = clamp(options.zoom, options.minZoom, options.maxZoom);
      map.options.maxBounds = this._panLimit(map, options, zoom);
      this._byCode(() => map.setView(this._limitCentre(options, toLeaflet(options.center), zoom), zoom, { animate: false }));
    } else {
      const zoom = clamp(map.getZoom(), options.minZoom, options.maxZoom);
      if (zoom !== map.getZoom()) this._byCode(() => map.setView(map.getCenter(), zoom, { animate: false }));
      this._applyPanLimit(map, options);
    }
    map.fire('zoomlevelschange');
  }

  /**
   * Where the centre may go at `zoom`. With adaptive boundaries the limit comes from the screen
   * size the options give, not from the element's own size; without one, the bounds themselves.
   */
  private _centreLimits(options: MapViewOptions, zoom: number): LatLngBounds | undefined {
    const size = options.screenSize;
    if (!options.adaptiveBoundaries || !(size.width > 0) || !(size.height > 0)) return undefined;
    return adaptiveCentreLimits(options.bounds, size, zoom);
  }

  private _limitCentre(options: MapViewOptions, centre: L.LatLng, zoom: number): L.LatLng {
    const limits = this._centreLimits(options, zoom);
    if (!limits) return centre;
    return L.latLng(clamp(centre.lat, limits.southWest.latitude, limits.northEast.latitude), clamp(centre.lng, limits.southWest.longitude, limits.northEast.longitude));
  }

  /**
   * Leaflet keeps the whole element inside its max bounds (drags slide along them with full
   * viscosity, inertia and keys stop at them), so the centre's limit is handed to it grown by half
   * the element on each side.
   */
  private _panLimit(map: L.Map, options: MapViewOptions, zoom: number): L.LatLngBounds {
    const limits = this._centreLimits(options, zoom);
    if (!limits) return toLeafletBounds(options.bounds);
    const half = map.getSize().divideBy(2);
    const sw = map.project(toLeaflet(limits.southWest), zoom).add(L.point(-half.x, half.y));
    const ne = map.project(toLeaflet(limits.northEast), zoom).add(L.point(half.x, -half.y));
    return L.latLngBounds(map.unproject(sw, zoom), map.unproject(ne, zoom));
  }

  /** The limit of the present zoom, and the centre moved inside it when it is not. */
  private _applyPanLimit(map: L.Map, options: MapViewOptions): void {
    if (!(map as unknown as { _loaded?: boolean })._loaded) return;
    const zoom = map.getZoom();
    map.options.maxBounds = this._panLimit(map, options, zoom);
    const centre = map.getCenter();
    const limited = this._centreLimits(options, zoom) ? this._limitCentre(options, centre, zoom) : centre;
    if (!limited.equals(centre, 1e-9)) this._byCode(() => map.setView(limited, zoom, { animate: false }));
    else if (!this._centreLimits(options, zoom)) this._byCode(() => map.panInsideBounds(map.options.maxBounds!, { animate: false }));
  }

  // ---- tile layers -----------------------------------------------------------------------------

  private _addWhenReady(map: L.Map, key: string, built: BuiltLayer): void {
    void built.ready.then(() => {
      const entry = this._layers.get(key);
      if (this._map !== map || !entry || entry.built !== built) return;
      built.layer.addTo(map);
      if (entry.previous) {
        const previous = entry.previous;
        const drop = () => {
          if (entry.previous !== previous) return;
          entry.previous = undefined;
          previous.layer.remove();
          previous.dispose();
        };
        built.layer.once('load', drop);
      }
    });
  }

  private _updateLayers(map: L.Map, specs: readonly TileLayerSpec[]): void {
    const seen = new Set<string>();
    specs.forEach((spec, index) => {
      seen.add(spec.key);
      let entry = this._layers.get(spec.key);
      if (entry && !sameSource(entry.spec.source, spec.source)) {
        const old = entry.built;
        entry.previous?.layer.remove();
        entry.previous?.dispose();
        entry.previous = undefined;
        if (spec.replaceTilesOnSourceChange) {
          old.layer.remove();
          old.dispose();
        } else {
          entry.previous = old;
        }
        entry.built = createTileLayer(this._sqlite, spec, entry.callbacks);
        this._addWhenReady(map, spec.key, entry.built);
      }
      if (!entry) {
        const callbacks: LayerCallbacks = { onTileError: spec.onTileError, onTilesLoaded: spec.onTilesLoaded };
        entry = { spec, callbacks, built: createTileLayer(this._sqlite, spec, callbacks) };
        this._layers.set(spec.key, entry);
        this._addWhenReady(map, spec.key, entry.built);
      }
      entry.spec = spec;
      entry.callbacks.onTileError = spec.onTileError;
      entry.callbacks.onTilesLoaded = spec.onTilesLoaded;
      entry.built.layer.setOpacity(spec.opacity);
      entry.built.layer.setZIndex(index + 1);
      entry.previous?.layer.setZIndex(index + 1);
    });
    for (const [key, entry] of this._layers) {
      if (seen.has(key)) continue;
      entry.built.layer.remove();
      entry.built.dispose();
      entry.previous?.layer.remove();
      entry.previous?.dispose();
      this._layers.delete(key);
    }
  }

  // ---- markers and callout ---------------------------------------------------------------------

  private _updateMarkers(map: L.Map, layers: readonly (readonly MarkerSpec[])[]): void {
    const seen = new Set<string>();
    layers.forEach((specs, layerIndex) => {
      for (const spec of specs) {
        const id = markerId(layerIndex, spec.key);
        seen.add(id);
        const element = this.markerElement(id);
        if (spec.accessibleName !== undefined) {
          element.setAttribute('role', 'button');
          element.setAttribute('aria-label', spec.accessibleName);
          element.tabIndex = 0;
        } else {
          element.removeAttribute('role');
          element.removeAttribute('aria-label');
          element.removeAttribute('tabindex');
        }
        if (spec.callout !== undefined) element.setAttribute('aria-haspopup', 'dialog');
        else element.removeAttribute('aria-haspopup');
        const entry = this._markers.get(id);
        if (!entry) {
          const marker = L.marker(toLeaflet(spec.position), {
            icon: markerIcon(spec, element),
            interactive: false,
            keyboard: false,
            zIndexOffset: layerIndex * LAYER_Z_STEP,
          }).addTo(map);
          this._markers.set(id, { spec, marker, layerIndex });
          continue;
        }
        const before = entry.spec;
        if (before.position.latitude !== spec.position.latitude || before.position.longitude !== spec.position.longitude) {
          entry.marker.setLatLng(toLeaflet(spec.position));
        }
        if (before.width !== spec.width || before.height !== spec.height || before.anchor !== spec.anchor) {
          entry.marker.setIcon(markerIcon(spec, element));
        }
        entry.spec = spec;
      }
    });
    for (const [id, entry] of this._markers) {
      if (seen.has(id)) continue;
      entry.marker.remove();
      this._markers.delete(id);
    }
    for (const id of [...this._markerElements.keys()]) if (!seen.has(id)) this._markerElements.delete(id);
  }

  /** The entry whose callout is to be shown: the first marker with that key and a callout. */
  private _calloutEntry(shownKey: string | undefined): MarkerEntry | undefined {
    if (shownKey === undefined) return undefined;
    for (const entry of this._markers.values()) if (entry.spec.key === shownKey && entry.spec.callout !== undefined) return entry;
    return undefined;
  }

  private _updateCallout(map: L.Map, shownKey: string | undefined): void {
    const entry = this._calloutEntry(shownKey);
    if (!entry) {
      this._calloutMarker?.remove();
      this._calloutMarker = undefined;
      this._calloutShownKey = undefined;
      return;
    }
    const spec = entry.spec;
    const aboveTop = spec.anchor === 'bottomCenter' ? spec.height : spec.height / 2;
    this._calloutBody.style.bottom = `${aboveTop + CALLOUT_GAP}px`;
    if (!this._calloutMarker) {
      this._calloutMarker = L.marker(toLeaflet(spec.position), {
        icon: L.divIcon({ html: this._calloutHost, className: 'harlowmere-map-callout-host', iconSize: [0, 0], iconAnchor: [0, 0] }),
        interactive: false,
        keyboard: false,
        pane: 'popupPane',
      }).addTo(map);
    } else {
      this._calloutMarker.setLatLng(toLeaflet(spec.position));
    }
    if (this._calloutShownKey !== shownKey) {
      this._calloutShownKey = shownKey;
      this._panToShow(map, this._calloutBody.getBoundingClientRect());
    }
  }

  /** Moves the map by as little as shows `rect` (screen pixels) whole, with a margin, where it fits. */
  private _panToShow(map: L.Map, rect: DOMRect): void {
    const view = map.getContainer().getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) return;
    const shift = (low: number, high: number, viewLow: number, viewHigh: number): number => {
      if (high - low > viewHigh - viewLow - 2 * EDGE_MARGIN) return low - (viewLow + EDGE_MARGIN);
      if (low < viewLow + EDGE_MARGIN) return low - (viewLow + EDGE_MARGIN);
      if (high > viewHigh - EDGE_MARGIN) return high - (viewHigh - EDGE_MARGIN);
      return 0;
    };
    const dx = shift(rect.left, rect.right, view.left, view.right);
    const dy = shift(rect.top, rect.bottom, view.top, view.bottom);
    // The visitor asked for it (a press or a focus), so it counts as their move.
    if (dx !== 0 || dy !== 0) map.panBy(L.point(dx, dy), { animate: false });
  }

  /**
   * From the marker's position, not its element's box: focusing an element off screen makes the
   * browser scroll the map's element, which Leaflet undoes, so the box is not where it will be.
   */
  private _bringIntoView(id: string): void {
    const map = this._map;
    const entry = this._markers.get(id);
    if (!map || !entry) return;
    const { width, height, anchor } = entry.spec;
    const above = anchor === 'bottomCenter' ? height : height / 2;
    map.panInside(toLeaflet(entry.spec.position), {
      paddingTopLeft: L.point(width / 2 + EDGE_MARGIN, above + EDGE_MARGIN),
      paddingBottomRight: L.point(width / 2 + EDGE_MARGIN, height - above + EDGE_MARGIN),
      animate: false,
    });
  }

  private _press(id: string): void {
    const entry = this._markers.get(id);
    const props = this._props;
    if (!entry || !props) return;
    entry.spec.onPress?.();
    if (entry.spec.callout !== undefined) props.calloutController.toggle(entry.spec.key);
  }
}

function markerId(layerIndex: number, key: string): string {
  return `${layerIndex}:${key}`;
}

/** The web map view: one Leaflet map per mounted view, offline tiles read through `sqlite`. */
export function createMapView(sqlite: Sqlite): ComponentType<MapViewProps> {
  function MapView(props: MapViewProps): ReactElement {
    const [adapter] = useState(() => new LeafletMapAdapter(sqlite));
    const containerRef = useRef<HTMLDivElement>(null);
    const { calloutController } = props;
    const subscribe = useCallback((listener: () => void) => calloutController.addListener(listener), [calloutController]);
    const shownKey = useSyncExternalStore(subscribe, () => calloutController.shownKey);

    useLayoutEffect(() => {
      adapter.mount(containerRef.current!);
      return () => adapter.unmount();
    }, [adapter]);
    useLayoutEffect(() => {
      adapter.update(props, shownKey);
    });

    const markers = props.markerLayers.flatMap((layer, layerIndex) => layer.map((spec) => ({ spec, id: markerId(layerIndex, spec.key) })));
    const callout = shownKey === undefined ? undefined : markers.find((m) => m.spec.key === shownKey && m.spec.callout !== undefined);
    return (
      <div className="harlowmere-map-view" style={{ position: 'relative', width: '100%', height: '100%' }}>
        <div ref={containerRef} className="harlowmere-map" role="region" aria-label="Map" style={{ width: '100%', height: '100%' }}>
          {markers.map(({ spec, id }) => createPortal(spec.content, adapter.markerElement(id), id))}
          {callout ? createPortal(callout.spec.callout, adapter.calloutElement, 'callout') : null}
        </div>
        <div className="harlowmere-map-zoom">
          <button type="button" aria-label="Zoom in" title="Zoom in" onClick={() => adapter.zoomBy(1)}>
            <span aria-hidden="true">+</span>
          </button>
          <button type="button" aria-label="Zoom out" title="Zoom out" onClick={() => adapter.zoomBy(-1)}>
            <span aria-hidden="true">−</span>
          </button>
        </div>
      </div>
    );
  }
  return MapView;
}
