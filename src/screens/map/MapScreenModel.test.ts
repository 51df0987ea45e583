/*
 * Drives `MapScreenModel` against a test app with real cache files and a content database, and
 * checks the view options, the layer selection, the offline flag and the reaction to network
 * changes. Each test first stores its app in the shared `app` variable, because the helpers and
 * the model reach files, settings and network through it; `afterEach` removes it again. `load` and
 * `reload` resolve before the offline decision has ended, so tests wait with `loaded` before they
 * look at its outcome, or before the app is taken away under a decision still running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { layerRow, SAMPLE_CONTENT } from '../../../tests/fixtures/contentDatabase';
import { startTestApp, TEST_SETTINGS, type TestApp } from '../../../tests/fixtures/appPlatform';
import { CorvanAppDatabase } from '../../db/CorvanAppDatabase';
import type { CorvanAppRepository } from '../../db/CorvanAppRepository';
import { MapLayerConfig, MapLayerType } from '../../models/MapLayerConfig';
import { Poi } from '../../models/Poi';
import { MapController, type MapPosition } from '../../platform/map';
import type { NodeNetworkStatus } from '../../platform/node';
import { IOUtils } from '../../util/IOUtils';
import { MapScreenModel } from './MapScreenModel';

let app: TestApp | undefined;
// The optional call covers a test whose `startTestApp` failed; clearing the variable keeps the
// next test from reaching a removed app.
afterEach(async () => {
  await app?.remove();
  app = undefined;
});

const SIZE = { width: 400, height: 1141.9999999999998 };
const RIDGE = new Poi('Ridge Road', 54.1, -2.9, 1, 12, 'copper-12.png', 'fd-vs12.html', '');
const noop = () => {};

/** Waits, a bounded number of turns, until loading has ended. */
async function loaded(model: MapScreenModel): Promise<void> {
  // Compares with `false` rather than testing for falsiness, because `isLoading` is undefined
  // before the first `load` and that must not count as finished. If the turns run out, the
  // `expect` below fails instead of the test hanging.
  for (let i = 0; i < 500 && model.isLoading !== false; i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(model.isLoading).toBe(false);
}

/**
 * Returns a model whose first decision has ended, so callers can change files or fields without
 * racing it. The app must have been started before.
 */
async function loadModel(selectedPoi: Poi | null, repository: CorvanAppRepository = new CorvanAppDatabase()) {
  const model = new MapScreenModel();
  const notifications: boolean[] = [];
  // Registered before `load`, so the first entry belongs to the `isLoading = true` that `load`
  // sets before its first await.
  model.addListener(() => notifications.push(model.isLoading === true));
  const controller = new MapController();
  await model.load(repository, controller, noop, noop, { screenSize: SIZE, selectedPoi });
  await loaded(model);
  return { model, controller, notifications };
}

/**
 * Writes into the cache folder of the running app, so `startTestApp` must come first. The short
 * text is enough for a file to count as present: the decision turns offline with just these files.
 */
async function putMapFiles(names: string[]): Promise<void> {
  const folder = await IOUtils.getMapCachePath();
  for (const name of names) await app!.platform.files.writeText(`${folder}/${name}`, 'SQLite format 3', { createParents: true });
}

describe('map options', () => {
  const site = TEST_SETTINGS.site;
  // Each `act` is a function so that it runs inside the test, after the app has started. Only
  // `load` passes a point of interest on to the options; `reload` and `setMaxZoom` build them
  // without one, so a map opened on the ridge at zoom 16.2 falls back to the default centre and
  // 14.6.
  it.each([
    { opening: 'on a point of interest', act: async () => (await loadModel(RIDGE)).model, center: { latitude: 54.1, longitude: -2.9 }, zoom: 16.2 },
    { opening: 'without a point of interest', act: async () => (await loadModel(null)).model, center: site.defaultCenter, zoom: 14.6 },
    {
      opening: 'after a reload',
      act: async () => {
        const { model } = await loadModel(RIDGE);
        await model.reload({ screenSize: SIZE });
        // `reload` sets `isLoading` to true before it resolves, so this waits for the new decision
        // and can't be satisfied by the end of the first one.
        await loaded(model);
        return model;
      },
      center: site.defaultCenter,
      zoom: 14.6,
    },
    {
      opening: 'after setMaxZoom',
      act: async () => {
        const { model } = await loadModel(RIDGE);
        // Passes the same 18.0 that is the default maximum, so the shared expectation fits this
        // case too. No loading starts here, hence no wait.
        model.setMaxZoom(18.0, SIZE);
        return model;
      },
      center: site.defaultCenter,
      zoom: 14.6,
    },
  ])('$opening: centre and zoom, and the fixed limits', async ({ act, center, zoom }) => {
    app = await startTestApp();
    const model = await act();
    // The two callbacks are new arrow functions on each build and `toEqual` compares functions by
    // identity, so they are taken out and only their type is checked.
    const { onTap, onPositionChanged, ...values } = model.mapOptions!;
    expect(values).toEqual({
      center,
      zoom,
      minZoom: 13.655,
      maxZoom: 18.0,
      bounds: site.mapBounds,
      adaptiveBoundaries: true,
      screenSize: SIZE,
      slideOnBoundaries: true,
    });
    expect([typeof onTap, typeof onPositionChanged]).toEqual(['function', 'function']);
  });

  it('the installed callbacks forward to the handlers given to load, with the gesture flag', async () => {
    app = await startTestApp();
    const model = new MapScreenModel();
    const heard: unknown[] = [];
    await model.load(
      new CorvanAppDatabase(),
      new MapController(),
      (p) => heard.push(['tap', p]),
      (p, g) => heard.push(['moved', p, g]),
      { screenSize: SIZE },
    );
    const position: MapPosition = { center: { latitude: 54.2, longitude: -2.5 }, zoom: 15 };
    // Works before loading has ended: `load` builds the options before it reads the layers, and
    // the callbacks look up the stored handlers at each call.
    model.mapOptions!.onTap({ latitude: 54.3, longitude: -2.4 });
    model.mapOptions!.onPositionChanged(position, true);
    model.mapOptions!.onPositionChanged(position, false);
    expect(heard).toEqual([
      ['tap', { latitude: 54.3, longitude: -2.4 }],
      ['moved', position, true],
      ['moved', position, false],
    ]);
    // Lets the decision that `load` started finish before `afterEach` removes the app.
    await loaded(model);
  });

  it('setMaxZoom replaces the options whole and notifies', async () => {
    app = await startTestApp();
    const { model } = await loadModel(RIDGE);
    const before = model.mapOptions;
    let notified = 0;
    // Added after loading, so the count holds only what `setMaxZoom` causes.
    model.addListener(() => notified++);
    model.setMaxZoom(17, { width: 10, height: 20 });
    expect(model.mapOptions).not.toBe(before);
    // The earlier object must keep its 18: whoever still holds the old options sees no change, and
    // a new identity marks the new ones.
    expect(before!.maxZoom).toBe(18);
    expect([model.mapOptions!.maxZoom, model.mapOptions!.screenSize, notified]).toEqual([17, { width: 10, height: 20 }, 1]);
  });
});

describe('loading and the online/offline choice', () => {
  it('reads the layers in database order, is loading until the decision, and has no tactical areas', async () => {
    app = await startTestApp();
    const model = new MapScreenModel();
    expect(model.tacticalAreas).toEqual([]);
    expect(model.isLoading).toBeUndefined();
    const controller = new MapController();
    // Not awaited yet: the code of `load` up to its first await has already run, so `isLoading` is
    // true on the next line.
    const loading = model.load(new CorvanAppDatabase(), controller, noop, noop, { screenSize: SIZE });
    expect(model.isLoading).toBe(true);
    await loading;
    expect(model.mapLayerConfigs.map((c) => c.displayName)).toEqual(['Base map']);
    expect(model.troopLayerConfigs.map((c) => c.displayName)).toEqual(['No troop overlay', 'Morning positions']);
    expect(model.tacticalAreas).toEqual([]);
    expect(model.mapController).toBe(controller);
    await loaded(model);
  });

  // The flag is true only when no map file is missing. In the third row `base.mbtiles.temp`
  // doesn't stand in for `base.mbtiles`, so one file is still missing and the map stays online.
  it.each([
    { cached: [], offline: false },
    { cached: ['base.mbtiles'], offline: false },
    { cached: ['morning.mbtiles', 'base.mbtiles.temp'], offline: false },
    { cached: ['base.mbtiles', 'morning.mbtiles'], offline: true },
  ])('with $cached in the map cache: offline $offline', async ({ cached, offline }) => {
    app = await startTestApp();
    await putMapFiles(cached);
    const { model, notifications } = await loadModel(null);
    expect(model.useOfflineMaps).toBe(offline);
    expect(model.selectedMapLayer?.offlineFileName).toBe('base.mbtiles');
    // Loading is announced first and its end last; the three choices come in between.
    expect(notifications[0]).toBe(true);
    expect(notifications.at(-1)).toBe(false);
    // One each for loading on, the offline flag, the map layer, the overlay and loading off,
    // giving true four times and then false. The other fields are written directly in `load` and
    // notify nobody.
    expect(notifications.length).toBe(5);
  });

  it('decides online or offline before it selects the base map, so the first map drawn reads the right tiles', async () => {
    app = await startTestApp();
    await putMapFiles(['base.mbtiles', 'morning.mbtiles']);
    const model = new MapScreenModel();
    // What a view built at each notification would draw: the source is fixed by the offline flag.
    const seen: Array<[string | undefined, boolean | undefined]> = [];
    model.addListener(() => seen.push([model.selectedMapLayer?.offlineFileName, model.useOfflineMaps]));
    await model.load(new CorvanAppDatabase(), new MapController(), noop, noop, { screenSize: SIZE });
    await loaded(model);
    // With the two assignments swapped, the first entry that has a layer would be
    // `['base.mbtiles', undefined]`, and a view would start on the wrong tile source.
    const firstWithMap = seen.find(([layer]) => layer !== undefined);
    expect(firstWithMap).toEqual(['base.mbtiles', true]);
  });

  it('selects the first entries even when the first overlay is never drawn', async () => {
    app = await startTestApp();
    const { model } = await loadModel(null);
    expect(model.selectedMapLayer).toBe(model.mapLayerConfigs[0]);
    expect(model.selectedTroopLayer).toBe(model.troopLayerConfigs[0]);
    expect(model.selectedTroopLayer?.displayName).toBe('No troop overlay');
  });

  it('reload goes back to the first overlay and decides again', async () => {
    app = await startTestApp();
    const { model } = await loadModel(RIDGE);
    // Moves away from the first overlay so that the reset by `reload` can be seen.
    model.selectedTroopLayer = model.troopLayerConfigs[1];
    expect(model.useOfflineMaps).toBe(false);
    // Files are added after the first decision gave false, so a true afterwards can only come from
    // deciding again.
    await putMapFiles(['base.mbtiles', 'morning.mbtiles']);
    await model.reload({ screenSize: SIZE });
    expect(model.isLoading).toBe(true);
    await loaded(model);
    expect(model.selectedTroopLayer).toBe(model.troopLayerConfigs[0]);
    expect(model.useOfflineMaps).toBe(true);
  });

  it.each([
    { rows: [layerRow(3, 'TROOP', 'Morning', 'm.mbtiles')], map: null, troop: 'Morning' },
    { rows: [layerRow(1, 'MAP', 'Base', 'b.mbtiles')], map: 'Base', troop: null },
  ])('without a row of one kind its selection is null', async ({ rows, map, troop }) => {
    app = await startTestApp({ database: { ...SAMPLE_CONTENT, layers: rows } });
    const { model } = await loadModel(null);
    // `?? null` gives a missing layer and a missing name the same value, so one comparison serves
    // both rows.
    expect(model.selectedMapLayer?.displayName ?? null).toBe(map);
    expect(model.selectedTroopLayer?.displayName ?? null).toBe(troop);
  });

  it('a failing cache check leaves the choices unset after load and unchanged after reload, and loading still ends', async () => {
    // The map cache reads the layer names from the content database, which is not there; the
    // screen's own layer list comes from another source.
    app = await startTestApp({ database: null });
    const base = new MapLayerConfig(1, MapLayerType.MAP, 'Base', '', 'http://x/{z}/{x}/{y}', 'b.mbtiles');
    // Answers without the content database, so `load` itself succeeds and only the cache check
    // fails.
    const repository: CorvanAppRepository = { getPois: async () => [], getMapLayerConfigs: async () => [base], getTroopLayerConfigs: async () => [] };
    const { model } = await loadModel(null, repository);
    // The check fails before the first of the three assignments, so none of them happens;
    // `finally` ends loading all the same.
    expect([model.useOfflineMaps, model.selectedMapLayer, model.selectedTroopLayer]).toEqual([undefined, undefined, undefined]);
    expect(app.log.lines).toContain('Could not check the offline map files. Asset not found: assets/Harlowmere.sql');

    // Sets known values first, since fields that were still undefined could not show that `reload`
    // leaves them alone.
    model.useOfflineMaps = false;
    model.selectedMapLayer = base;
    await model.reload({ screenSize: SIZE });
    await loaded(model);
    expect([model.useOfflineMaps, model.selectedMapLayer]).toEqual([false, base]);
  });

  it('the layer rows are read once a run: the screen and the map cache share them, and a second visit reads none', async () => {
    app = await startTestApp();
    // Kept in a constant because `app.platform.sqlite` is replaced below; a wrapper that looked it
    // up again would call itself.
    const sqlite = app.platform.sqlite;
    const layerQueries: string[] = [];
    app.platform.sqlite = {
      closeReadersOf: (path) => sqlite.closeReadersOf(path),
      openReadOnly: async (path, options) => {
        const db = await sqlite.openReadOnly(path, options);
        return {
          query: (query) => {
            if (query.table.endsWith('MAP_LAYER_CONFIG')) layerQueries.push(query.where ?? '');
            return db.query(query);
          },
          queryMany: (queries) => db.queryMany(queries),
          close: () => db.close(),
        };
      },
    };
    await putMapFiles(['base.mbtiles', 'morning.mbtiles']);
    const first = await loadModel(null);
    // `loadModel` creates a new `CorvanAppDatabase` each time, so the rows must be shared beyond a
    // single repository object.
    const second = await loadModel(null);
    expect([first.model.useOfflineMaps, second.model.useOfflineMaps]).toEqual([true, true]);
    expect(second.model.troopLayerConfigs.map((c) => c.displayName)).toEqual(['No troop overlay', 'Morning positions']);
    // Sorted because the order of the two reads doesn't matter here. A repeated read by the cache
    // or the second visit would add a third entry.
    expect(layerQueries.sort()).toEqual(["TYPE like 'MAP'", "TYPE like 'TROOP'"]);
  });

  it('a failing layer read ends load with the error and loading never ends', async () => {
    app = await startTestApp({ database: { ...SAMPLE_CONTENT, omitTables: ['MAP_LAYER_CONFIG'] } });
    const model = new MapScreenModel();
    await expect(model.load(new CorvanAppDatabase(), new MapController(), noop, noop, { screenSize: SIZE })).rejects.toThrow(/MAP_LAYER_CONFIG/);
    // The rejection comes before `load` reaches the decision; this pause gives time for a stray
    // one to show itself by ending loading.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(model.isLoading).toBe(true);
    expect(model.selectedMapLayer).toBeUndefined();
  });
});

describe('network changes', () => {
  // A function, because `app` is assigned anew in each test and is undefined while this block is
  // being set up.
  const network = () => app!.platform.network as NodeNetworkStatus;
  /** Waits until `check` holds, a bounded number of turns. */
  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(check()).toBe(true);
  }

  it('choose again on each change: offline once every file has arrived, online again when one goes; the chosen overlay stays', async () => {
    app = await startTestApp();
    const { model } = await loadModel(null);
    expect(model.useOfflineMaps).toBe(false);
    model.selectedTroopLayer = model.troopLayerConfigs[1];

    await putMapFiles(['base.mbtiles', 'morning.mbtiles']);
    // The change is only the trigger. The answer comes from the files: all are present now, so the
    // flag turns true, and below it turns false because one was deleted, not because the network
    // is back.
    network().setOnline(false);
    await until(() => model.useOfflineMaps === true);
    expect(model.selectedTroopLayer).toBe(model.troopLayerConfigs[1]);
    // A network change decides without touching `isLoading`, so the map stays on screen meanwhile.
    expect(model.isLoading).toBe(false);

    await app.platform.files.deleteFile(`${await IOUtils.getMapCachePath()}/morning.mbtiles`);
    network().setOnline(true);
    await until(() => model.useOfflineMaps === false);
    expect(model.selectedTroopLayer).toBe(model.troopLayerConfigs[1]);
  });

  it('a closed map no longer hears the network', async () => {
    app = await startTestApp();
    const closed = (await loadModel(null)).model;
    // A second model is needed as a witness: without it, an unchanged flag on the closed one could
    // simply mean that the decision had not ended yet.
    const open = (await loadModel(null)).model;
    closed.dispose();
    await putMapFiles(['base.mbtiles', 'morning.mbtiles']);
    network().setOnline(false);
    // The open one shows that the change was heard and decided.
    await until(() => open.useOfflineMaps === true);
    // Still the value from its own loading, when the cache was empty.
    expect(closed.useOfflineMaps).toBe(false);
  });
});
