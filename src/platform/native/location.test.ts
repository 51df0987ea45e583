import { describe, expect, it } from 'vitest';
import { LocationServiceError, type LocationUpdate } from '../location';
import { GeolocationStandIn, pluginError, SettingsStandIn } from '../../../tests/support/nativePlugins';
import { NativeLocationService, toLocationError } from './location';

function service(kind: 'ios' | 'android' = 'android') {
  const geolocation = new GeolocationStandIn();
  const settings = new SettingsStandIn();
  return { geolocation, settings, location: new NativeLocationService(geolocation, settings, kind) };
}

describe('NativeLocationService', () => {
  // Several plugin codes fall together on one port code. The last row has no entry in the
  // service's table and so shows the fallback to UNKNOWN.
  it.each([
    ['OS-PLUG-GLOC-0003', 'PERMISSION_DENIED'],
    ['OS-PLUG-GLOC-0008', 'PERMISSION_DENIED'],
    ['OS-PLUG-GLOC-0007', 'PERMISSION_DISABLED'],
    ['OS-PLUG-GLOC-0009', 'PERMISSION_DISABLED'],
    ['OS-PLUG-GLOC-0017', 'PERMISSION_DISABLED'],
    ['OS-PLUG-GLOC-0010', 'TIMEOUT'],
    ['OS-PLUG-GLOC-0002', 'POSITION_UNAVAILABLE'],
    ['OS-PLUG-GLOC-0016', 'UNKNOWN'],
  ])('maps the plugin error %s to %s, keeping its message', (code, expected) => {
    const mapped = toLocationError(pluginError(code, `message of ${code}`));
    expect(mapped).toBeInstanceOf(LocationServiceError);
    expect([mapped.code, mapped.message]).toEqual([expected, `message of ${code}`]);
  });

  // Numeric codes are looked up in a separate table, after the plugin's string codes.
  it.each([
    [1, 'PERMISSION_DENIED'],
    [2, 'POSITION_UNAVAILABLE'],
    [3, 'TIMEOUT'],
  ])("maps the browser's position error %i (the plugin's web version) to %s", (code, expected) => {
    expect(toLocationError({ code, message: 'from the browser' }).code).toBe(expected);
  });

  // One granted state is enough, so approximate location alone counts as granted. Without a grant,
  // one 'denied' means the visitor can't be asked again, while the prompt states give 'denied',
  // which still allows a question.
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'denied', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ])('reads the permission %o as %s', async (state, expected) => {
    const { geolocation, location } = service();
    geolocation.permissions = state;
    expect(await location.hasPermission()).toBe(expected);
  });

  it('asks for both location permissions and answers with the new state', async () => {
    const { geolocation, location } = service();
    geolocation.permissions = { location: 'prompt', coarseLocation: 'prompt' };
    // The state differs before and after the question, so the answer 'deniedForever' can only come
    // from the request; the earlier prompt state would have read as 'denied'.
    geolocation.afterRequest = { location: 'denied', coarseLocation: 'denied' };
    expect(await location.requestPermission()).toBe('deniedForever');
    expect(geolocation.callsOf('requestPermissions')).toEqual([{ permissions: ['location', 'coarseLocation'] }]);
  });

  it('tells the service is off from the permission check failing with "not enabled", and passes other failures on', async () => {
    const { geolocation, location } = service();
    expect(await location.serviceEnabled()).toBe(true);
    // An error put in place of the permissions makes the check fail with it. Code 0007 is among
    // the codes meaning the service is off, so the failure becomes a plain false.
    geolocation.permissions = pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
    expect(await location.serviceEnabled()).toBe(false);
    // Code 0018 is not one of those, so it is thrown on as a LocationServiceError rather than
    // taken for a service that is off.
    geolocation.permissions = pluginError('OS-PLUG-GLOC-0018', 'Location permissions are not declared in manifest.');
    await expect(location.serviceEnabled()).rejects.toMatchObject({ code: 'UNKNOWN', message: 'Location permissions are not declared in manifest.' });
  });

  // The second column only words the test's title.
  it.each([
    ['android', 'the switch-on dialog is accepted', { latitude: 1, longitude: 2 }, true],
    ['android', 'the dialog is declined', pluginError('OS-PLUG-GLOC-0009', 'Request to enable location was denied.'), false],
  ] as const)('on %s asks to switch the service on through a position request: %s', async (kind, _n, position, expected) => {
    const { geolocation, location } = service(kind);
    geolocation.position = position instanceof Error ? position : { ...position };
    expect(await location.requestService()).toBe(expected);
    // One request in both rows: a declined dialog is already an answer, and the position isn't
    // asked for again.
    expect(geolocation.callsOf('getCurrentPosition')).toHaveLength(1);
  });

  it('on iOS, which has no switch-on dialog, answers with the state of the service', async () => {
    const { geolocation, location } = service('ios');
    geolocation.permissions = pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
    expect(await location.requestService()).toBe(false);
    // Asking for a position here would be pointless on iOS, so the answer has to come from the
    // permission check alone.
    expect(geolocation.callsOf('getCurrentPosition')).toEqual([]);
  });

  it('gets one position with the accuracy and interval set, and maps its failure', async () => {
    const { geolocation, location } = service();
    await location.changeSettings({ accuracy: 'navigation', intervalMs: 1000, distanceFilterMetres: 0 });
    expect(await location.getLocation()).toEqual({ latitude: 54.1, longitude: -2.3, accuracy: 5 });
    // 'navigation' turns on high accuracy, the interval is used both as the wish and as the
    // minimum, and a `maximumAge` of 0 rules out a cached position.
    expect(geolocation.callsOf('getCurrentPosition')[0]).toMatchObject({ enableHighAccuracy: true, interval: 1000, minimumUpdateInterval: 1000, maximumAge: 0 });
    geolocation.position = pluginError('OS-PLUG-GLOC-0003', 'Location permission request was denied.');
    await expect(location.getLocation()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('delivers watched positions and errors, and stops the watch once cancelled, also when its id comes late', async () => {
    const { geolocation, location } = service();
    let arrive!: () => void;
    // Holds back the watch's id until `arrive` is called. The promise runs its executor at once,
    // so `arrive` is set before it is used.
    geolocation.watchIdDelay = new Promise<void>((resolve) => (arrive = resolve));
    const updates: LocationUpdate[] = [];
    const errors: Error[] = [];
    const subscription = location.onLocationChanged(
      (u) => updates.push(u),
      (e) => errors.push(e),
    );
    await Promise.resolve();
    geolocation.emit();
    // The same watch then reports an error, which must reach `errors` without ending the watch or
    // adding an update.
    geolocation.position = pluginError('OS-PLUG-GLOC-0010', 'Could not obtain location in time.');
    geolocation.emit();
    expect(updates).toEqual([{ latitude: 54.1, longitude: -2.3, accuracy: 5 }]);
    expect(errors.map((e) => (e as LocationServiceError).code)).toEqual(['TIMEOUT']);
    expect(subscription.isPaused).toBe(false);
    // The id hasn't arrived yet, so the plugin's watch can't be cleared at this point and goes on
    // emitting; the service's own cancelled flag must drop what comes.
    subscription.cancel();
    geolocation.position = { latitude: 1, longitude: 1 };
    geolocation.emit();
    expect(updates).toHaveLength(1);
    // Now the id arrives and the clearing, which waited for it, can run. That happens in later
    // promise steps, hence the polling.
    arrive();
    await expect.poll(() => geolocation.callsOf('clearWatch')).toEqual([{ id: '1' }]);
    expect(geolocation.watches.size).toBe(0);
  });

  it("opens the app's own page of the system settings", async () => {
    const { settings, location } = service();
    expect(await location.openAppSettings()).toBe(true);
    // Both platforms' options go in one call, and the plugin takes the one that applies.
    expect(settings.callsOf('open')).toEqual([{ optionAndroid: 'application_details', optionIOS: 'app' }]);
    // The plugin's own status is passed back, so a page that didn't open gives false without an
    // error.
    settings.status = false;
    expect(await location.openAppSettings()).toBe(false);
  });
});
