/*
 * Drives a MapScreenState under Node without drawing the screen, by calling its underscore methods
 * and button handlers directly and checking what comes out. The beforeEach hook starts a fresh
 * test app and installs a platform whose location service is a recorder. Each test then gets a
 * loaded screen from setUp, which also hands out the messages, the navigator, the token refreshes
 * and a rebuild counter. Location behaviour is steered through the recorder's fields before a
 * press and through emit or onError afterwards. The map itself is a small recorder attached to the
 * screen's controller, so a test that checks map moves must create it before positions arrive.
 */
import { createElement, isValidElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { arrowForward, chevronForward } from 'ionicons/icons';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layerRow, SAMPLE_CONTENT } from '../../../tests/fixtures/contentDatabase';
import { startTestApp, TEST_SETTINGS, type TestApp } from '../../../tests/fixtures/appPlatform';
import { ScreenNavigator } from '../../app/ScreenNavigator';
import { registerScreen, unregisterScreenForTesting } from '../../app/screenRegistry';
import { CorvanAppDatabase } from '../../db/CorvanAppDatabase';
import { CorvanAppModel } from '../../models/CorvanAppModel';
import { MapLayerConfig, MapLayerType } from '../../models/MapLayerConfig';
import { MapMode } from '../../models/MapMode';
import { Poi } from '../../models/Poi';
import { setPlatform } from '../../platform';
import {
  LocationServiceError,
  type LocationPermission,
  type LocationService,
  type LocationSettings,
  type LocationSubscription,
  type LocationUpdate,
} from '../../platform/location';
import type { LatLng, MapPosition } from '../../platform/map';
import type { NodeNetworkStatus } from '../../platform/node';
import type { Orientation, UiPlatform } from '../../platform/ui';
import { TourProgress } from '../../models/TourProgress';
import { VisitorPosition } from '../../models/VisitorPosition';
import { IOUtils } from '../../util/IOUtils';
import { PoiMarker } from './components/PoiMarker';
import { PoiMarkerPopup } from './components/PoiMarkerPopup';
import { MAP_CONTENT_ERROR_TEXT, MapScreenState, OFFLINE_MAP_PROMPT, OFFLINE_WITHOUT_MAP_TEXT, POINTS_ERROR_TEXT, type BottomMessage } from './MapScreenState';

/** The device's location service as the test wants it, recording what the screen asks. */
class RecordingLocationService implements LocationService {
  /**
   * Names of the calls in the order they were made. changeSettings is not among them: it goes to
   * the settings list, so the expected call lists start at serviceEnabled.
   */
  calls: string[] = [];
  settings: LocationSettings[] = [];
  enabled = true;
  /**
   * The answer to requestService. It is false by default, so setting enabled to false is enough to
   * play a service that stays off.
   */
  enableOnRequest = false;
  permission: LocationPermission = 'granted';
  /**
   * The answer to requestPermission, granted by default. A refusal therefore needs this field
   * changed as well as permission.
   */
  permissionOnRequest: LocationPermission = 'granted';
  current: LocationUpdate = { latitude: 54.5, longitude: -2.5 };
  /**
   * While set, the methods that go through _step reject with it. changeSettings, onLocationChanged
   * and openAppSettings ignore it, so the settings can still be opened after a failure.
   */
  failWith: Error | undefined;
  /**
   * Cancelled entries stay in the list, so its length counts the subscriptions ever made and a
   * test can read the cancelled flag later.
   */
  subscriptions: { listener: (u: LocationUpdate) => void; onError: (e: Error) => void; cancelled: boolean; isPaused: boolean }[] = [];

  /**
   * The call is recorded before the failure is looked at, so a failing step still appears in
   * calls. With failWith set, a press leaves exactly ['serviceEnabled'], because the first step
   * already rejects.
   */
  private _step<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    if (this.failWith) return Promise.reject(this.failWith);
    return Promise.resolve(value);
  }
  async changeSettings(settings: LocationSettings) {
    this.settings.push(settings);
  }
  serviceEnabled() {
    return this._step('serviceEnabled', this.enabled);
  }
  requestService() {
    return this._step('requestService', this.enableOnRequest);
  }
  hasPermission() {
    return this._step('hasPermission', this.permission);
  }
  requestPermission() {
    return this._step('requestPermission', this.permissionOnRequest);
  }
  getLocation() {
    return this._step('getLocation', this.current);
  }
  onLocationChanged(listener: (u: LocationUpdate) => void, onError: (e: Error) => void): LocationSubscription {
    this.calls.push('onLocationChanged');
    // The cancel function refers to sub, which is fine because it runs only after the constant is
    // set. It only raises a flag and does not disconnect the listener, so a test can still deliver
    // an update after cancelling.
    const sub = { listener, onError, cancelled: false, isPaused: false, cancel: () => void (sub.cancelled = true) };
    this.subscriptions.push(sub);
    return sub;
  }
  async openAppSettings() {
    this.calls.push('openAppSettings');
    return false;
  }
  /** The running subscription's next position. */
  emit(update: LocationUpdate) {
    // Exactly one uncancelled subscription must exist. Emitting thus also checks that tracking was
    // started and was not started twice; for an update after a cancel, call the listener of the
    // stored entry instead.
    const live = this.subscriptions.filter((s) => !s.cancelled);
    expect(live).toHaveLength(1);
    live[0].listener(update);
  }
}

/**
 * These four variables are filled anew before each test. Code that runs while the tests are being
 * collected, such as the it.each tables, may refer to them only inside functions.
 */
let app: TestApp;
let location: RecordingLocationService;
let orientations: (readonly Orientation[])[];
let uiStandIn: UiPlatform;

beforeEach(async () => {
  app = await startTestApp();
  location = new RecordingLocationService();
  orientations = [];
  // Kept in a variable because some tests install a platform again, with another kind, another app
  // or an extra method, and need the same recorders behind it.
  uiStandIn = {
    WebView: () => null,
    VideoPlayer: () => null,
    MapView: () => null,
    audio: {
      // Throws instead of returning a dummy player, so a test that reaches audio by accident fails
      // at that point.
      create: () => {
        throw new Error('no audio under Node');
      },
    },
    orientation: { setAllowed: async (o) => void orientations.push(o) },
    launcher: { canOpen: async () => false, open: async () => {} },
    appExit: { exit: async () => {} },
    backButton: { onBack: () => () => {} },
    location,
  };
  // Only the ui part is replaced; files, network and the rest come from the test app. A test that
  // starts another app must call setPlatform again, or the code would keep using the removed one.
  setPlatform({ ...app.platform, ui: uiStandIn });
  // The registration outlives a test. Without this, the screen registered by the download test
  // would still be there when a later test expects it to be missing.
  unregisterScreenForTesting('download');
  // Progress is shared through TourProgress.instance, so a point marked visited in one test would
  // otherwise spoil the "0 of 2 visited" count in another.
  TourProgress.resetForTesting();
  // A position left over from an earlier test would give callouts a distance where undefined is
  // expected.
  VisitorPosition.resetForTesting();
});
afterEach(async () => {
  // Removes whichever app the variable holds at the end. Tests that swap the app remove the first
  // one themselves and assign the second here.
  await app.remove();
});

