/*
 * Exercises _HtmlScreenState under Node, without a device or a rendered screen. setUp wires a
 * state to a model, a navigator and a recording web view controller; a case then calls the state
 * as the screen would and reads the outcome from the recorded loads, messages, routes, alerts and
 * log. The platform and its ui records are shared by the whole file, so beforeEach clears them and
 * the screen registrations. An action that opens a dialog, a panel or a screen ends only when that
 * closes, so cases hold its promise, let it settle, press or pop, and only then await it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { makeTempFolder } from '../../../tests/support/tempFolder';
import { ScreenNavigator } from '../../app/ScreenNavigator';
import { registerScreen, unregisterScreenForTesting } from '../../app/screenRegistry';
import { setSettingsForTesting, type Settings } from '../../app/settings';
import { CorvanAppDatabase } from '../../db/CorvanAppDatabase';
import { CorvanAppModel } from '../../models/CorvanAppModel';
import { ListeningProgress } from '../../models/ListeningProgress';
import { Poi } from '../../models/Poi';
import { VisitorPosition } from '../../models/VisitorPosition';
import { MemoryLog, platform, setPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import type { Orientation, UiPlatform, WebViewController } from '../../platform/ui';
import { RecordingAlertController } from '../../util/recordingAlertController.testing';
import { Utils } from '../../util/Utils';
import { HtmlScreenModel } from './HtmlScreenModel';
import { APP_ICON_ARTWORK } from '../../components/narrationInfo';
import { CONTENT_READ_FAILED_MESSAGE, _HtmlScreenState } from './HtmlScreenState';

/**
 * No case writes a file here. The narration title cases count on that: with no page to take a
 * picture from, they expect the app's icon as the artwork.
 */
const CONTENT = '/data/support';

/** Records the loads and holds a history, like the web view over the tour pages. */
class RecordingController implements WebViewController {
  /**
   * loads keeps each address asked for and never shrinks, so it is what cases compare; history is
   * the stack that canGoBack reads and goBack shortens.
   */
  readonly loads: string[] = [];
  history: string[] = [];
  backs = 0;
  async loadUrl(url: string) {
    this.loads.push(url);
    this.history.push(url);
  }
  /**
   * The page on show is itself an entry, so going back takes two: with the index and td-poi1.html
   * it answers true, and after one goBack it answers false.
   */
  async canGoBack() {
    return this.history.length > 1;
  }
  /**
   * Going back is counted but not added to loads, so a case can tell a step back from a page
   * loaded anew.
   */
  async goBack() {
    this.backs++;
    this.history.pop();
  }
  async getTitle() {
    // The prefix "Harlowmere | " occurs three times, once in the middle of the words. Taken out
    // everywhere it leaves "Battle: of Tour", and without the colon "Battle of Tour", the title
    // expected below.
    return 'Harlowmere | Battle: of Harlowmere | Harlowmere | Tour';
  }
}

/**
 * The fakes in uiPlatform write into this one object, which lives as long as the file; beforeEach
 * empties it so that a case sees only its own calls.
 */
const ui = {
  orientations: [] as (readonly Orientation[])[],
  launched: [] as string[],
  exits: 0,
};
/**
 * The views draw nothing because no case renders them. The state reaches its web view through the
 * controller given to onWebViewCreated, not through WebView.
 */
const uiPlatform: UiPlatform = {
  WebView: () => null,
  VideoPlayer: () => null,
  audio: {
    // Throws instead of returning a silent player: the cases check the request held in
    // state._audioPanel, and opening the panel must not need a player.
    create: () => {
      throw new Error('no audio under Node');
    },
  },
  orientation: { setAllowed: async (o) => void ui.orientations.push(o) },
  launcher: { canOpen: async (url) => url.startsWith('https://'), open: async (url) => void ui.launched.push(url) },
  appExit: { exit: async () => void ui.exits++ },
  backButton: { onBack: () => () => {} },
  // The tour browser never shows a map nor asks for the position.
  MapView: () => null,
  location: {} as UiPlatform['location'],
};

/**
 * The map bounds matter to the find-it cases: every point made by poi lies at their centre, and a
 * visitor at latitude -0.01 is just outside. webSiteBaseUrl is the start of the publisher
 * addresses expected further down.
 */
const settings: Settings = {
  mapFilesBaseUrl: 'http://127.0.0.1:1/storage/maps',
  mediaStreamBaseUrl: 'http://127.0.0.1:1/storage/media',
  mediaArchiveBaseUrl: 'http://127.0.0.1:1/storage/media-zip',
  tokenUrl: 'http://127.0.0.1:1/arcgis/tokens/',
  referer: 'http://127.0.0.1:1/arcgis/',
  username: 'u',
  password: 'p',
  webSiteBaseUrl: 'https://publisher.test/site',
  site: { mapBounds: { southWest: { latitude: 0, longitude: 0 }, northEast: { latitude: 1, longitude: 1 } }, defaultCenter: { latitude: 0.5, longitude: 0.5 } },
};

/**
 * The name is built from type and number, so type 7 with number 1 is "P7-1", the title the
 * narration and continue cases look for. With findIt left out, the point has no directions.
 */
const poi = (type: number, seqno: number, page: string, findIt = '') => new Poi(`P${type}-${seqno}`, 0.5, 0.5, type, seqno, 'x.png', page, findIt);

let log: MemoryLog;
let alerts: RecordingAlertController;
let removeTemp: () => Promise<void>;

