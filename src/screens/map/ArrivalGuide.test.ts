/*
 * Drives ArrivalGuide with a location service the tests control and pages written to a test app's
 * content folder. A test sets the script variables, turns the switch on, calls sync, and then
 * emits positions or errors through the captured listeners. The guide's answers collect in `told`
 * and `messages`, which the assertions read. Emitting is synchronous, but an arrival is announced
 * only after the point's page has been read, so tests poll for results. TourProgress and
 * VisitorPosition are shared singletons and are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../tests/fixtures/appPlatform';
import { Poi } from '../../models/Poi';
import { TourProgress } from '../../models/TourProgress';
import { VisitorPosition } from '../../models/VisitorPosition';
import { LocationServiceError, type LocationPermission, type LocationService, type LocationUpdate } from '../../platform/location';
import { ArrivalGuide, type Arrival } from './ArrivalGuide';

/**
 * The location service as the test sets it. Checks answer as the map's checks expect; the
 * subscription hands positions over when the test emits them.
 */
class ScriptedLocation implements LocationService {
  /**
   * Answers both the check and the request, so with false here asking for the service does not
   * turn it on.
   */
  enabled = true;
  permission: LocationPermission = 'granted';
  /**
   * The answer to a permission request, kept apart from the current permission so a test can tell
   * being asked from being refused outright.
   */
  onRequest: LocationPermission = 'granted';
  /**
   * Cancelled entries stay in the list with their flag set, so indexes remain stable and `live`
   * can count what is still subscribed.
   */
  listeners: Array<{ listener: (u: LocationUpdate) => void; onError: (e: Error) => void; cancelled: boolean }> = [];
  settingsOpened = 0;
  async changeSettings() {}
  async serviceEnabled() {
    return this.enabled;
  }
  async requestService() {
    return this.enabled;
  }
  async hasPermission() {
    return this.permission;
  }
  async requestPermission() {
    return this.onRequest;
  }
  /**
   * The guide works from the subscription alone; a one-off position request would fail the test.
   */
  async getLocation(): Promise<LocationUpdate> {
    throw new Error('not used');
  }
  onLocationChanged(listener: (u: LocationUpdate) => void, onError: (e: Error) => void) {
    const entry = { listener, onError, cancelled: false };
    this.listeners.push(entry);
    return { cancel: () => void (entry.cancelled = true), isPaused: false };
  }
  async openAppSettings() {
    this.settingsOpened++;
    return false;
  }
  /**
   * Skips cancelled entries, as a real subscription goes quiet after cancel.
   */
  emit(update: LocationUpdate) {
    for (const l of this.listeners) if (!l.cancelled) l.listener(update);
  }
  get live() {
    return this.listeners.filter((l) => !l.cancelled).length;
  }
}

/**
 * The page file name is what the guide remembers a told point by, so the two points need different
 * ones. They lie several hundred metres apart, so a radius of 25 or 50 m around one never reaches
 * the other.
 */
const oak = new Poi("Scout's Oak", 52.1008, -1.6003, 2, 3, 'copper-star.png', 'fd-poi3.html', '');
const ridge = new Poi('Harlow Ridge Viewpoint', 52.1046, -1.6035, 3, 1, 'gold-1.png', 'sd-vs1.html', '');
const BOUNDS = { southWest: { latitude: 52.0915, longitude: -1.613 }, northEast: { latitude: 52.1075, longitude: -1.589 } };
/** About `metres` north of a point: a degree of latitude is 111,195 m. */
const north = (poi: Poi, metres: number): LocationUpdate => ({ latitude: poi.latitude + metres / 111_195, longitude: poi.longitude });

let app: TestApp;
let location: ScriptedLocation;
let allowed: boolean;
let radius: number;
let told: Arrival[];
let messages: string[];

// The app starts first because the page paths need its content folder. Only the ridge page links
// to an audio file; the mp4 links are there to show that films are not taken for narration.
beforeEach(async () => {
  app = await startTestApp();
  TourProgress.resetForTesting();
  VisitorPosition.resetForTesting();
  location = new ScriptedLocation();
  allowed = true;
  radius = 25;
  told = [];
  messages = [];
  await app.platform.files.writeText(`${app.contentFolder}/sd-vs1.html`, '<p><a href="ridge-narration.m4a">Listen</a> <a href="x.mp4">Film</a></p>', { createParents: true });
  await app.platform.files.writeText(`${app.contentFolder}/fd-poi3.html`, '<p><a href="cavalry.mp4">Film</a></p>');
});
afterEach(async () => {
  TourProgress.resetForTesting();
  VisitorPosition.resetForTesting();
  await app.remove();
});

/**
 * Polls up to 500 times with 2 ms pauses and then asserts, so a condition that never comes true
 * fails here. A condition already true returns without waiting.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(check()).toBe(true);
}

/**
 * The callbacks read the test's variables when called, so changing `radius` or `allowed`, or
 * replacing `told`, affects a guide already built. The settings action is pressed at once, which
 * lets tests count it in `settingsOpened`.
 */
function makeGuide() {
  return new ArrivalGuide(
    location,
    TourProgress.instance,
    { pois: () => [oak, ridge], bounds: () => BOUNDS, radiusMetres: () => radius, contentFolder: () => app.contentFolder },
    {
      screenAllowsArrivals: () => allowed,
      announce: (arrival) => void told.push(arrival),
      showLocationMessage: (text, openSettings) => {
        messages.push(text);
        openSettings();
      },
    },
  );
}

