import * as L from 'leaflet';
import type { TileLayerSpec, TileSource } from '../../map';
import { MbtilesReader, type MbtilesTile, type TileCoords } from '../../mbtiles';
import type { Sqlite } from '../../sqlite';

/** What a built layer needs from its spec after it was made: the latest error handler. */
export interface LayerCallbacks {
  onTileError: (error: Error) => void;
  onTilesLoaded?: () => void;
}

/** Fills {z}, {x}, {y} and the extra names; values go in URL-encoded. Unknown names stay as they are. */
export function fillTemplate(template: string, coords: TileCoords, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{([A-Za-z0-9_-]+)\}/g, (whole, name: string) => {
    if (name === 'z') return String(coords.z);
    if (name === 'x') return String(coords.x);
    if (name === 'y') return String(coords.y);
    if (Object.prototype.hasOwnProperty.call(values, name)) return encodeURIComponent(values[name]);
    return whole;
  });
}

/** Two sources are the same when a rebuild may keep the layer's tiles. */
export function sameSource(a: TileSource, b: TileSource): boolean {
  if (a.kind === 'online' && b.kind === 'online') {
    if (a.urlTemplate !== b.urlTemplate) return false;
    const ak = Object.keys(a.templateValues);
    const bk = Object.keys(b.templateValues);
    return ak.length === bk.length && ak.every((k) => a.templateValues[k] === b.templateValues[k]);
  }
  if (a.kind === 'mbtiles' && b.kind === 'mbtiles') return a.path === b.path && a.tmsRows === b.tmsRows;
  return false;
}

function coordsText(coords: TileCoords): string {
  return `${coords.z}/${coords.x}/${coords.y}`;
}

const COMMON_OPTIONS: L.GridLayerOptions = {
  // The map limits the zoom; a layer must not hide itself at fractional levels near the limits.
  minZoom: 0,
  maxZoom: 30,
  keepBuffer: 1,
  updateWhenZooming: false,
};

/** Online tiles from a URL template. Error texts name the tile, never the address (it may hold a token). */
class TemplateTileLayer extends L.TileLayer {
  constructor(
    private readonly _template: string,
    private readonly _values: Readonly<Record<string, string>>,
    options: L.TileLayerOptions,
  ) {
    super('', options);
  }

  getTileUrl(coords: L.Coords): string {
    return fillTemplate(this._template, coords, this._values);
  }
}

export function createOnlineLayer(source: Extract<TileSource, { kind: 'online' }>, spec: TileLayerSpec, callbacks: LayerCallbacks): L.GridLayer {
  const layer = new TemplateTileLayer(source.urlTemplate, source.templateValues, {
    ...COMMON_OPTIONS,
    opacity: spec.opacity,
  });
  layer.on('tileerror', (event: L.TileErrorEvent) => {
    callbacks.onTileError(new Error(`The online tile ${coordsText(event.coords)} could not be loaded`));
  });
  return layer;
}

/**
 * Groups the tile reads Leaflet asks for while laying out one screen: Leaflet creates a screen's
 * tiles in one synchronous loop, centre first, so a microtask sees them all. They are asked for
 * a row at a time, in exchanges sent together: the database answers them in turn, so the first
 * row's images are on their way while the rest are still being read, and a row is one run of
 * columns that one range query reads without a tile more.
 */
class TileBatcher {
  private _pending = new Map<string, { coords: TileCoords; waiting: Array<(tile: MbtilesTile | Error) => void> }>();

  constructor(private readonly _reader: MbtilesReader) {}

  /** Tiles asked for twice in one batch (enlarged squares of one source tile) are read once. */
  read(coords: TileCoords): Promise<MbtilesTile | Error> {
    return new Promise((resolve) => {
      if (this._pending.size === 0) queueMicrotask(() => this._flush());
      const key = coordsText(coords);
      const entry = this._pending.get(key);
      if (entry) entry.waiting.push(resolve);
      else this._pending.set(key, { coords, waiting: [resolve] });
    });
  }

  private _flush(): void {
    const rows = new Map<string, Array<{ coords: TileCoords; waiting: Array<(tile: MbtilesTile | Error) => void> }>>();
    // In the order Leaflet asked: the centre's row first.
    for (const entry of this._pending.values()) {
      const key = `${entry.coords.z}/${entry.coords.y}`;
      const row = rows.get(key);
      if (row) row.push(entry);
      else rows.set(key, [entry]);
    }
    this._pending = new Map();
    for (const batch of rows.values()) {
      this._reader.readTiles(batch.map((p) => p.coords)).then(
        (results) => batch.forEach((p, i) => p.waiting.forEach((resolve) => resolve(results[i]))),
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          batch.forEach((p) => p.waiting.forEach((resolve) => resolve(failure)));
        },
      );
    }
  }
}