beforeAll(async () => {
  const tmp = await makeTempFolder('html-state');
  removeTemp = tmp.remove;
  log = new MemoryLog();
  // ui comes after the spread so that the recording fakes win over whatever createNodePlatform
  // supplies under that key.
  setPlatform({
    ...createNodePlatform({ root: tmp.path, assetsDir: tmp.path, log, packageInfo: { appName: 'Harlowmere Battlefield', version: '1.0.0', buildNumber: '3' } }),
    ui: uiPlatform,
  });
  setSettingsForTesting(settings);
});
afterAll(async () => {
  setSettingsForTesting(undefined);
  await removeTemp();
});
beforeEach(() => {
  log.clear();
  ui.orientations.length = 0;
  ui.launched.length = 0;
  ui.exits = 0;
  alerts = new RecordingAlertController();
  // Each case gets its own controller, so alerts.alerts counts only the dialogs of that case.
  Utils._alertControllerLoader = async () => alerts;
  // Registrations outlast a case, and the cases that expect "not registered" would fail after one
  // that registered the same screen.
  unregisterScreenForTesting('map');
  unregisterScreenForTesting('download');
  unregisterScreenForTesting('video');
});

/**
 * Gives a state as it is after a load that went well. currentPage is a bare file name, placed
 * under CONTENT; without it the model keeps its initial "index.html" and the web history starts
 * empty.
 */
function setUp(pois: Poi[], currentPage?: string) {
  const appModel = new CorvanAppModel(new CorvanAppDatabase());
  appModel.assetsPath = CONTENT;
  appModel.pois = pois;
  appModel.isLoading = false;
  const htmlModel = new HtmlScreenModel();
  if (currentPage) htmlModel.currentUrl = `file://${CONTENT}/${currentPage}`;
  const navigator = new ScreenNavigator();
  const messages: string[] = [];
  // Text and duration are joined into one string, so "No back history 1000ms" checks both. The
  // action of a message is dropped here; the continue case builds its own host to catch it.
  const state = new _HtmlScreenState(htmlModel, { rebuild: () => {}, navigator, showMessage: (m, ms) => void messages.push(`${m} ${ms}ms`) });
  // The model is assigned before initState runs, the same order as in HtmlScreen, which assigns it
  // while rendering and calls initState in an effect.
  state.appModel = appModel;
  state.initState();
  const controller = new RecordingController();
  // The current page becomes the only history entry, so there is nothing to go back to until a
  // case puts another page beneath it with unshift.
  if (currentPage) controller.history.push(htmlModel.currentUrl);
  state.onWebViewCreated(controller);
  return { appModel, htmlModel, navigator, state, controller, messages };
}

