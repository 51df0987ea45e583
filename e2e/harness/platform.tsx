// Test-only page: puts the real web platform on window so browser tests can drive it.
import { createRoot, type Root } from 'react-dom/client';
import type { NavigationRequest, WebViewController } from '../../src/platform';
import { CalloutController, MapController, type LatLng, type MapPosition, type MapViewOptions, type MarkerSpec, type TileLayerSpec } from '../../src/platform/map';
import { MbtilesReader } from '../../src/platform/mbtiles';
import { createWebPlatform, ensureServiceWorker } from '../../src/platform/web';
import { WebHttp } from '../../src/platform/web/http';
import { setSettingsForTesting, type Settings } from '../../src/app/settings';
import { MapCache } from '../../src/cache/MapCache';
import { checkMapFile } from '../../src/cache/MapFileCheck';
import { MediaCache } from '../../src/cache/MediaCache';
import { copyHtmlArchiveFromAssetToDocumentsFolder } from '../../src/models/htmlContentInstaller';
import { setPlatform } from '../../src/platform';
import { IOUtils } from '../../src/util/IOUtils';

const platform = createWebPlatform();

interface WebViewProbe {
  requests: NavigationRequest[];
  finished: string[];
  controller: WebViewController | null;
}

/** Layers as a test describes them: the layer description without its callback, which the probe records. */
type MapLayerInput = Omit<TileLayerSpec, 'onTileError'>;
interface MarkerInput {
  key: string;
  position: LatLng;
  width: number;
  height: number;
  anchor: 'bottomCenter' | 'center';
  /** Shown as the marker's text; a name is text, never markup. */
  label: string;
  accessibleName?: string;
  /** Text of the callout card; no callout when absent. */
  callout?: string;
}
type MapOptionsInput = Omit<MapViewOptions, 'onTap' | 'onPositionChanged'>;

interface MapProbe {
  taps: LatLng[];
  moves: Array<{ position: MapPosition; hasGesture: boolean }>;
  tileErrors: Array<{ layer: string; message: string }>;
  /** When each layer last had every visible tile drawn (performance.now()). */
  loads: Array<{ layer: string; at: number }>;
  presses: string[];
  calloutTaps: string[];
  renders: number;
  controller: MapController;
  callouts: CalloutController;
  currentLayers(): MapLayerInput[];
  /** Renders again with new layers, markers or options (a rebuild of the screen). */
  update(input: Partial<{ options: MapOptionsInput; layers: MapLayerInput[]; markers: MarkerInput[][] }>): void;
  unmount(): void;
}

let mapRoot: Root | undefined;

function mountMap(input: { options: MapOptionsInput; layers: MapLayerInput[]; markers: MarkerInput[][] }): MapProbe {
  const MapView = platform.ui!.MapView;
  let current = input;
  const probe: MapProbe = {
    taps: [],
    moves: [],
    tileErrors: [],
    loads: [],
    presses: [],
    calloutTaps: [],
    renders: 0,
    controller: new MapController(),
    callouts: new CalloutController(),
    currentLayers: () => current.layers,
    update(change) {
      current = { ...current, ...change };
      render();
    },
    unmount() {
      mapRoot?.unmount();
      mapRoot = undefined;
    },
  };
  const options = (o: MapOptionsInput): MapViewOptions => ({
    ...o,
    onTap: (position) => probe.taps.push(position),
    onPositionChanged: (position, hasGesture) => probe.moves.push({ position, hasGesture }),
  });
  let builtOptions = options(current.options);
  let builtFrom = current.options;
  const render = () => {
    if (builtFrom !== current.options) {
      builtFrom = current.options;
      builtOptions = options(current.options);
    }
    const layers: TileLayerSpec[] = current.layers.map((layer) => ({
      ...layer,
      onTileError: (error: Error) => probe.tileErrors.push({ layer: layer.key, message: error.message }),
      onTilesLoaded: () => probe.loads.push({ layer: layer.key, at: performance.now() }),
    }));
    const markers: MarkerSpec[][] = current.markers.map((list) =>
      list.map((m) => ({
        key: m.key,
        position: m.position,
        width: m.width,
        height: m.height,
        anchor: m.anchor,
        accessibleName: m.accessibleName,
        content: (
          <span className="marker-label" style={{ display: 'block', width: '100%', height: '100%', background: '#c60' }}>
            {m.label}
          </span>
        ),
        callout:
          m.callout === undefined ? undefined : (
            <button type="button" className="callout-card" onClick={() => probe.calloutTaps.push(m.key)}>
              {m.callout}
            </button>
          ),
        onPress: () => probe.presses.push(m.key),
      })),
    );
    probe.renders++;
    mapRoot!.render(<MapView options={builtOptions} controller={probe.controller} tileLayers={layers} markerLayers={markers} calloutController={probe.callouts} />);
  };
  mapRoot?.unmount();
  mapRoot = createRoot(document.getElementById('view')!);
  render();
  return probe;
}