const TILE_SIZE = 256;

/**
 * Offline tiles from an MBTiles file. Present levels are decoded straight from the file's bytes
 * onto canvas tiles where the browser can (ImageDecoder), else drawn as images from object URLs
 * (revoked when Leaflet unloads the tile); a level missing between present ones is drawn from
 * the level below, enlarged on a canvas; above the highest level and below the lowest, Leaflet
 * scales the nearest present level itself (max/minNativeZoom).
 *
 * A layer made hidden (opacity 0) opens its file only when it is first shown: until then it stands
 * on the map with blank tiles, so an overlay nobody chose costs no file and no reads. The file's
 * connection is kept open when the layer goes, for the next map that shows it.
 */
export class MbtilesGridLayer extends L.GridLayer {
  private _reader: MbtilesReader | undefined;
  private _openError: Error | undefined;
  private _batcher: TileBatcher | undefined;
  private _opening: Promise<void> | undefined;
  private readonly _urls = new WeakMap<HTMLElement, string>();
  private readonly _unloaded = new WeakSet<HTMLElement>();
  /** Set when the layer is dropped; reads still under way then let their data go. */
  private _disposed = false;
  readonly ready: Promise<void>;

  constructor(
    private readonly _sqlite: Sqlite,
    private readonly _source: Extract<TileSource, { kind: 'mbtiles' }>,
    spec: TileLayerSpec,
    private readonly _callbacks: LayerCallbacks,
  ) {
    super({ ...COMMON_OPTIONS, opacity: spec.opacity });
    this.on('tileunload', (event: L.TileEvent) => {
      const url = this._urls.get(event.tile);
      this._unloaded.add(event.tile);
      if (url) URL.revokeObjectURL(url);
      this._urls.delete(event.tile);
      // A drawn tile's pixels go with it at once, not whenever the element is collected: on a
      // phone a few screens of tiles are megabytes.
      if (event.tile instanceof HTMLCanvasElement) event.tile.width = event.tile.height = 0;
    });
    this.on('tileerror', (event: L.TileErrorEvent) => {
      const error = event.error as unknown;
      this._callbacks.onTileError(error instanceof Error ? error : new Error(`The offline tile ${coordsText(event.coords)} could not be drawn`));
    });
    this.ready = spec.opacity > 0 ? this._open() : Promise.resolve();
  }

  get reader(): MbtilesReader | undefined {
    return this._reader;
  }

  override setOpacity(opacity: number): this {
    super.setOpacity(opacity);
    if (opacity > 0 && this._opening === undefined) {
      // The blank tiles of the hidden layer give way to the file's.
      void this._open().then(() => {
        if (!this._disposed && this._map) this.redraw();
      });
    }
    return this;
  }

  private _open(): Promise<void> {
    this._opening ??= MbtilesReader.open(this._sqlite, this._source.path, { tmsRows: this._source.tmsRows, keepOpen: true }).then(
      (reader) => {
        if (this._disposed) {
          void reader.close();
          return;
        }
        this._reader = reader;
        this._batcher = new TileBatcher(reader);
        if (reader.maxZoom !== undefined) (this.options as L.GridLayerOptions).maxNativeZoom = reader.maxZoom;
        if (reader.minZoom !== undefined) (this.options as L.GridLayerOptions).minNativeZoom = reader.minZoom;
      },
      (error: unknown) => {
        this._openError = error instanceof Error ? error : new Error(String(error));
      },
    );
    return this._opening;
  }

  createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const reader = this._reader;
    const wanted = { z: coords.z, x: coords.x, y: coords.y };
    if (this._openError) {
      const tile = document.createElement('img');
      tile.alt = '';
      const error = this._openError;
      queueMicrotask(() => done(error, tile));
      return tile;
    }
    if (!reader || !this._batcher) {
      // Not opened yet (hidden so far): a blank tile, redrawn from the file once it is open.
      const blank = document.createElement('div');
      queueMicrotask(() => done(undefined, blank));
      return blank;
    }
    if (reader.hasZoomLevel(coords.z) || reader.zoomLevels.length === 0) return this._imageTile(wanted, done);
    return this._enlargedTile(reader, wanted, done);
  }

  /**
   * Decoded from the bytes the worker sent, off the main thread. An image from an object URL
   * costs the page a Blob and a URL per tile, each handed to the browser's own process, and a
   * screen's tiles then wait for one another's: about 2-3 ms a tile of 192 KB.
   */
  private _decodedTile(coords: TileCoords, done: L.DoneCallback): HTMLElement {
    const canvas = document.createElement('canvas');
    canvas.setAttribute('role', 'presentation');
    void this._batcher!.read(coords).then(async (result) => {
      if (this._unloaded.has(canvas) || this._disposed) return;
      if (result instanceof Error) {
        done(result, canvas);
        return;
      }
      let decoder: ImageDecoder | undefined;
      try {
        // Made in here: the constructor itself throws on bytes or a type it cannot take at all.
        decoder = new ImageDecoder({ data: result.data, type: result.mimeType });
        const { image } = await decoder.decode();
        try {
          if (this._unloaded.has(canvas) || this._disposed) return;
          canvas.width = image.displayWidth;
          canvas.height = image.displayHeight;
          canvas.getContext('2d')!.drawImage(image, 0, 0);
        } finally {
          image.close();
        }
        done(undefined, canvas);
      } catch {
        if (!this._unloaded.has(canvas) && !this._disposed) done(new Error(`The offline tile ${coordsText(coords)} is not a readable ${result.mimeType} image`), canvas);
      } finally {
        decoder?.close();
      }
    });
    return canvas;
  }

  private _imageTile(coords: TileCoords, done: L.DoneCallback): HTMLElement {
    if (typeof ImageDecoder !== 'undefined') return this._decodedTile(coords, done);
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    void this._batcher!.read(coords).then((result) => {
      if (this._unloaded.has(tile) || this._disposed) return;
      if (result instanceof Error) {
        done(result, tile);
        return;
      }
      const url = URL.createObjectURL(new Blob([result.data as BlobPart], { type: result.mimeType }));
      this._urls.set(tile, url);
      tile.onload = () => done(undefined, tile);
      tile.onerror = () => done(new Error(`The offline tile ${coordsText(coords)} is not a readable ${result.mimeType} image`), tile);
      tile.src = url;
    });
    return tile;
  }

  private _enlargedTile(reader: MbtilesReader, coords: TileCoords, done: L.DoneCallback): HTMLElement {
    const canvas = document.createElement('canvas');
    canvas.width = TILE_SIZE;
    canvas.height = TILE_SIZE;
    const source = reader.sourceTileFor(coords);
    if (!source) {
      queueMicrotask(() => done(new Error(`No zoom level of the map file covers tile ${coordsText(coords)}`), canvas));
      return canvas;
    }
    void this._batcher!.read(source)
      .then(async (result) => {
        if (result instanceof Error) throw result;
        const bitmap = await createImageBitmap(new Blob([result.data as BlobPart], { type: result.mimeType }));
        try {
          if (this._unloaded.has(canvas) || this._disposed) return;
          const part = bitmap.width / 2 ** source.scaleShift;
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, source.offsetX * part, source.offsetY * part, part, part, 0, 0, TILE_SIZE, TILE_SIZE);
          done(undefined, canvas);
        } finally {
          bitmap.close();
        }
      })
      .catch((error: unknown) => {
        if (!this._unloaded.has(canvas) && !this._disposed) done(error instanceof Error ? error : new Error(String(error)), canvas);
      });
    return canvas;
  }

  /** Closes the file once the layer is off the map. */
  dispose(): void {
    this._disposed = true;
    void this._reader?.close().catch(() => undefined);
  }
}

export type BuiltLayer = { layer: L.GridLayer; ready: Promise<void>; dispose: () => void };

export function createTileLayer(sqlite: Sqlite, spec: TileLayerSpec, callbacks: LayerCallbacks): BuiltLayer {
  const built = buildTileLayer(sqlite, spec, callbacks);
  built.layer.on('load', () => callbacks.onTilesLoaded?.());
  return built;
}

function buildTileLayer(sqlite: Sqlite, spec: TileLayerSpec, callbacks: LayerCallbacks): BuiltLayer {
  if (spec.source.kind === 'online') {
    return { layer: createOnlineLayer(spec.source, spec, callbacks), ready: Promise.resolve(), dispose: () => undefined };
  }
  const layer = new MbtilesGridLayer(sqlite, spec.source, spec, callbacks);
  return { layer, ready: layer.ready, dispose: () => layer.dispose() };
}