/**
 * Passes five rounds of the timer queue so that pending promise steps can run. It is for actions
 * that cannot be awaited yet because they end only when something closes. It waits for no
 * condition, so a longer chain of work needs a promise of its own to await.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('navigation check', () => {
  // Several addresses match more than one rule, and these fix which one wins. The map page beats a
  // media ending, a media ending beats the other-apps words, the download ending beats both the
  // feedback and the other-apps words, and feedback beats other apps. Letter case does not matter
  // for the map page or the feedback words.
  it.each([
    { url: 'file:///data/support/ShowMap.html', action: '_openMap' },
    { url: 'file:///data/support/showmap.html?poi=other-corvan-apps', action: '_openMap' },
    { url: 'file:///data/support/intro.m4a', action: '_displayNetworkMedia' },
    { url: 'file:///data/support/media/clip.mp4', action: '_displayNetworkMedia' },
    { url: 'file:///data/support/showmap.html/clip.mp4', action: '_openMap' },
    { url: 'file:///data/support/mediamapsdownload', action: '_openDownloadScreen' },
    { url: 'mailto:EmailBrenlock@example.test', action: '_openFeedBackPage' },
    { url: 'https://x.test/other-corvan-apps', action: '_openOtherAppsPageInBrowser' },
    { url: 'https://x.test/other-corvan-apps/clip.m4v', action: '_displayNetworkMedia' },
    { url: 'https://x.test/emailbrenlock/mediamapsdownload', action: '_openDownloadScreen' },
    { url: 'https://x.test/other-corvan-apps/mediamapsdownload', action: '_openDownloadScreen' },
    { url: 'https://x.test/other-corvan-apps?to=EmailBrenlock', action: '_openFeedBackPage' },
  ] as const)('$url: prevents and starts $action', ({ url, action }) => {
    const { state, htmlModel } = setUp([]);
    // The actions are replaced before the request is made, so none of them really opens a screen;
    // only the choice between them is under test.
    const spies = (['_openMap', '_displayNetworkMedia', '_openDownloadScreen', '_openFeedBackPage', '_openOtherAppsPageInBrowser'] as const).map((name) =>
      vi.spyOn(state, name).mockResolvedValue(undefined),
    );
    expect(state._navigationDelegate({ url, isMainFrame: true }, htmlModel)).toBe('prevent');
    const started = spies.filter((s) => s.mock.calls.length > 0).map((s) => s.getMockName());
    // Comparing the whole list also fails when a second action starts beside the right one.
    expect(started).toEqual([action]);
    // A prevented request leaves no log line; only an allowed one is logged, as the next cases
    // show.
    expect(log.lines).toEqual([]);
  });

  // Near misses of the rules above. A media ending followed by a query, or the download word
  // followed by a slash, no longer ends the address, so the page is simply loaded.
  it.each(['file:///data/support/td-poi3.html', 'file:///data/support/clip.mp4?autoplay=1', 'https://x.test/mediamapsdownload/'])('%s: navigates and logs the request', (url) => {
    const { state, htmlModel } = setUp([]);
    expect(state._navigationDelegate({ url, isMainFrame: false }, htmlModel)).toBe('navigate');
    expect(log.lines).toEqual([`Allowing navigation to NavigationRequest(url: ${url}, isForMainFrame: false)`]);
  });
});

describe('page finished and title', () => {
  it('stores the page and takes the index title without the site prefix and colons', async () => {
    const { state, htmlModel, controller } = setUp([]);
    await state._onPageFinished(`file://${CONTENT}/index.html`, htmlModel);
    expect(htmlModel.currentUrl).toBe('file:///data/support/index.html');
    expect(state._pageTitle).toBe('Battle of Tour');
    // The title belongs to the index page: finishing a point's page empties it, even though the
    // controller still returns the same title text.
    await state._onPageFinished(`file://${CONTENT}/td-poi1.html`, htmlModel);
    expect(state._pageTitle).toBe('');
    expect(controller.loads).toEqual([]);
  });

  it('starts on the content folder index page and locks to portrait, releasing all four on dispose', () => {
    const { state } = setUp([]);
    expect(state.initialUrl).toBe('file:///data/support/index.html');
    // The orientation records must hold exactly two calls in this order: the portrait lock made
    // during setUp, then the release of all four directions by dispose.
    state.dispose();
    expect(ui.orientations).toEqual([
      ['portraitUp', 'portraitDown'],
      ['landscapeRight', 'landscapeLeft', 'portraitUp', 'portraitDown'],
    ]);
  });
});

describe('previous and next along a trail', () => {
  // Type 8 has seqno gaps and is listed out of order; type 2 has one point; type 7 interleaves.
  const trail = [poi(8, 10, 'td-poi10.html'), poi(8, 1, 'td-poi1.html'), poi(7, 1, 'td-vs1.html'), poi(8, 2, 'td-poi2.html'), poi(2, 4, 'fd-poi4.html')];

  // In order of number, type 8 runs 1, 2, 10. Next from 2 therefore skips the gap to 10, next from
  // 10 wraps to 1, and previous from 1 wraps to 10. The only point of its type is its own
  // neighbour both ways, so its page is loaded again.
  it.each([
    { page: 'td-poi2.html', direction: 'next', target: 'td-poi10.html' },
    { page: 'td-poi10.html', direction: 'next', target: 'td-poi1.html' },
    { page: 'td-poi1.html', direction: 'previous', target: 'td-poi10.html' },
    { page: 'td-poi10.html', direction: 'previous', target: 'td-poi2.html' },
    { page: 'fd-poi4.html', direction: 'next', target: 'fd-poi4.html' },
    { page: 'fd-poi4.html', direction: 'previous', target: 'fd-poi4.html' },
    { page: 'td-vs1.html', direction: 'next', target: 'td-vs1.html' },
  ] as const)('$direction on $page loads $target', async ({ page, direction, target }) => {
    const { state, controller } = setUp(trail, page);
    state.onPoiNavPressed(direction);
    await settle();
    expect(controller.loads).toEqual([`file://${CONTENT}/${target}`]);
  });

  it('finds the current point by identity, not by equal fields', async () => {
    const a = poi(3, 1, 'ch-vs1.html');
    const twin = poi(3, 1, 'ch-vs1.html');
    const b = poi(3, 2, 'ch-vs2.html');
    const { state, appModel, controller } = setUp([a, b], 'ch-vs1.html');
    // The twin is put ahead of a. A search by equal fields would stop at the twin, and its next
    // point would be a, loading ch-vs1.html again; a search by identity finds a in second place
    // and goes on to b.
    appModel.poisMatchingType = () => [twin, a, b];
    state.onPoiNavPressed('next');
    await settle();
    expect(controller.loads).toEqual([`file://${CONTENT}/ch-vs2.html`]);
  });

  // Without a point for the current page there is no trail to follow, so both directions must
  // leave the page alone instead of starting at some first point.
  it.each([
    { name: 'a point page with no record', page: 'td-poi99.html' },
    { name: 'a page that is not a point page', page: 'index.html' },
  ])('loads nothing on $name', async ({ page }) => {
    const { state, controller } = setUp(trail, page);
    state.onPoiNavPressed('next');
    state.onPoiNavPressed('previous');
    await settle();
    expect(controller.loads).toEqual([]);
  });

  it('does nothing before the web view exists', async () => {
    const htmlModel = new HtmlScreenModel();
    htmlModel.currentUrl = `file://${CONTENT}/td-poi1.html`;
    const state = new _HtmlScreenState(htmlModel, { rebuild: () => {}, navigator: new ScreenNavigator(), showMessage: () => {} });
    // Only the application model is borrowed from setUp. The state under test never receives a
    // controller, so its completer stays open and the press has to end without a load or an error.
    state.appModel = setUp(trail).appModel;
    state.onPoiNavPressed('next');
    await settle();
    expect(state._controllerCompleter.isCompleted).toBe(false);
  });

  it('keeps the newest back-navigation point in front and loads nothing for an empty page name', async () => {
    const { state, controller } = setUp(trail);
    state._setNextBackNavPoi(trail[0]);
    state._setNextBackNavPoi(trail[1]);
    // The newest point goes to the front: setting trail[0] and then trail[1] gives trail[1] first.
    expect(state._backNavPois).toEqual([trail[1], trail[0]]);
    // Joined to the content folder, an empty page name would name only the folder itself, so the
    // load is left out.
    await state._loadUrlInWebViewForPoi(poi(1, 1, ''));
    expect(controller.loads).toEqual([]);
  });
});

describe('find it', () => {
  // A point with empty directions still counts as found and keeps the usual title; only a page
  // with no point at all gets "Missing Resource", with the full address. Markup and quotes in the
  // directions reach the alert unchanged.
  it.each([
    { name: 'directions of the first matching point', page: 'td-poi1.html', title: 'Find It!', message: 'Walk <b>north</b> & "left"' },
    { name: 'empty text for a point without directions', page: 'td-poi2.html', title: 'Find It!', message: '' },
    { name: 'missing resource for an unknown page', page: 'td-poi9.html', title: 'Missing Resource', message: 'No directions found for file:///data/support/td-poi9.html' },
  ])('shows $name', async ({ page, title, message }) => {
    const pois = [poi(8, 1, 'td-poi1.html', 'Walk <b>north</b> & "left"'), poi(8, 2, 'td-poi2.html')];
    const { state, appModel, htmlModel } = setUp(pois, page);
    // Held, not awaited: it ends only after OK is pressed further down, and awaiting it here would
    // block the case.
    const closed = state._openFindItDialog(appModel, htmlModel);
    const alert = await alerts.next();
    expect({ title: alert.options.header, message: alert.options.message, buttons: alert.buttonTexts }).toEqual({ title, message, buttons: ['OK'] });
    alert.press('OK');
    await closed;
  });

  // The visitor stands south of the point, so the line says the point is north. Outside the map
  // bounds the distance is left out and the directions stand alone.
  it.each([
    // The point is at 0.5, 0.5 in bounds from 0, 0 to 1, 1; 0.0018° of latitude is about 200 m.
    { case: 'inside the bounds: a line under the directions', at: { latitude: 0.5 - 0.0018, longitude: 0.5 }, message: 'Walk north\n\nAbout 200 m north of you.' },
    { case: 'outside the bounds: the directions only', at: { latitude: -0.01, longitude: 0.5 }, message: 'Walk north' },
  ])("with the visitor's position known $case", async ({ at, message }) => {
    VisitorPosition.instance.report(at);
    try {
      const { state, appModel, htmlModel } = setUp([poi(8, 1, 'td-poi1.html', 'Walk north')], 'td-poi1.html');
      const closed = state._openFindItDialog(appModel, htmlModel);
      const alert = await alerts.next();
      expect(alert.options.message).toBe(message);
      alert.press('OK');
      await closed;
    } finally {
      // The position is held by a shared instance. It is reset even when an expectation throws, or
      // later find-it dialogs would also get a distance line.
      VisitorPosition.resetForTesting();
    }
  });
});

describe('back', () => {
  it('app-bar back walks the web history, then shows "No back history" for 1 second', async () => {
    const { state, controller, messages } = setUp([], 'td-poi1.html');
    // The history is now the index page followed by td-poi1.html. The first back uses up the only
    // step, and the second finds a single entry and shows the message instead.
    controller.history.unshift(`file://${CONTENT}/index.html`);
    await state.onBackButtonPressed();
    expect(controller.backs).toBe(1);
    await state.onBackButtonPressed();
    expect(controller.backs).toBe(1);
    expect(messages).toEqual(['No back history 1000ms']);
  });

  it('system back on the index page asks "Exit {app name}?" and YES closes the app', async () => {
    const { state } = setUp([], 'index.html');
    // The argument says whether the index page is up, and only then does back mean leaving the
    // app. The name in the question comes from the packageInfo given to the platform in beforeAll.
    const done = state.onBackPressed(true);
    const alert = await alerts.next();
    expect(alert.options.header).toBe('Exit Harlowmere Battlefield?');
    expect(alert.buttonTexts).toEqual(['NO', 'YES']);
    expect(alert.options.backdropDismiss).toBe(true);
    alert.press('YES');
    await done;
    expect(ui.exits).toBe(1);
  });

  it('a second system back while the exit question is on its way or open asks nothing more', async () => {
    const { state } = setUp([], 'index.html');
    const first = state.onBackPressed(true);
    // This call comes before the first question's alert has been collected, and the one after
    // alerts.next() comes while it is open. Both are awaited to show that they return at once
    // instead of waiting for an answer.
    await state.onBackPressed(true);
    const alert = await alerts.next();
    await state.onBackPressed(true);
    expect(alerts.alerts).toEqual([alert]);
    alert.press('NO');
    await first;
    // Answered, the next back asks again.
    const again = state.onBackPressed(true);
    (await alerts.next()).press('NO');
    await again;
    // Two in all: the first question and the one asked after it was answered. The two calls made
    // in between added none.
    expect(alerts.alerts).toHaveLength(2);
    expect(ui.exits).toBe(0);
  });

  // An open panel comes before both other meanings of back: the exit question on the index page
  // and the step back elsewhere. The history is given a second entry so that a wrong step back
  // would show in backs.
  it.each([
    { page: 'index.html', isAppIndexPage: true },
    { page: 'td-poi1.html', isAppIndexPage: false },
  ])('system back with the audio panel open on $page closes the panel and nothing else', async ({ page, isAppIndexPage }) => {
    const { state, controller } = setUp([], page);
    controller.history.unshift(`file://${CONTENT}/index.html`);
    const closed = state._showBottomSheetAudioPlayer('/data/support/media_cache/intro.m4a', true);
    expect(state._audioPanel).toBeDefined();
    await state.onBackPressed(isAppIndexPage);
    // The promise of the panel ends when the panel closes, so this await would hang if back had
    // left it open.
    await closed;
    expect(state._audioPanel).toBeUndefined();
    expect(controller.backs).toBe(0);
    expect(alerts.alerts).toEqual([]);
    expect(ui.exits).toBe(0);
  });

  // Unlike the button in the app bar, the system back says nothing when the history is used up.
  it('system back elsewhere goes back in the history and shows nothing when there is none', async () => {
    const { state, controller, messages } = setUp([], 'td-poi1.html');
    await state.onBackPressed(false);
    expect(controller.backs).toBe(0);
    controller.history.unshift(`file://${CONTENT}/index.html`);
    await state.onBackPressed(false);
    expect(controller.backs).toBe(1);
    expect(messages).toEqual([]);
    expect(alerts.alerts).toEqual([]);
  });
});

describe('map round trip', () => {
  function MapScreenStub() {
    return null;
  }

  it('a map screen that was never registered is a programming error, not a quiet no-op', async () => {
    const { state, navigator, htmlModel } = setUp([poi(8, 1, 'td-poi1.html')], 'td-poi1.html');
    await expect(state._openMapToPoi(state.appModel, htmlModel)).rejects.toThrow('The map screen is not registered');
    // The failure leaves nothing behind on the navigator, so no empty route covers the tour.
    expect(navigator.depth).toBe(0);
  });

  it('the map link opens the map on no point; the map button on a page without a point opens nothing', async () => {
    registerScreen('map', MapScreenStub);
    const a = poi(8, 1, 'td-poi1.html');
    const { state, navigator, htmlModel } = setUp([a], 'td-poi1.html');
    // A point is set beforehand so that finding undefined later proves the link cleared it, and
    // not that it was never set.
    htmlModel.selectedPoi = a;
    expect(state._navigationDelegate({ url: `file://${CONTENT}/showmap.html`, isMainFrame: true }, htmlModel)).toBe('prevent');
    await settle();
    expect(htmlModel.selectedPoi).toBeUndefined();
    expect(navigator.routes.map((r) => r.element.props)).toEqual([{ initialPoi: undefined }]);
    // A result that is not a Poi counts as no choice: nothing is noted for the way back.
    navigator.pop('not a point');
    await settle();
    expect(state._backNavPois).toEqual([]);

    // The map button needs a point for the current page, and td-poi9.html has none. The link above
    // opened the map without one.
    htmlModel.currentUrl = `file://${CONTENT}/td-poi9.html`;
    await state._openMapToPoi(state.appModel, htmlModel);
    expect(navigator.depth).toBe(0);
  });

  it('A -> map on A, choose B, back on B reopens the map on B; closing without a choice then uses history', async () => {
    registerScreen('map', MapScreenStub);
    const a = poi(8, 1, 'td-poi1.html');
    const b = poi(8, 2, 'td-poi2.html');
    const { state, navigator, htmlModel, controller } = setUp([a, b], 'td-poi1.html');
    const opened: (ReactElement | undefined)[] = [];
    // Notes the topmost screen at each change of the navigator, so that the point the map was
    // opened on can be read from its props.
    navigator.addListener(() => opened.push(navigator.routes.at(-1)?.element));

    void state._openMapToPoi(state.appModel, htmlModel);
    await settle();
    expect(htmlModel.selectedPoi).toBe(a);
    expect((opened.at(-1)?.props as { initialPoi: Poi }).initialPoi).toBe(a);
    // Closing the map with a point does two things: it loads the page of b, and it puts b at the
    // front of the points that back returns to.
    navigator.pop(b);
    await settle();
    expect(controller.loads.at(-1)).toBe(`file://${CONTENT}/td-poi2.html`);
    expect(state._backNavPois).toEqual([b]);
    // The recording controller never reports a finished page by itself. Told so here, the model
    // moves its current address to the page of b, which is where back is pressed next.
    await state._onPageFinished(`file://${CONTENT}/td-poi2.html`, htmlModel);

    void state.onBackButtonPressed();
    await settle();
    expect(navigator.depth).toBe(1);
    expect((navigator.routes[0].element.props as { initialPoi: Poi }).initialPoi).toBe(b);
    // The point is used up as the map reopens on it. Were it kept, each further back would open
    // the map again instead of reaching the web history.
    expect(state._backNavPois).toEqual([]);
    navigator.pop(undefined);
    await settle();
    // Closing without a choice loads nothing, so the last load is still the page of b.
    expect(controller.loads.at(-1)).toBe(`file://${CONTENT}/td-poi2.html`);

    await state.onBackButtonPressed();
    expect(controller.backs).toBe(1);
  });

  it('the map button does nothing while loading', () => {
    registerScreen('map', MapScreenStub);
    const { state, appModel, navigator } = setUp([]);
    appModel.isLoading = true;
    // HtmlScreen disables the button during loading, but the method also refuses by itself, so a
    // call from elsewhere opens nothing either.
    state.onMapPressed();
    expect(navigator.depth).toBe(0);
  });

  // The two methods open the same screen and differ only in the flags, which for each method are
  // both on or both off.
  it.each([
    { method: '_openDownloadScreen', begin: false },
    { method: '_openDownloadScreenAndStart', begin: true },
  ] as const)('$method pushes the download screen with both start flags $begin', async ({ method, begin }) => {
    registerScreen('download', () => null);
    const { state, navigator } = setUp([]);
    const closed = state[method]();
    await settle();
    expect(navigator.routes[0].element.props).toEqual({ beginMapsImmediately: begin, beginMediaImmediately: begin });
    navigator.pop();
    await closed;
  });
});

describe('download screen and the offline prompt', () => {
  it('refuses to open a download screen that was never registered', async () => {
    const { state, navigator } = setUp([]);
    await expect(state._openDownloadScreen()).rejects.toThrow('The download screen is not registered');
    expect(navigator.depth).toBe(0);
  });

  it('asks once a run; "Download" opens the screen with both starts and the dialog closes only on the way back', async () => {
    registerScreen('download', () => null);
    const { state, navigator, appModel } = setUp([]);
    state._showOfflineDownloadPrompt(appModel);
    const dialog = await alerts.next();
    expect(dialog.options).toMatchObject({
      header: 'Download Offline Media?',
      message:
        'Not every battlefield is blessed with excellent cell phone coverage. For best audio / video performance and offline use, download media to your smartphone. We recommend you connect to Wifi for this download.',
      backdropDismiss: true,
    });
    expect(dialog.buttonTexts).toEqual(['Not Now', 'Download']);
    // Every later build asks again and is told no.
    for (let i = 0; i < 3; i++) state._showOfflineDownloadPrompt(appModel);

    dialog.press('Download');
    await settle();
    expect(navigator.routes.map((r) => r.element.props)).toEqual([{ beginMapsImmediately: true, beginMediaImmediately: true }]);
    // The prompt stays up beneath the download screen. It is dismissed only after the pop below,
    // and didDismiss is awaited there for that reason.
    expect(dialog.dismissed).toBe(false);
    navigator.pop();
    await dialog.didDismiss;
    await settle();
    // Still one alert: neither the three repeated calls nor the return from the download screen
    // asked again.
    expect(alerts.alerts).toHaveLength(1);
  });

  // "outside" is not a button text; it selects a tap beside the dialog, which must end the same
  // way as "Not Now".
  it.each(['Not Now', 'outside'])('%s closes the prompt and opens nothing', async (how) => {
    registerScreen('download', () => null);
    const { state, navigator, appModel } = setUp([]);
    state._showOfflineDownloadPrompt(appModel);
    const dialog = await alerts.next();
    if (how === 'outside') dialog.tapOutside();
    else dialog.press(how);
    await dialog.didDismiss;
    expect(navigator.depth).toBe(0);
  });

  it('does not ask while the application model loads', async () => {
    const { state, appModel } = setUp([]);
    appModel.isLoading = true;
    state._showOfflineDownloadPrompt(appModel);
    await settle();
    expect(alerts.alerts).toEqual([]);
    appModel.isLoading = false;
    // The refusal during loading must not use up the one question of the run, so the same call
    // asks once loading is over.
    state._showOfflineDownloadPrompt(appModel);
    await alerts.next();
  });
});

describe('publisher pages', () => {
  // The recording controller and the launcher keep separate lists, so each page is shown to go to
  // its own place and not to the other.
  it('feedback opens in the web view, other apps in the system browser', async () => {
    const { state, controller } = setUp([]);
    await state._openFeedBackPage();
    await state._openOtherAppsPageInBrowser();
    expect(controller.loads).toEqual(['https://publisher.test/site/visit/mobile-apps/app-feedback']);
    expect(ui.launched).toEqual(['https://publisher.test/site/visit/mobile-apps']);
  });
});

describe('media', () => {
  // The player is chosen by the source the cache resolves to, not by the address asked for, which
  // here ends in a plain "x" and gives no hint. A streamed clip and a cached one both open the
  // video screen.
  it.each([
    { source: '/data/support/media_cache/intro.m4a', opens: 'audio' },
    { source: 'http://127.0.0.1:1/storage/media/clip.mp4', opens: 'video' },
    { source: '/data/support/media_cache/clip.m4v', opens: 'video' },
  ])('$source opens the $opens player', async ({ source, opens }) => {
    registerScreen('video', () => null);
    const { state, navigator } = setUp([]);
    // Only resolve is supplied, hence the cast. It answers at once, so no case depends on a
    // download.
    state._mediaCache = { resolve: async () => source } as unknown as typeof state._mediaCache;
    const done = state._displayNetworkMedia('file:///data/support/x');
    await settle();
    if (opens === 'video') {
      // The ratio is 16 divided by 9.
      expect(navigator.routes[0].element.props).toEqual({ url: source, aspectRatio: 1.7777777777777777 });
      expect(state._audioPanel).toBeUndefined();
      navigator.pop();
    } else {
      expect(navigator.depth).toBe(0);
      expect(state._audioPanel).toMatchObject({ url: source, isLocal: true });
      state.onAudioPanelClosed();
      expect(state._audioPanel).toBeUndefined();
    }
    await done;
  });

  it('a failing resolve opens nothing', async () => {
    const { state, navigator } = setUp([]);
    state._mediaCache = {
      resolve: async () => {
        throw new Error('no folder');
      },
    } as unknown as typeof state._mediaCache;
    // Awaited directly, since the failure is caught and logged: the promise ends normally and no
    // player is left to close.
    await state._displayNetworkMedia('file:///data/support/intro.m4a');
    expect(navigator.depth).toBe(0);
    expect(state._audioPanel).toBeUndefined();
    expect(log.lines).toEqual(['Could not resolve media file:///data/support/intro.m4a. no folder']);
  });
});

describe('a failed load', () => {
  it('a failed content read is said once, in words, and the offline prompt still comes', async () => {
    const { state, appModel, messages } = setUp([]);
    appModel.loadFailure = 'content';
    expect(state.pagesInstallFailed).toBe(false);
    // HtmlScreen calls _afterLoading after every render, so repeated calls are the normal case and
    // the message must still appear only once.
    for (let i = 0; i < 3; i++) state._afterLoading(appModel);
    expect(messages).toEqual([`${CONTENT_READ_FAILED_MESSAGE} 6000ms`]);
    await alerts.next();
  });

  it('pages that could not be installed get their own page: no message and no offline prompt over it', () => {
    const { state, appModel, messages } = setUp([]);
    appModel.loadFailure = 'pages';
    expect(state.pagesInstallFailed).toBe(true);
    state._afterLoading(appModel);
    // The model marks the check as made the moment it is asked.
    expect(appModel.hasPromptedForAllOfflineDownload).toBe(false);
    expect(messages).toEqual([]);
    // A new load hides the failure page even while loadFailure still says "pages"; both conditions
    // count.
    appModel.isLoading = true;
    expect(state.pagesInstallFailed).toBe(false);
  });

  it('says nothing while loading, nor after a load that went well', () => {
    const { state, appModel, messages } = setUp([]);
    appModel.isLoading = true;
    appModel.loadFailure = 'content';
    state._afterLoading(appModel);
    // During loading the check is not even made, so the flag stays false and the question is still
    // open for the call after loading.
    expect([messages, appModel.hasPromptedForAllOfflineDownload]).toEqual([[], false]);
    appModel.isLoading = false;
    appModel.loadFailure = undefined;
    state._afterLoading(appModel);
    expect([messages, appModel.hasPromptedForAllOfflineDownload]).toEqual([[], true]);
  });
});

describe('narration titles', () => {
  // The order of choice is the name of the page's point, then the words of the link, then the file
  // name. The first case has link words as well, and the point's name still wins.
  it.each([
    { what: "the page's point", page: 'td-vs1.html', linkText: 'Listen to the rout', title: 'P7-1' },
    { what: "the link's words on a page of no point", page: 'index.html', linkText: 'Listen to the introduction', title: 'Listen to the introduction' },
    { what: 'the file name without either', page: 'index.html', linkText: undefined, title: 'intro.m4a' },
  ])('name the panel after $what', async ({ page, linkText, title }) => {
    const { state } = setUp([poi(7, 1, 'td-vs1.html')], page);
    state._mediaCache = { resolve: async () => '/data/support/media_cache/intro.m4a' } as unknown as typeof state._mediaCache;
    const done = state._displayNetworkMedia('file:///data/support/intro.m4a', linkText);
    await settle();
    expect(state._audioPanel).toMatchObject({ url: '/data/support/media_cache/intro.m4a', title, artist: 'Harlowmere Battlefield' });
    // Without a picture of the page, the lock screen shows the app's icon.
    expect(state._audioPanel?.artwork?.map((a) => a.sizes)).toEqual(['64x64', '192x192', '512x512']);
    state.onAudioPanelClosed();
    await done;
  });
});

describe('opening the audio panel', () => {
  let content: { path: string; remove: () => Promise<void> };
  beforeEach(async () => {
    content = await makeTempFolder('panel-page');
    // A real page is needed, since the picture is looked up in its text. The address in the page
    // is percent-encoded, while the artwork is expected under the decoded name "ford view.png".
    await platform().files.writeText(`${content.path}/td-vs1.html`, '<p><img class="scene" src="ford%20view.png" alt=""></p>');
  });
  afterEach(() => content.remove());

  /** A narration tapped on a point's page with a picture; `drawn` is what the view draws the panel from, as it first draws it. */
  function tapNarration(host: { tellsAudioStarts?: boolean } = {}) {
    const htmlModel = new HtmlScreenModel();
    htmlModel.currentUrl = `file://${content.path}/td-vs1.html`;
    const drawn: unknown[] = [];
    const state = new _HtmlScreenState(htmlModel, {
      rebuild: () => {},
      // Copies the panel as it stands at that draw. The artist and the artwork join the panel
      // later, and a kept reference could show them as if they had been there from the first draw.
      rebuildNow: () => void drawn.push(state._audioPanel && { ...state._audioPanel }),
      navigator: new ScreenNavigator(),
      showMessage: () => {},
      ...host,
    });
    const appModel = new CorvanAppModel(new CorvanAppDatabase());
    appModel.assetsPath = content.path;
    appModel.pois = [poi(7, 1, 'td-vs1.html')];
    appModel.isLoading = false;
    state.appModel = appModel;
    state.initState();
    state._mediaCache = { resolve: async () => `${content.path}/media_cache/ford.m4a` } as unknown as typeof state._mediaCache;
    const done = state._displayNetworkMedia(`file://${content.path}/ford.m4a`, 'Listen to the rout');
    // The page's picture comes first and the app's icons follow it.
    const details = { artist: 'Harlowmere Battlefield', artwork: [{ src: `file://${content.path}/ford view.png`, type: 'image/png' }, ...APP_ICON_ARTWORK] };
    return { state, drawn, done, details };
  }

  it("draws the panel with its title at once, and only then reads the artist and the page's picture", async () => {
    const { state, drawn, done, details } = tapNarration();
    await settle();
    expect(drawn).toEqual([expect.objectContaining({ url: `${content.path}/media_cache/ford.m4a`, isLocal: true, title: 'P7-1' })]);
    // The first draw must do without the artist, so that reading the details does not hold up the
    // panel; they arrive afterwards through the details promise.
    expect(drawn[0]).not.toHaveProperty('artist');
    expect(await state._audioPanel?.details).toEqual(details);
    expect(state._audioPanel).toMatchObject(details);
    state.onAudioPanelClosed();
    await done;
  });

  it('reads them once the view tells that the narration has started, where it tells so', async () => {
    const { state, done, details } = tapNarration({ tellsAudioStarts: true });
    await settle();
    expect(state._audioPanel?.title).toBe('P7-1');
    expect(state._audioPanel).not.toHaveProperty('artist');
    // With tellsAudioStarts the details wait for this call, which AudioSheet makes once the
    // narration has started and the sheet is open. In the case above, without the flag, they are
    // read with no such call.
    state._audioPanel?.started();
    expect(await state._audioPanel?.details).toEqual(details);
    expect(state._audioPanel).toMatchObject(details);
    state.onAudioPanelClosed();
    await done;
  });
});