const { southWest: SW, northEast: NE } = TEST_SETTINGS.site.mapBounds;
/**
 * The bounds tests confirm that this position is accepted; the tracking tests depend on that, and
 * on ELSEWHERE being refused.
 */
const INSIDE: LocationUpdate = { latitude: 54.25, longitude: -2.75 };
const ELSEWHERE: LocationUpdate = { latitude: 55.5, longitude: -2.5 };
const ridge = new Poi('Ridge Road', 54.1, -2.9, 1, 12, 'copper-12.png', 'fd-vs12.html', '');
/**
 * The name holds tags, an ampersand and quotes on purpose: markup must escape them, while
 * accessible names carry them unchanged.
 */
const ford = new Poi('Mill <b>Ford</b> & "weir"', 54.2, -2.8, 8, 3, 'blue-star.png', 'td-poi3.html', '');

/** Moves by the controller, as the map view does: a move is reported as not the visitor's. */
class RecordingMap {
  moves: LatLng[] = [];
  zoom = 15;
  /**
   * Attaches itself to the screen's controller on construction, so only moves made after that are
   * recorded.
   */
  constructor(state: MapScreenState) {
    state._mapController.attach({
      move: (center) => void this.moves.push(center),
      // Answers with the last recorded move as the centre, or 0/0 before the first one. The zoom
      // changes only if a test sets it.
      position: () => ({ center: this.moves.at(-1) ?? { latitude: 0, longitude: 0 }, zoom: this.zoom }),
    });
  }
}

/**
 * Polls up to 500 times with 2 ms pauses, so it gives up after roughly a second at the earliest.
 * The final expect calls check once more and fails the test if the state was never reached, so
 * check must be harmless to repeat.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(check()).toBe(true);
}

/**
 * Lets ten timer turns pass so that pending promises can run. It is meant for showing that
 * something did not happen, where there is no state to poll for; it gives no promise that longer
 * work has finished.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Returns once the map model has loaded. A test of a failing load cannot use it, because isLoading
 * then stays true and the wait would fail.
 */
async function setUp(options: { initialPoi?: Poi; pois?: Poi[] } = {}) {
  const appModel = new CorvanAppModel(new CorvanAppDatabase());
  appModel.assetsPath = app.contentFolder;
  appModel.mapCachePath = `${app.contentFolder}/map_cache`;
  // The ?? keeps an empty list that a test passes in; only a missing option falls back to the two
  // sample points.
  appModel.pois = options.pois ?? [ridge, ford];
  // The app model's fields are filled by hand, and this flag marks its content as present without
  // running its own loading.
  appModel.isLoading = false;
  // Replaces the token fetch, so the tests make no request for one and can count how often the
  // screen asks.
  const refreshes = vi.spyOn(appModel, 'refreshToken').mockResolvedValue(undefined);
  const navigator = new ScreenNavigator();
  const messages: BottomMessage[] = [];
  let rebuilds = 0;
  const state = new MapScreenState(options.initialPoi, {
    rebuild: () => void rebuilds++,
    navigator,
    showMessage: (m) => void messages.push(m),
    screenSize: () => ({ width: 400, height: 800 }),
  });
  // The app model must be in place before the screen's model is read on the next line.
  state._appModel = appModel;
  const model = state.model;
  await waitFor(() => model.isLoading === false);
  // rebuilds is handed out as a function because a plain number would be frozen at its value on
  // return.
  return { state, model, appModel, navigator, messages, refreshes, rebuilds: () => rebuilds };
}

describe('opening', () => {
  it('creates one model per screen, loads it on the point with the safe area size and fetches a token', async () => {
    const { state, model, refreshes } = await setUp({ initialPoi: ridge });
    // A second read gives the same object, so listeners and selections made on it are not lost
    // between reads.
    expect(state.model).toBe(model);
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(model.mapOptions!.center).toEqual({ latitude: 54.1, longitude: -2.9 });
    // The width passes through and the height is stretched: 800 * 1.4275 = 1142, the figure the
    // next check spells out.
    expect(model.mapOptions!.screenSize).toEqual({ width: 400, height: 800 * 1.4275 });
    expect(state._getScreenSafeAreaSize()).toEqual({ width: 400, height: 1142 });
    // The accuracy settings are sent while the screen opens, before any press of the position
    // button.
    expect(location.settings).toEqual([{ accuracy: 'navigation', intervalMs: 1000, distanceFilterMetres: 0 }]);
    expect([state._mapKey, state._mapMode]).toEqual(['map', MapMode.NOT_SET]);
  });

  it('shows the loading text, then the map, or the offline message when no base map is selected', async () => {
    const { state, model } = await setUp();
    expect(state.buildBody().kind).toBe('map');
    model.isLoading = true;
    expect(state.buildBody()).toEqual({ kind: 'loading', text: 'Loading map...' });
    model.isLoading = false;
    // Loading is finished here, so a missing base map alone is what turns the body into an error.
    model.selectedMapLayer = null;
    expect(state.buildBody()).toEqual({
      kind: 'error',
      text: 'Map could not be loaded while offline. Please connect to network to download an offline-compatible version of the map',
    });
  });

  it('back closes with no result; a callout tap closes with its point', async () => {
    // Each round needs its own screen and navigator, since closing ends the first one.
    for (const tap of [false, true]) {
      const { state, navigator } = await setUp();
      // The promise from push settles when the route is closed and carries the result. The
      // navigator is never drawn here, so null is enough as an element.
      const closed = navigator.push(null as unknown as ReactElement);
      const markers = state._buildPoiMarkers([ridge, ford], '/c');
      const callout = state._calloutBuilder(markers[1]) as ReactElement<{ poi: Poi; onTap: () => void }>;
      if (tap) callout.props.onTap();
      else state.onBackPressed();
      // toBe asks for the very same Poi object, so the caller can compare the result by identity.
      expect(await closed).toBe(tap ? ford : undefined);
    }
  });

  it('dispose cancels the position subscription, then allows portrait only', async () => {
    const { state } = await setUp();
    await state._onMyLocationButtonPressed();
    // Drops the line about creating the subscription, leaving only what dispose writes.
    app.log.clear();
    state.dispose();
    expect(location.subscriptions[0].cancelled).toBe(true);
    expect(app.log.lines).toEqual(['cancelling location subscription']);
    // The list holds one entry, so neither opening the screen nor starting to track touched the
    // orientation.
    expect(orientations).toEqual([['portraitUp', 'portraitDown']]);
  });
});