/**
 * The switch must be on before sync, which only compares it with the running state. Here sync is
 * called by hand because the guide does not listen to TourProgress itself.
 */
async function switchedOn() {
  const guide = makeGuide();
  await TourProgress.instance.setGuideMe(true);
  await guide.sync();
  expect(location.live).toBe(1);
  return guide;
}

describe('arrivals', () => {
  it.each([
    { case: 'at the point', at: north(oak, 0), radius: 25, told: ["You are at Scout's Oak"] },
    { case: 'just inside the radius', at: north(oak, 24), radius: 25, told: ["You are at Scout's Oak"] },
    { case: 'just outside it', at: north(oak, 27), radius: 25, told: [] },
    { case: "inside a site's own larger radius", at: north(oak, 40), radius: 50, told: ["You are at Scout's Oak"] },
    { case: 'outside the site', at: { latitude: 52.2, longitude: -1.6 }, radius: 100_000, told: [] },
  ])('$case', async ({ at, radius: r, told: expected }) => {
    // The last case has a 100 km radius, wide enough to reach the points from latitude 52.2, so
    // only the site bounds (north edge 52.1075) keep it silent.
    radius = r;
    await switchedOn();
    location.emit(at);
    // With nothing expected, the wait below is satisfied immediately, so pending work gets a turn
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Told or not, a position inside the site is the visitor's latest for the rest of the app.
    await until(() => told.length === expected.length);
    expect(told.map((a) => a.text)).toEqual(expected);
  });

  it("each point once per run; a point's narration comes with it; a new run tells again", async () => {
    const first = await switchedOn();
    // The first position tells the oak and the third the ridge; the second and fourth find the oak
    // already told. All four are emitted before any page is read, so the order below also checks
    // that announcements queue.
    location.emit(north(oak, 5));
    location.emit(north(oak, 10));
    location.emit(north(ridge, 3));
    location.emit(north(oak, 0));
    await until(() => told.length === 2);
    expect(told.map((a) => [a.text, a.narrationUrl])).toEqual([
      ["You are at Scout's Oak", undefined],
      ['You are at Harlow Ridge Viewpoint', `file://${app.contentFolder}/ridge-narration.m4a`],
    ]);
    // The fourth position announced nothing but was still reported.
    expect(VisitorPosition.instance.latest).toMatchObject(north(oak, 0));

    // A run here means a new guide with its own set of told points; stopping alone does not clear
    // that set. The first guide must stop, or switchedOn would count two live subscriptions.
    told = [];
    first.stop();
    await switchedOn();
    location.emit(north(oak, 0));
    await until(() => told.length === 1);
  });

  it('nothing while another screen is open; the point is told once that screen closes', async () => {
    const guide = await switchedOn();
    allowed = false;
    location.emit(north(ridge, 0));
    // Heard (the position is kept), but not told.
    await until(() => VisitorPosition.instance.latest !== undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toEqual([]);
    // While the screen held it back, the point was not marked as told, so rechecking the same
    // stored position can still announce it.
    allowed = true;
    guide.recheck();
    await until(() => told.length === 1);
    expect(told[0].text).toBe('You are at Harlow Ridge Viewpoint');
  });

  it('the switch starts and stops it; nothing is told after it was switched off', async () => {
    const guide = await switchedOn();
    await TourProgress.instance.setGuideMe(false);
    await guide.sync();
    expect(location.live).toBe(0);
    // The cancelled subscription ignores the emit, and recheck does nothing on a stopped guide, so
    // both routes to an announcement are covered.
    location.emit(north(oak, 0));
    guide.recheck();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toEqual([]);
  });
});

describe('position errors', () => {
  // Only 'denied' leads to a request. In the last case `onRequest` is still 'granted', so asking
  // after 'deniedForever' would start the guide and fail the test.
  it.each([
    { case: 'service off', set: () => (location.enabled = false), text: 'Location Service is disabled' },
    { case: 'permission refused when asked', set: () => ((location.permission = 'denied'), (location.onRequest = 'denied')), text: 'Location Permission is denied' },
    { case: 'permission denied for good', set: () => (location.permission = 'deniedForever'), text: 'Location Permission is denied' },
  ])("$case: the map's message with its settings action, and the switch goes off", async ({ set, text }) => {
    set();
    const guide = makeGuide();
    await TourProgress.instance.setGuideMe(true);
    await guide.sync();
    expect(messages).toEqual([text]);
    expect(location.settingsOpened).toBe(1);
    expect(location.live).toBe(0);
    // The guide does not wait for the switch to be written, so the test polls for it.
    await until(() => !TourProgress.instance.guideMe);
    expect(guide.running).toBe(false);
  });

  it('a running watch that loses the permission stops and switches off; another error only tells', async () => {
    const guide = await switchedOn();
    // Calls the captured error callback directly, as the service would during a running watch. A
    // timeout passes its own text on and keeps the watch; a denied permission gets the fixed text
    // and ends it.
    location.listeners[0].onError(new LocationServiceError('TIMEOUT', 'Timed out'));
    expect([messages, guide.running]).toEqual([['Timed out'], true]);
    location.listeners[0].onError(new LocationServiceError('PERMISSION_DENIED', 'User denied Geolocation'));
    expect(messages).toEqual(['Timed out', 'User location permission denied. Please check permissions.']);
    await until(() => !TourProgress.instance.guideMe);
    expect([guide.running, location.live]).toEqual([false, 0]);
  });
});