describe('continue the tour', () => {
  const HOUR = 60 * 60 * 1000;
  // The last page is kept in the preferences of the shared platform, so a page remembered by an
  // earlier case would otherwise be offered in the next.
  beforeEach(() => platform().preferences.remove('listening.lastPage'));

  it('remembers the last tour page and, at the next start, offers "Continue at" it; the button opens it', async () => {
    const pois = [poi(7, 1, 'td-vs1.html')];
    const before = setUp(pois);
    await before.state._onPageFinished(`file://${CONTENT}/index.html`, before.htmlModel);
    await before.state._onPageFinished(`file://${CONTENT}/td-vs1.html`, before.htmlModel);
    await settle();
    // The first run found nothing to continue.
    expect(before.messages).toEqual([]);

    const actions: Array<{ text: string; handler: () => void }> = [];
    // Everything is made anew to act as a second start of the app; only the preferences carry over
    // from the first run.
    const appModel = new CorvanAppModel(new CorvanAppDatabase());
    appModel.assetsPath = CONTENT;
    appModel.pois = pois;
    appModel.isLoading = true;
    const htmlModel = new HtmlScreenModel();
    const messages: string[] = [];
    const state = new _HtmlScreenState(htmlModel, {
      rebuild: () => {},
      navigator: new ScreenNavigator(),
      showMessage: (m, ms, action) => {
        messages.push(`${m} ${ms}ms`);
        if (action) actions.push(action);
      },
    });
    state.appModel = appModel;
    state.initState();
    const controller = new RecordingController();
    state.onWebViewCreated(controller);
    // The first page is up while the model still loads: nothing yet.
    await state._onPageFinished(`file://${CONTENT}/index.html`, htmlModel);
    await settle();
    expect(messages).toEqual([]);
    appModel.isLoading = false;
    // The offer needs both the first page shown and the loading ended. Here the page came first,
    // so this call, which HtmlScreen makes after its renders once loading is over, brings it out.
    state._offerToContinue();
    await settle();
    expect(messages).toEqual(['Continue at P7-1 10000ms']);
    expect(actions.map((a) => a.text)).toEqual(['Open']);
    actions[0].handler();
    await settle();
    expect(controller.loads).toEqual([`file://${CONTENT}/td-vs1.html`]);
    // Once a run.
    state._offerToContinue();
    await state._onPageFinished(`file://${CONTENT}/index.html`, htmlModel);
    await settle();
    expect(messages).toHaveLength(1);
  });

  // The cases at 11 and 13 hours enclose the age limit. A negative age puts the kept time an hour
  // ahead of the clock, and such a time is not taken as recent.
  it.each([
    { what: 'the last page was 13 hours ago', page: 'td-vs1.html', ago: 13 * HOUR, start: 'index.html', offered: false },
    { what: 'the last page was 11 hours ago', page: 'td-vs1.html', ago: 11 * HOUR, start: 'index.html', offered: true },
    { what: 'the app starts on that very page', page: 'td-vs1.html', ago: HOUR, start: 'td-vs1.html', offered: false },
    { what: 'the kept time lies ahead (a clock put back)', page: 'td-vs1.html', ago: -HOUR, start: 'index.html', offered: false },
  ])('offers to continue only when due: $what', async ({ page, ago, start, offered }) => {
    // The title is stored with the page, so the offer can name it although setUp is given no
    // points here.
    await new ListeningProgress(platform().preferences).keepLastPage(page, 'Wyck Ford', Date.now() - ago);
    const { state, htmlModel, messages } = setUp([]);
    await state._onPageFinished(`file://${CONTENT}/${start}`, htmlModel);
    await settle();
    expect(messages).toEqual(offered ? ['Continue at Wyck Ford 10000ms'] : []);
  });

  it('never remembers the index page or a publisher page', async () => {
    const { state, htmlModel } = setUp([]);
    await state._onPageFinished(`file://${CONTENT}/index.html`, htmlModel);
    await state._onPageFinished('https://publisher.test/site/visit/mobile-apps', htmlModel);
    // null means that nothing was kept. Remembering either page would replace the tour page the
    // visitor could go back to.
    expect(await platform().preferences.get('listening.lastPage')).toBeNull();
  });
});