describe('layers', () => {
  // The argument order differs from the constructor's: here the subtitle comes last so that it can
  // be left out, while MapLayerConfig takes it before the url.
  const troop = (id: number, displayName: string, url: string, offlineFileName: string, subTitle = '') =>
    new MapLayerConfig(id, MapLayerType.TROOP, displayName, subTitle, url, offlineFileName);

  // An overlay is drawable when it exists, has the TROOP type, has at least one of the two
  // sources, and its name does not contain "no troop overlay" in any case. The last rule wins over
  // the sources: the row with that name has both and is still refused.
  it.each([
    { name: 'absent', config: null, valid: false },
    { name: 'a base map', config: new MapLayerConfig(1, MapLayerType.MAP, 'Base', '', 'u', 'f'), valid: false },
    { name: 'online and offline', config: troop(2, 'Dawn', 'u', 'f'), valid: true },
    { name: 'offline only', config: troop(2, 'Dawn', '', 'f'), valid: true },
    { name: 'online only', config: troop(2, 'Dawn', 'u', ''), valid: true },
    { name: 'neither', config: troop(2, 'Dawn', '', ''), valid: false },
    { name: 'the "no troop overlay" row', config: troop(2, 'No troop overlay', 'u', 'f'), valid: false },
    { name: 'the marker in capitals inside a longer name', config: troop(2, 'Show NO TROOP OVERLAY here', 'u', 'f'), valid: false },
  ])('an overlay that is $name is drawable: $valid', async ({ config, valid }) => {
    const { state } = await setUp();
    expect(state._isValidTroopLayer(config)).toBe(valid);
  });

  it('draws every valid overlay, opaque by id (two rows sharing it both), and lists every row in the menu', async () => {
    const { state, model } = await setUp();
    // Of these five rows the first three are drawable. The fourth is the "no overlay" choice and
    // the fifth has no source, so both appear in the menu but not among the layers.
    const rows = [
      troop(5, 'Dawn', 'u5', 'a.mbtiles', 'Early'),
      troop(5, 'Dawn again', '', 'b.mbtiles'),
      troop(7, 'Noon', 'u7', ''),
      troop(9, 'No Troop Overlay', '', ''),
      troop(8, 'Empty', '', ''),
    ];
    // Swaps the contents in place, so the model keeps the same array object.
    model.troopLayerConfigs.splice(0, model.troopLayerConfigs.length, ...rows);
    // Selection is compared by id, not by object. Rows 0 and 1 both have id 5, so picking row 1
    // makes both opaque and marks both in the menu, while id 7 gets opacity 0.
    model.selectedTroopLayer = rows[1];
    expect(state._createTroopLayers().map((l) => [l.key, l.opacity, l.transparent, l.replaceTilesOnSourceChange])).toEqual([
      ['troop:0', 1, true, true],
      ['troop:1', 1, true, true],
      ['troop:2', 0, true, true],
    ]);
    // The value of each entry is the row itself, which is what onTroopLayerSelected takes back.
    expect(state._buildTroopLayerSelectionMenu().map((e) => [e.displayName, e.subTitle, e.height, e.selected, e.value])).toEqual([
      ['Dawn', 'Early', 48, true, rows[0]],
      ['Dawn again', undefined, 48, true, rows[1]],
      ['Noon', undefined, 48, false, rows[2]],
      ['No Troop Overlay', undefined, 48, false, rows[3]],
      ['Empty', undefined, 48, false, rows[4]],
    ]);

    // Id 9 matches none of the drawable rows, so they all become invisible. They stay in the stack
    // with opacity 0 instead of being taken out.
    state.onTroopLayerSelected(rows[3]);
    expect(state._createTroopLayers().map((l) => l.opacity)).toEqual([0, 0, 0]);
    // A value that is not a layer is ignored and the earlier selection stands.
    state.onTroopLayerSelected('not a layer');
    expect(model.selectedTroopLayer).toBe(rows[3]);
    model.selectedTroopLayer = null;
    expect(state._createTroopLayers().map((l) => l.opacity)).toEqual([0, 0, 0]);
    expect(state._buildTroopLayerSelectionMenu().some((e) => e.selected)).toBe(false);
    // A layer built on its own is opaque even with nothing selected; the 0 for unselected rows is
    // set by _createTroopLayers.
    expect(state._createTroopLayer(rows[2]).opacity).toBe(1);
  });

  it('builds online layers with the token (empty while there is none) and offline ones from the map cache, all alike', async () => {
    const { state, model, appModel } = await setUp();
    const base = model.selectedMapLayer!;
    const morning = model.troopLayerConfigs[1];
    model.selectedTroopLayer = morning;
    // The only overlay drawn is keyed troop:1, not troop:0: the number is the row's place in the
    // full list, counted before the undrawable rows are dropped.
    expect(state._buildMap().tileLayers.map((l) => [l.key, l.source, l.opacity, l.transparent])).toEqual([
      ['base', { kind: 'online', urlTemplate: base.url, templateValues: { accessToken: '' } }, 1, false],
      ['troop:1', { kind: 'online', urlTemplate: morning.url, templateValues: { accessToken: '' } }, 1, true],
    ]);
    appModel.mapToken = 'tok-1';
    model.useOfflineMaps = true;
    // The path is the app model's map cache folder plus the layer's offline file name. Layers are
    // built from the model's current values, so flipping useOfflineMaps affects those created
    // afterwards.
    expect(state._createMapLayer(base).source).toEqual({ kind: 'mbtiles', path: `${app.contentFolder}/map_cache/base.mbtiles`, tmsRows: true });
    expect(state._createTroopLayers()[0].source).toEqual({ kind: 'mbtiles', path: `${app.contentFolder}/map_cache/morning.mbtiles`, tmsRows: true });
    model.useOfflineMaps = false;
    // The token set above shows up in this newly built layer.
    expect(state._createMapLayer(base).source).toMatchObject({ templateValues: { accessToken: 'tok-1' } });
  });

  it('logs tile errors without the token; each failed online base-map tile refreshes the token once', async () => {
    const { state, model, appModel, refreshes } = await setUp();
    // The slash and the plus sign make the encoded form differ from the raw one (%2F and %2B), so
    // masking has to catch both spellings.
    appModel.mapToken = 'S3cr3t/tok+en';
    // Forgets the refresh made while the screen opened. The count of 2 at the end then stands for
    // the two base map errors alone.
    refreshes.mockClear();
    app.log.clear();
    const base = state._createMapLayer(model.selectedMapLayer!);
    const overlay = state._createTroopLayer(model.troopLayerConfigs[1]);
    const tileUrl = 'http://127.0.0.1/1/15/3/4?token=S3cr3t%2Ftok%2Ben&f=1';
    // Only the token's value may be masked: the parameter after it must survive, which is why the
    // address continues with &f=1.
    base.onTileError(new Error(`Tile failed: ${tileUrl}`));
    base.onTileError(new Error('HTTP 498 with S3cr3t/tok+en'));
    // An overlay that fails online is logged in the same way but asks for no new token.
    overlay.onTileError(new Error(`Tile failed: ${tileUrl}`));
    // Encoded, outside any token= pair: a server that puts the token in the tile's path.
    overlay.onTileError(new Error('Tile failed: http://127.0.0.1/tiles/S3cr3t%2Ftok%2Ben/15/3/4'));
    // The layers below are created after the switch, so they log as offline, and even the base map
    // then leaves the token alone.
    model.useOfflineMaps = true;
    state._createMapLayer(model.selectedMapLayer!).onTileError(new Error('no such tile 15/3/4'));
    state._createTroopLayer(model.troopLayerConfigs[1]).onTileError(new Error('not an MBTiles file'));

    // The order matters as well as the text: each online base map error is followed directly by
    // its refresh line.
    expect(app.log.lines).toEqual([
      'Online tile error - Tile failed: http://127.0.0.1/1/15/3/4?token=***&f=1',
      'refreshing map token',
      'Online tile error - HTTP 498 with ***',
      'refreshing map token',
      'Online tile error - Tile failed: http://127.0.0.1/1/15/3/4?token=***&f=1',
      'Online tile error - Tile failed: http://127.0.0.1/tiles/***/15/3/4',
      'Offline tile error - no such tile 15/3/4',
      'Offline tile error - not an MBTiles file',
    ]);
    expect(refreshes).toHaveBeenCalledTimes(2);
  });

  it('stacks the base map, the overlays, the position marker and the point markers', async () => {
    const { state, model } = await setUp();
    // Set straight on the model, so the position marker appears without any tracking.
    model.currentLocation = INSIDE;
    const map = state._buildMap();
    expect(state._map).toBe(map);
    expect(map.options).toBe(model.mapOptions);
    expect(map.controller).toBe(state._mapController);
    expect(map.calloutController).toBe(state._calloutController);
    // The position marker's layer comes before the points. A point's key is its list index plus
    // its page name, which is how callouts are addressed.
    expect(map.markerLayers.map((layer) => layer.map((m) => m.key))).toEqual([['my-location'], ['poi:0:fd-vs12.html', 'poi:1:td-poi3.html']]);
  });
});

