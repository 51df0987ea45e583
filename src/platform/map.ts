import type { ReactNode } from 'react';

/** A geographic position in degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface LatLngBounds {
  southWest: LatLng;
  northEast: LatLng;
}

/** What the visible map shows: its centre and (fractional) zoom level. */
export interface MapPosition {
  center: LatLng;
  zoom: number;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** How the map view is built; replaced whole, never edited in place. */
export interface MapViewOptions {
  center: LatLng;
  zoom: number;
  minZoom: number;
  maxZoom: number;
  /** The pan limit. */
  bounds: LatLngBounds;
  /** The limit is applied to the visible area (from `screenSize` and the zoom), not to the centre. */
  adaptiveBoundaries: boolean;
  screenSize: ScreenSize;
  /** A pan that reaches the limit slides along it instead of stopping. */
  slideOnBoundaries: boolean;
  onTap: (position: LatLng) => void;
  /** Every change of the visible map; `hasGesture` is true only when the visitor moved it. */
  onPositionChanged: (position: MapPosition, hasGesture: boolean) => void;
}

/**
 * Where a tile layer's tiles come from: a URL template whose {z}, {x}, {y} (rows counted from the
 * north) and extra names in curly braces are filled in, or an MBTiles file read through SQLite.
 */
export type TileSource = { kind: 'online'; urlTemplate: string; templateValues: Readonly<Record<string, string>> } | { kind: 'mbtiles'; path: string; tmsRows: boolean };

export interface TileLayerSpec {
  /** Identity across rebuilds: a rebuild with the same key updates that layer. */
  key: string;
  source: TileSource;
  opacity: number;
  /** No background of its own (overlays). */
  transparent: boolean;
  /** Drop the old tiles at once when the source changes, instead of keeping them until new ones load. */
  replaceTilesOnSourceChange: boolean;
  onTileError: (error: Error) => void;
  /** Every time all tiles of the visible area have been drawn (after a move or zoom). */
  onTilesLoaded?: () => void;
}

export interface MarkerSpec {
  /** Identity across rebuilds. */
  key: string;
  position: LatLng;
  width: number;
  height: number;
  /** Which point of the marker stands on the position. */
  anchor: 'bottomCenter' | 'center';
  content: ReactNode;
  /** Markers with a name are focusable controls with that accessible name. */
  accessibleName?: string;
  /** A marker with a callout toggles it when pressed. */
  callout?: ReactNode;
  onPress?: () => void;
}

/** Moves the map; the screen creates it and the map view attaches itself to it. */
export class MapController {
  private _target: MapControllerTarget | undefined;

  /** Called by the map view when it is created and with undefined when it goes. */
  attach(target: MapControllerTarget | undefined): void {
    this._target = target;
  }

  get attached(): boolean {
    return this._target !== undefined;
  }

  /** Moves the centre to `center`, keeping the current zoom. Does nothing before a map is shown. */
  move(center: LatLng): void {
    this._target?.move(center);
  }

  /** Moves to `center` at `zoom` (kept within the map's zoom limits), at once and as code, not a gesture. */
  moveTo(center: LatLng, zoom: number): void {
    this._target?.moveTo?.(center, zoom);
  }

  /** The current position, or undefined before a map is shown. */
  get position(): MapPosition | undefined {
    return this._target?.position();
  }
}

export interface MapControllerTarget {
  move(center: LatLng): void;
  moveTo?(center: LatLng, zoom: number): void;
  position(): MapPosition;
}

/** At most one callout is shown; the map view listens and shows or hides it. */
export class CalloutController {
  private _shownKey: string | undefined;
  private readonly _listeners = new Set<() => void>();

  get shownKey(): string | undefined {
    return this._shownKey;
  }

  show(markerKey: string): void {
    this._shownKey = markerKey;
    this._notify();
  }

  /** Shows the marker's callout, or hides it when it is the one shown. */
  toggle(markerKey: string): void {
    if (this._shownKey === markerKey) this.hide();
    else this.show(markerKey);
  }

  hide(): void {
    if (this._shownKey === undefined) return;
    this._shownKey = undefined;
    this._notify();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export interface MapViewProps {
  options: MapViewOptions;
  controller: MapController;
  /** Bottom to top. */
  tileLayers: readonly TileLayerSpec[];
  /** Bottom to top, above every tile layer. */
  markerLayers: readonly (readonly MarkerSpec[])[];
  calloutController: CalloutController;
}

/**
 * The latitude degrees of the web-mercator square (±85.0511°) over its 256 · 2^zoom pixels: the
 * mean latitude scale of the square. The map screen's height factor brings it to the scale near
 * the site, which is why the height it passes is larger than the screen's.
 */
const MERCATOR_LATITUDE_SPAN = 170.102258;

/**
 * Where the map's centre may lie at `zoom` so that a view of `screenSize` keeps to `bounds`:
 * the bounds shrunk by half the view on each side. On an axis where the view is larger than the
 * bounds the centre stays on the bounds' middle, so the whole site stays in view there.
 */
export function adaptiveCentreLimits(bounds: LatLngBounds, screenSize: ScreenSize, zoom: number): LatLngBounds {
  const worldPixels = 256 * 2 ** zoom;
  const halfWidth = ((screenSize.width / 2) * 360) / worldPixels;
  const halfHeight = ((screenSize.height / 2) * MERCATOR_LATITUDE_SPAN) / worldPixels;
  const axis = (low: number, high: number, half: number): [number, number] => {
    if (high - low >= 2 * half) return [low + half, high - half];
    const middle = (low + high) / 2;
    return [middle, middle];
  };
  const [south, north] = axis(bounds.southWest.latitude, bounds.northEast.latitude, halfHeight);
  const [west, east] = axis(bounds.southWest.longitude, bounds.northEast.longitude, halfWidth);
  return { southWest: { latitude: south, longitude: west }, northEast: { latitude: north, longitude: east } };
}
