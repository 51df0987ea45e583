import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import type { LatLng, LatLngBounds, MapController, MapPosition, MapViewOptions, MapViewProps, MarkerSpec, TileLayerSpec } from '../../map';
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

function toLeaflet(position: LatLng): L.LatLng {
  return L.latLng(position.latitude, position.longitude);
}

function fromLeaflet(position: L.LatLng): LatLng {
  return { latitude: position.lat, longitude: position.lng };
}

function toLeafletBounds(bounds: LatLngBounds): L.LatLngBounds {
  return L.latLngBounds(toLeaflet(bounds.southWest), toLeaflet(bounds.northEast));
}

function sameBounds(a: LatLngBounds | undefined, b: LatLngBounds): boolean {
  return (
    a !== undefined &&
    a.southWest.latitude === b.southWest.latitude &&
    a.southWest.longitude === b.southWest.longitude &&
    a.northEast.latitude === b.northEast.latitude &&
    a.northEast.longitude === b.northEast.longitude
  );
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
    this._markerElements.set(id, element);
    return element;
  }

  get calloutElement(): HTMLDivElement {
    return this._calloutBody;
  }

  // ---- life ------------------------------------------------------------------------------------

  mount(container: HTMLDivElement): void {
    const map = L.map(container, {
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
    if (this._appliedOptions) this._applyMinZoom(map, this._appliedOptions);
  }

  // ---- options -----------------------------------------------------------------------------------

  private _applyOptions(map: L.Map, options: MapViewOptions): void {
    const previous = this._appliedOptions;
    if (previous === options) return;
    this._appliedOptions = options;
    if (!sameBounds(previous?.bounds, options.bounds)) map.setMaxBounds(toLeafletBounds(options.bounds));
    map.options.maxZoom = options.maxZoom;
    if (!previous) {
      // Centre and zoom are where the map starts; later options do not move a map being looked at.
      this._applyMinZoom(map, options);
      const zoom = Math.min(Math.max(options.zoom, map.getMinZoom()), options.maxZoom);
      this._byCode(() => map.setView(toLeaflet(options.center), zoom, { animate: false }));
    } else {
      this._applyMinZoom(map, options);
      if (map.getZoom() > options.maxZoom) this._byCode(() => map.setView(map.getCenter(), options.maxZoom, { animate: false }));
    }
    map.fire('zoomlevelschange');
  }

  /**
   * The pan limit applies to what is seen: the lowest zoom is raised until the bounds fill the
   * view, and Leaflet's max bounds with full viscosity keep the view inside them, sliding along.
   */
  private _applyMinZoom(map: L.Map, options: MapViewOptions): void {
    const size = map.getSize();
    let minZoom = options.minZoom;
    if (options.adaptiveBoundaries && size.x > 0 && size.y > 0) {
      map.options.minZoom = 0;
      const fill = map.getBoundsZoom(toLeafletBounds(options.bounds), true);
      if (Number.isFinite(fill)) minZoom = Math.max(minZoom, Math.min(fill, options.maxZoom));
    }
    map.options.minZoom = minZoom;
    if ((map as unknown as { _loaded?: boolean })._loaded && map.getZoom() < minZoom) {
      this._byCode(() => map.setView(map.getCenter(), minZoom, { animate: false }));
    }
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
      <div ref={containerRef} className="harlowmere-map" aria-label="Map" style={{ width: '100%', height: '100%' }}>
        {markers.map(({ spec, id }) => createPortal(spec.content, adapter.markerElement(id), id))}
        {callout ? createPortal(callout.spec.callout, adapter.calloutElement, 'callout') : null}
      </div>
    );
  }
  return MapView;
}