describe('markers and callouts', () => {
  it('one 24x24 marker per point in list order, standing on its position, named by the point', async () => {
    const { state } = await setUp();
    const markers = state._buildPoiMarkers([ridge, ford], '/content');
    expect(markers.map((m) => [m.poi, m.position, m.width, m.height, m.anchor, m.iconPath, m.accessibleName])).toEqual([
      [ridge, { latitude: 54.1, longitude: -2.9 }, 24, 24, 'bottomCenter', '/content/copper-12.png', 'Ridge Road'],
      [ford, { latitude: 54.2, longitude: -2.8 }, 24, 24, 'bottomCenter', '/content/blue-star.png', ford.name],
    ]);
    expect(state._buildPoiMarkers([], '/content')).toEqual([]);
  });

  it('the callout of a point is its popup; any other marker gets the stand-in card', async () => {
    const { state } = await setUp();
    const [marker] = state._buildPoiMarkers([ridge], '/c');
    const popup = state._calloutBuilder(marker);
    // If the result were not an element, the expression would be false and the comparison would
    // fail, so the type is never read from something else.
    expect(isValidElement(popup) && popup.type).toBe(PoiMarkerPopup);
    // A plain marker object with the usual fields but not created as a PoiMarker, which is what
    // the builder tells apart.
    const other = state._calloutBuilder({ key: 'x', position: INSIDE, width: 1, height: 1, anchor: 'center', content: null });
    expect(renderToStaticMarkup(other as ReactElement)).toContain('not a PoiMarker');
  });

  it('a callout shows the name as text on one line, 100 to 200 wide, with a forward arrow; without onTap it is no button', () => {
    const withTap = renderToStaticMarkup(createElement(PoiMarkerPopup, { poi: ford, onTap: () => {} }));
    expect(withTap).toContain('Mill &lt;b&gt;Ford&lt;/b&gt; &amp; &quot;weir&quot;');
    expect(withTap).not.toContain('<b>');
    expect(withTap).toMatch(/min-width:100px;max-width:200px;font-size:14px;font-weight:500;white-space:nowrap;overflow:hidden/);
    expect(withTap).toMatch(/<ion-card[^>]*button=""/);
    expect(withTap).toContain('margin-right:10px');
    // The button attribute depends on onTap alone; the same point without it gives a plain card.
    expect(renderToStaticMarkup(createElement(PoiMarkerPopup, { poi: ford }))).not.toMatch(/<ion-card[^>]*button=/);
  });

  it('the forward arrow is the iOS chevron on iOS and the plain arrow elsewhere', () => {
    const arrowOn = (kind: 'ios' | 'android') => {
      // The platform is changed just before rendering, so this also shows that the popup looks up
      // the kind at that time and not when its module is loaded.
      setPlatform({ ...app.platform, kind, ui: uiStandIn });
      const html = renderToStaticMarkup(createElement(PoiMarkerPopup, { poi: ford, onTap: () => {} }));
      // React escapes the attribute, so the entities are turned back before comparing with the raw
      // icon string. The ampersand goes last: done earlier, an escaped "&amp;lt;" would end up as
      // a bracket that was never there.
      return /<ion-icon[^>]*icon="([^"]*)"/
        .exec(html)![1]
        .replace(/&#x27;|&quot;/g, "'")
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&');
    };
    expect(arrowOn('ios')).toBe(chevronForward);
    expect(arrowOn('android')).toBe(arrowForward);
  });

  it("a visited point's marker says so in its name and carries a check mark; the map counts the visited", async () => {
    const { state, rebuilds } = await setUp();
    await TourProgress.instance.load();
    expect(state.visitedSummary).toBe('0 of 2 visited');
    const before = rebuilds();
    await TourProgress.instance.markVisited(ford);
    // The screen listens to the progress, so marking a point redraws it without any call from the
    // test.
    expect(rebuilds()).toBeGreaterThan(before);
    // Built after the visit on purpose, to get markers that take the new progress into account.
    const [r, f] = state._buildPoiMarkers([ridge, ford], '/c');
    expect([r.accessibleName, f.accessibleName]).toEqual(['Ridge Road', 'Mill <b>Ford</b> & "weir", visited']);
    expect(renderToStaticMarkup(f.content as ReactElement)).toContain('poi-marker-visited');
    expect(renderToStaticMarkup(r.content as ReactElement)).not.toContain('poi-marker-visited');
    expect(state.visitedSummary).toBe('1 of 2 visited');
  });

  it("with the visitor's position known, a callout says how far its point is and where", async () => {
    const { state, model } = await setUp();
    const [marker] = state._buildPoiMarkers([ridge], '/c');
    expect((state._calloutBuilder(marker) as ReactElement<{ detail?: string }>).props.detail).toBeUndefined();
    // 0.0018° of latitude south of the ridge: about 200 m.
    // The latest fix of the app ("Guide me") serves until the map has its own.
    VisitorPosition.instance.report({ latitude: 54.1 + 0.0018, longitude: -2.9 });
    // The direction is that of the point as seen by the visitor. Standing 0.0018° north of the
    // ridge, at about 111 km per degree, the visitor has it about 200 m to the south.
    expect((state._calloutBuilder(marker) as ReactElement<{ detail?: string }>).props.detail).toBe('About 200 m south');
    // The app-wide fix still lies north of the ridge, yet the answer turns to north: the map's own
    // position takes precedence once it has one.
    model.currentLocation = { latitude: 54.1 - 0.0018, longitude: -2.9 };
    expect((state._calloutBuilder(marker) as ReactElement<{ detail?: string }>).props.detail).toBe('About 200 m north');
  });

  it("an accepted position is the visitor's latest for the rest of the app; leaving the site forgets it", async () => {
    const { state } = await setUp();
    await state._onMyLocationButtonPressed();
    location.emit(INSIDE);
    expect(VisitorPosition.instance.latest).toMatchObject(INSIDE);
    // The position is out of bounds, so it is not merely rejected: the earlier accepted one is
    // cleared too.
    location.emit(ELSEWHERE);
    expect(VisitorPosition.instance.latest).toBeUndefined();
  });

  it('a tap on the map hides the shown callout', async () => {
    const { state } = await setUp();
    // The key is the one a point marker at index 0 would have; no marker has to be built for the
    // controller to hold it.
    state._calloutController.show('poi:0:fd-vs12.html');
    state.model.mapOptions!.onTap(INSIDE);
    expect(state._calloutController.shownKey).toBeUndefined();
  });

  it('the position marker is one 30x30 marker centred on the update, or none', async () => {
    const { state } = await setUp();
    // null stands for no known position and gives an empty layer, not a marker at 0/0.
    expect(state._buildLocationMarkers(null)).toEqual([]);
    expect(state._buildLocationMarkers(INSIDE).map((m) => [m.position, m.width, m.height, m.anchor, m.accessibleName])).toEqual([
      [{ latitude: 54.25, longitude: -2.75 }, 30, 30, 'center', undefined],
    ]);
  });

  it('marker icons are addressed through the platform, and a plain file address without it', async () => {
    const [marker] = (await setUp()).state._buildPoiMarkers([ridge], '/c');
    expect(renderToStaticMarkup(marker.content as ReactElement)).toContain('src="file:///c/copper-12.png"');
    // The marker is not rebuilt after the platform change, yet its next rendering has the new
    // address, so the address is worked out while rendering.
    setPlatform({ ...app.platform, ui: { ...uiStandIn, localImageUrl: (p: string) => `/served${p}` } });
    expect(renderToStaticMarkup(marker.content as ReactElement)).toContain('src="/served/c/copper-12.png"');
    const noIcon = new PoiMarker('/c', new Poi('X', 54.5, -2.5, 2, 1, '', 'fd-poi1.html', ''));
    expect(renderToStaticMarkup(noIcon.content as ReactElement)).toContain('poi-marker-stand-in');
  });
});