setPlatform(platform);

const harness = {
  mountMap,
  MbtilesReader,
  platform,
  /** The app's own classes over this platform, for checks that need the real web storage under them. */
  logic: {
    use(settings?: Settings): void {
      setPlatform(platform);
      if (settings) setSettingsForTesting(settings);
    },
    MapCache,
    MediaCache,
    checkMapFile,
    copyHtmlArchiveFromAssetToDocumentsFolder,
    IOUtils,
  },
  /**
   * The app's own install and page scan over this platform, with `archive` as the packed pages:
   * their bytes, or an address they are fetched from as the app fetches its asset.
   */
  app: {
    async install(archive: Uint8Array | string, version: string): Promise<string> {
      const load = async () => {
        if (typeof archive !== 'string') return archive;
        const response = await fetch(archive, { cache: 'no-cache' });
        if (!response.ok) throw new Error(`${archive}: HTTP ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      };
      setPlatform({ ...platform, assets: { load } });
      try {
        const folder = await IOUtils.getApplicationAssetsPath();
        await copyHtmlArchiveFromAssetToDocumentsFolder(version, folder);
        return folder;
      } finally {
        setPlatform(platform);
      }
    },
    scan: async (): Promise<string[]> => [...(await MediaCache.instance.enumerateAllMediaFiles())],
  },
  ensureServiceWorker,
  /** Reads a file through one of the SQLite VFS's byte sources, in a worker as SQLite does. */
  readThroughSource(segments: string[], kind: 'accessHandle' | 'file', reads: Array<[number, number]>): Promise<unknown> {
    const worker = new Worker(new URL('./readOnlySources.worker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve) => {
      worker.addEventListener('message', (event) => {
        worker.terminate();
        resolve(event.data);
      });
      worker.postMessage({ segments, kind, reads });
    });
  },
  /** Downloads in the page itself, the path taken where workers lack sync access handles. */
  pageHttp: new WebHttp({ useWorker: false }),
  /** Shows the web view; requests whose URL contains any of `prevent` are refused. */
  mountWebView(initialUrl: string, prevent: string[]): WebViewProbe {
    const probe: WebViewProbe = { requests: [], finished: [], controller: null };
    const View = platform.ui!.WebView;
    createRoot(document.getElementById('view')!).render(
      <View
        initialUrl={initialUrl}
        onNavigationRequest={(request) => {
          probe.requests.push(request);
          return prevent.some((p) => request.url.includes(p)) ? 'prevent' : 'navigate';
        }}
        onPageFinished={(url) => probe.finished.push(url)}
        onCreated={(controller) => {
          probe.controller = controller;
        }}
      />,
    );
    return probe;
  },
  mountVideo(address: string, kind: 'file' | 'network'): void {
    const Player = platform.ui!.VideoPlayer;
    createRoot(document.getElementById('view')!).render(
      <Player source={{ kind, address }} autoPlay={false} loop={false} aspectRatio={16 / 9} placeholder={<span id="placeholder">Loading video</span>} />,
    );
  },
};

declare global {
  interface Window {
    harness: typeof harness;
    probe?: WebViewProbe;
    map?: MapProbe;
  }
}

window.harness = harness;
document.body.dataset.ready = 'true';