describe('bounds', () => {
  // The edges belong to the map: all four corners count as inside. A step of 1e-9 degrees beyond
  // an edge is already outside, so the comparison may not be rounded or given a tolerance of that
  // size.
  it.each([
    { where: 'the south-west corner', p: SW, out: false },
    { where: 'the north-east corner', p: NE, out: false },
    { where: 'the north-west corner', p: { latitude: NE.latitude, longitude: SW.longitude }, out: false },
    { where: 'the south-east corner', p: { latitude: SW.latitude, longitude: NE.longitude }, out: false },
    { where: 'the middle', p: INSIDE, out: false },
    { where: 'just south', p: { latitude: SW.latitude - 1e-9, longitude: -2.5 }, out: true },
    { where: 'just north', p: { latitude: NE.latitude + 1e-9, longitude: -2.5 }, out: true },
    { where: 'just west', p: { latitude: 54.5, longitude: SW.longitude - 1e-9 }, out: true },
    { where: 'just east', p: { latitude: 54.5, longitude: NE.longitude + 1e-9 }, out: true },
  ])('$where is out of bounds: $out', async ({ p, out }) => {
    const { state } = await setUp();
    expect(state._isOutOfBounds(p)).toBe(out);
  });
});

describe('following the visitor', () => {
  it('NOT_SET -> CENTERED follows; a pan makes it USER, which moves only the marker; a press centres at once', async () => {
    const { state, model } = await setUp();
    // Attached before the first update, so that its move is recorded.
    const map = new RecordingMap(state);
    app.log.clear();

    await state._onMyLocationButtonPressed();
    expect(state._mapMode).toBe(MapMode.CENTERED);
    // No getLocation here: the first press subscribes, and the map is centred when the first
    // update arrives.
    expect(location.calls).toEqual(['serviceEnabled', 'hasPermission', 'onLocationChanged']);
    expect(app.log.lines).toEqual(['creating location subscription']);
    location.emit(INSIDE);
    expect(map.moves).toEqual([{ latitude: 54.25, longitude: -2.75 }]);
    expect(model.currentLocation).toEqual(INSIDE);
    expect(state.positionButton).toEqual({ following: true, label: 'Stop following' });

    // The map view reports its own moves as not the visitor's: they keep following.
    model.mapOptions!.onPositionChanged({ center: INSIDE, zoom: 15 } as unknown as MapPosition, false);
    expect(state._mapMode).toBe(MapMode.CENTERED);
    // The second argument says whether a gesture caused the change. Only with true does following
    // stop, otherwise the screen's own centring would switch itself off.
    model.mapOptions!.onPositionChanged({ center: INSIDE, zoom: 15 } as unknown as MapPosition, true);
    expect(state._mapMode).toBe(MapMode.USER);
    expect(state.positionButton.label).toBe('Show my location');
    const later = { latitude: 54.3, longitude: -2.7 };
    // In USER mode the update reaches the model, and so the marker, while the count of moves stays
    // at one.
    location.emit(later);
    expect(map.moves).toHaveLength(1);
    expect(model.currentLocation).toEqual(later);

    location.calls = [];
    location.current = { latitude: 54.31, longitude: -2.71 };
    // Coming from USER, the subscription is still running, so the press fetches one position to
    // centre on at once and does not subscribe a second time.
    await state._onMyLocationButtonPressed();
    expect(state._mapMode).toBe(MapMode.CENTERED);
    expect(location.calls).toEqual(['serviceEnabled', 'hasPermission', 'getLocation']);
    expect(map.moves.at(-1)).toEqual({ latitude: 54.31, longitude: -2.71 });
    expect(location.subscriptions).toHaveLength(1);

    // Pressed while CENTERED, the button switches tracking off. So a press leads from NOT_SET or
    // USER to CENTERED, and from CENTERED to NOT_SET.
    await state._onMyLocationButtonPressed();
    expect(state._mapMode).toBe(MapMode.NOT_SET);
    expect(location.subscriptions[0].cancelled).toBe(true);
    expect(model.currentLocation).toBeNull();
    // One line of each kind covers all three presses, which confirms that returning from USER
    // reused the subscription.
    expect(app.log.lines).toEqual(['creating location subscription', 'cancelling location subscription']);
  });

  it('a position outside the bounds stops tracking with its message', async () => {
    const { state, model, messages } = await setUp();
    await state._onMyLocationButtonPressed();
    location.emit(INSIDE);
    location.emit(ELSEWHERE);
    // One message for two updates, and it has no action: there is nothing to change in the
    // settings when the visitor is simply elsewhere.
    expect(messages).toEqual([{ text: 'User Location is outside battlefield map bounds', durationMs: 3000 }]);
    expect(location.subscriptions[0].cancelled).toBe(true);
    expect([state._mapMode, model.currentLocation]).toEqual([MapMode.NOT_SET, null]);
  });

  it('switching off logs the cancel even when nothing was subscribed', async () => {
    const { state } = await setUp();
    // Sets the mode by hand, giving a following screen that has no subscription behind it.
    state._mapMode = MapMode.CENTERED;
    app.log.clear();
    await state._onMyLocationButtonPressed();
    expect(app.log.lines).toEqual(['cancelling location subscription']);
    // Switching off needs no check of service or permission, so the location service is not asked
    // anything.
    expect(location.calls).toEqual([]);
  });

  // The set functions run inside the test, when location is the fresh recorder; reading it while
  // the table is built would find it unassigned. Each calls list ends at the step that stopped the
  // press.
  it.each([
    { case: 'service off and not switched on', set: () => (location.enabled = false), calls: ['serviceEnabled', 'requestService'], text: 'Location Service is disabled' },
    {
      case: 'permission refused when asked',
      // Both fields have to change: with permission alone denied, the request would be answered
      // with granted and tracking would start.
      set: () => ((location.permission = 'denied'), (location.permissionOnRequest = 'denied')),
      calls: ['serviceEnabled', 'hasPermission', 'requestPermission'],
      text: 'Location Permission is denied',
    },
    { case: 'permission denied for good', set: () => (location.permission = 'deniedForever'), calls: ['serviceEnabled', 'hasPermission'], text: 'Location Permission is denied' },
    {
      case: 'a PERMISSION_DENIED error',
      set: () => (location.failWith = new LocationServiceError('PERMISSION_DENIED', 'User denied Geolocation')),
      calls: ['serviceEnabled'],
      text: 'User location permission denied. Please check permissions.',
    },
    {
      case: 'a PERMISSION_DISABLED error',
      set: () => (location.failWith = new LocationServiceError('PERMISSION_DISABLED', 'off')),
      calls: ['serviceEnabled'],
      text: 'User location permission denied. Please check permissions.',
    },
    {
      case: 'another service error',
      // Only the two permission codes get the fixed text. Any other code of the location service
      // shows the error's own message.
      set: () => (location.failWith = new LocationServiceError('POSITION_UNAVAILABLE', 'No fix yet')),
      calls: ['serviceEnabled'],
      text: 'No fix yet',
    },
  ])('$case: its message with OPEN SETTINGS, no subscription, and the button offers to show the position again', async ({ set, calls, text }) => {
    const { state, messages, rebuilds } = await setUp();
    set();
    const before = rebuilds();
    await state._onMyLocationButtonPressed();
    expect(location.calls).toEqual(calls);
    expect(messages.map((m) => [m.text, m.durationMs, m.action?.label])).toEqual([[text, 3000, 'OPEN SETTINGS']]);
    expect(location.subscriptions).toEqual([]);
    // Nothing is followed, and the button says so at once.
    expect(state._mapMode).toBe(MapMode.NOT_SET);
    expect(state.positionButton).toEqual({ following: false, label: 'Show my location' });
    expect(rebuilds()).toBeGreaterThan(before);
    messages[0].action!.onPressed();
    expect(location.calls.at(-1)).toBe('openAppSettings');
    // One press tries again.
    await state._onMyLocationButtonPressed();
    // After a failure the mode is back at NOT_SET, so the next press runs the whole sequence
    // again. Had it stayed at CENTERED, that press would only have switched tracking off.
    expect(location.calls).toEqual([...calls, 'openAppSettings', ...calls]);
    expect(messages).toHaveLength(2);
  });

  it("a permission granted when asked starts tracking; an error that is not the service's shows nothing", async () => {
    const { state, messages } = await setUp();
    // permissionOnRequest keeps its default of granted, so the request succeeds.
    location.permission = 'denied';
    await state._onMyLocationButtonPressed();
    expect(location.subscriptions).toHaveLength(1);
    // Switches tracking off, so that the next press goes through the checks again and meets the
    // error.
    await state._onMyLocationButtonPressed();
    // Not a LocationServiceError, so the visitor sees no message, and the press still resolves
    // instead of rejecting.
    location.failWith = new TypeError('broken');
    await state._onMyLocationButtonPressed();
    expect(messages).toEqual([]);
  });

  it('a press that turns tracking off while an earlier one waits for its checks wins; closing the screen does too', async () => {
    const { state, messages } = await setUp();
    let answer!: (permission: LocationPermission) => void;
    // Replaces the method on this one recorder with a promise the test settles itself. It skips
    // _step, so it has to record its own call.
    location.hasPermission = () => {
      location.calls.push('hasPermission');
      return new Promise((resolve) => (answer = resolve));
    };
    // Not awaited: the press cannot finish until answer is called, so awaiting it here would hang.
    const first = state._onMyLocationButtonPressed();
    // Gives the first press time to get as far as hasPermission; answer is assigned only then.
    await settle();
    await state._onMyLocationButtonPressed();
    // The permission comes after the second press has already switched tracking off, so it must
    // not lead to a subscription.
    answer('granted');
    await first;
    expect([state._mapMode, location.subscriptions.length, messages]).toEqual([MapMode.NOT_SET, 0, []]);

    const again = state._onMyLocationButtonPressed();
    await settle();
    state.dispose();
    // answer now belongs to the second request. On an open screen this reply would bring up the
    // denied message; after dispose it has to pass unnoticed.
    answer('deniedForever');
    await again;
    expect([location.subscriptions.length, messages]).toEqual([0, []]);
  });

  it('an error reported by the running subscription shows its message; a lost permission also stops following', async () => {
    const { state, model, messages } = await setUp();
    await state._onMyLocationButtonPressed();
    location.emit(INSIDE);
    // A timeout says nothing about permission, so the visitor is told and the subscription keeps
    // running for the next fix.
    location.subscriptions[0].onError(new LocationServiceError('TIMEOUT', 'Timed out'));
    expect(messages.map((m) => m.text)).toEqual(['Timed out']);
    expect([state._mapMode, location.subscriptions[0].cancelled]).toEqual([MapMode.CENTERED, false]);

    // Without permission no further update can be expected, so this one also cancels, clears the
    // marker and resets the button.
    location.subscriptions[0].onError(new LocationServiceError('PERMISSION_DENIED', 'User denied Geolocation'));
    expect(messages.map((m) => m.text)).toEqual(['Timed out', 'User location permission denied. Please check permissions.']);
    expect([state._mapMode, location.subscriptions[0].cancelled, model.currentLocation]).toEqual([MapMode.NOT_SET, true, null]);
    expect(state.positionButton.label).toBe('Show my location');
  });

  it('after the screen is closed an update changes nothing and redraws nothing', async () => {
    const { state, model, rebuilds } = await setUp();
    const map = new RecordingMap(state);
    await state._onMyLocationButtonPressed();
    const sub = location.subscriptions[0];
    state.dispose();
    const before = rebuilds();
    // Called directly because emit accepts only a live subscription. It plays an update that was
    // already on its way when the screen closed.
    sub.listener(INSIDE);
    expect([map.moves, model.currentLocation, rebuilds()]).toEqual([[], null, before]);
  });
});

describe('the offline map download', () => {
  it('offers it once per run for 10 s; Download opens the maps-only download screen and then reloads', async () => {
    registerScreen('download', () => null);
    const { state, model, navigator, messages } = await setUp();
    state._buildMap();
    await waitFor(() => messages.length > 0);
    // A second build stands for an ordinary redraw, which must not repeat the offer.
    state._buildMap();
    await settle();
    expect(messages.map((m) => [m.text, m.durationMs, m.action?.label])).toEqual([[OFFLINE_MAP_PROMPT, 10_000, 'Download']]);
    expect(OFFLINE_MAP_PROMPT).toBe('The offline map is not downloaded. Download it now?  Or download later under "Tour Info & Help" >> "Download Maps & Media"');

    // Chooses something other than the first row, so that the reload's effect on the selection can
    // be seen at the end.
    model.selectedTroopLayer = model.troopLayerConfigs[1];
    const folder = await IOUtils.getMapCachePath();
    // Puts the files in place as a finished download would; their content is not read by these
    // checks, only their presence counts.
    for (const name of ['base.mbtiles', 'morning.mbtiles']) await app.platform.files.writeText(`${folder}/${name}`, 'x', { createParents: true });
    messages[0].action!.onPressed();
    await settle();
    expect(navigator.routes.map((r) => r.element.props)).toEqual([{ beginMapsImmediately: true, beginMediaImmediately: false }]);
    // Nothing reloads while the download screen is still open; the reload waits for it to close.
    expect(model.isLoading).toBe(false);
    const loading: boolean[] = [];
    // Notes the loading state at each notification, so the test sees the passage through true and
    // not just the final value.
    model.addListener(() => loading.push(model.isLoading === true));
    navigator.pop();
    await waitFor(() => loading.at(-1) === false);
    expect(loading[0]).toBe(true);
    // The reload finds the files and switches to offline maps, and the overlay selection goes back
    // to the first row.
    expect([model.useOfflineMaps, model.selectedTroopLayer]).toEqual([true, model.troopLayerConfigs[0]]);
  });

  it('nothing is offered when every map file is cached', async () => {
    const folder = await IOUtils.getMapCachePath();
    for (const name of ['base.mbtiles', 'morning.mbtiles']) await app.platform.files.writeText(`${folder}/${name}`, 'x', { createParents: true });
    const { state, messages, appModel } = await setUp();
    state._buildMap();
    // The flag is set although no message appears, so it marks the check as done. Waiting for it
    // keeps the empty list below from being read too early.
    await waitFor(() => appModel.hasPromptedForMapDownload);
    await settle();
    expect(messages).toEqual([]);
  });

  it('offline, nothing is offered and the offer stays due; the map says in words that it cannot be drawn', async () => {
    const network = app.platform.network as NodeNetworkStatus;
    const { state, messages, appModel, rebuilds } = await setUp();
    network.setOnline(false);
    state._buildMap();
    await settle();
    expect(messages).toEqual([]);
    // Staying false is what lets the offer come later; set here, it would use up the single offer
    // while no download is possible.
    expect(appModel.hasPromptedForMapDownload).toBe(false);
    expect(state.buildBody()).toMatchObject({ kind: 'map', notice: OFFLINE_WITHOUT_MAP_TEXT });

    // Back online: the screen redraws, the words go and the offer comes.
    const before = rebuilds();
    network.setOnline(true);
    // Checked without waiting: the screen asks for a redraw within the network's own notification.
    expect(rebuilds()).toBeGreaterThan(before);
    // Building the body again also builds the map, and that is what starts the delayed offer.
    const body = state.buildBody();
    expect(body.kind === 'map' && body.notice === undefined).toBe(true);
    await waitFor(() => messages.length === 1);
    expect(messages[0].text).toBe(OFFLINE_MAP_PROMPT);
  });

  it('offline with every map file on the device the map is drawn from them, without words over it', async () => {
    const folder = await IOUtils.getMapCachePath();
    for (const name of ['base.mbtiles', 'morning.mbtiles']) await app.platform.files.writeText(`${folder}/${name}`, 'x', { createParents: true });
    // Set before the screen is created, so the model already loads without a network and has to
    // choose the files.
    (app.platform.network as NodeNetworkStatus).setOnline(false);
    const { state } = await setUp();
    const body = state.buildBody();
    expect(body.kind === 'map' && [body.notice, body.map.tileLayers[0].source.kind]).toEqual([undefined, 'mbtiles']);
  });

  it('a closed screen no longer hears the network', async () => {
    const network = app.platform.network as NodeNetworkStatus;
    const { state, rebuilds } = await setUp();
    // After this the network listener must be gone, or the closed screen would ask its host for a
    // redraw.
    state.dispose();
    const before = rebuilds();
    network.setOnline(false);
    expect(rebuilds()).toBe(before);
  });

  it('a missing download screen is a programming error', async () => {
    const { state } = await setUp();
    // The registration is cleared before each test, so opening rejects with an error that names
    // the cause instead of silently doing nothing.
    await expect(state._openDownloadScreenForMaps()).rejects.toThrow('The download screen is not registered');
  });
});

describe('panning', () => {
  it('a gesture pan walks the tactical areas and puts the maximum zoom back to 18 when the last map had another', async () => {
    const { state, model, rebuilds } = await setUp();
    state._buildMap();
    // Gives the model a zoom limit and a size that differ from the normal ones, so that the reset
    // of both can be recognised.
    model.setMaxZoom(17, { width: 1, height: 1 });
    // The pan compares with the map built last, so a map with the limit of 17 has to be built
    // first.
    state._buildMap();
    const before = rebuilds();
    state._handleUserMapPan({ center: INSIDE, zoom: 15 }, true);
    expect(model.mapOptions!.maxZoom).toBe(18);
    expect(model.mapOptions!.screenSize).toEqual({ width: 400, height: 1142 });
    expect(rebuilds()).toBe(before + 1);
    // The new map carries 18 again, so the next pan finds nothing to change and causes no further
    // redraw.
    state._buildMap();
    state._handleUserMapPan({ center: INSIDE, zoom: 15 }, true);
    expect(rebuilds()).toBe(before + 1);
  });
});

describe('content from the database', () => {
  it('troop rows of the content database appear in the menu in database order', async () => {
    // The app from beforeEach has the default content, so it is removed first and replaced by one
    // with these layers.
    await app.remove();
    app = await startTestApp({
      database: {
        ...SAMPLE_CONTENT,
        layers: [layerRow(1, 'MAP', 'Base', 'b.mbtiles'), layerRow(4, 'TROOP', 'Zulu', 'z.mbtiles'), layerRow(2, 'TROOP', 'Alpha', 'a.mbtiles', '', 'Sub')],
      },
    });
    setPlatform({ ...app.platform, ui: uiStandIn });
    const { state } = await setUp();
    // Zulu (id 4) stays ahead of Alpha (id 2), so the menu sorts neither by id nor by name. The
    // first row is the one selected after loading.
    expect(state._buildTroopLayerSelectionMenu().map((e) => [e.displayName, e.subTitle, e.selected])).toEqual([
      ['Zulu', undefined, true],
      ['Alpha', 'Sub', false],
    ]);
  });

  // Two ways for the layer settings to fail: a row with a null in a column that is needed, and a
  // table that is not there at all.
  it.each([
    { case: 'a layer row that cannot be read', content: { ...SAMPLE_CONTENT, layers: [{ ...layerRow(1, 'MAP', 'Base', 'b.mbtiles'), DISPLAY_NAME: null }] } },
    { case: 'no layer table', content: { ...SAMPLE_CONTENT, omitTables: ['MAP_LAYER_CONFIG' as const] } },
  ])('$case: the map says in words that it cannot be shown, and the log says what failed', async ({ content }) => {
    await app.remove();
    app = await startTestApp({ database: content });
    setPlatform({ ...app.platform, ui: uiStandIn });
    // Built by hand because setUp waits for loading to end, which does not happen here.
    const state = new MapScreenState(undefined, { rebuild: () => {}, navigator: new ScreenNavigator(), showMessage: () => {}, screenSize: () => ({ width: 400, height: 800 }) });
    state._appModel = Object.assign(new CorvanAppModel(new CorvanAppDatabase()), { pois: [ridge], isLoading: false });
    expect(state.buildBody()).toEqual({ kind: 'loading', text: 'Loading map...' });
    await waitFor(() => state.buildBody().kind === 'error');
    expect(state.buildBody()).toEqual({ kind: 'error', text: MAP_CONTENT_ERROR_TEXT });
    // The model still counts as loading, so the error has to be looked at before the loading flag,
    // or the loading text would stay for good.
    expect(state.model.isLoading).toBe(true);
    // The log line must name the table or column concerned; the visitor gets only the general
    // text.
    expect(app.log.lines.some((l) => l.startsWith("The map's layer settings could not be read. ") && /MAP_LAYER_CONFIG|DISPLAY_NAME/.test(l))).toBe(true);
  });

  it('points that could not be read: the map is drawn, with words saying why it has no points', async () => {
    const { state, appModel } = await setUp({ pois: [] });
    expect(state.buildBody()).not.toHaveProperty('notice');
    // undefined means the points could not be read, while an empty list means there are none. Only
    // the first puts words on the map, so the two must not be merged.
    (appModel as { pois: Poi[] | undefined }).pois = undefined;
    expect(state.buildBody()).toMatchObject({ kind: 'map', notice: POINTS_ERROR_TEXT });
  });
});
