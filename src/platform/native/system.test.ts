import { describe, expect, it } from 'vitest';
import type { Orientation } from '../ui';
import { AppStandIn, BrowserStandIn, OrientationStandIn, pluginError } from '../../../tests/support/nativePlugins';
import { lockFor, NativeAppExit, NativeBackButton, NativeLauncher, NativeOrientation, NativePackageInfo } from './system';

describe('NativeOrientation', () => {
  // One lock covers a single direction or both directions of one kind. A mix such as portraitUp
  // with landscapeLeft fits none, so it unlocks just as all four do.
  it.each([
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeRight'], 'landscape-primary'],
    [['landscapeLeft'], 'landscape-secondary'],
    [['landscapeRight', 'landscapeLeft', 'portraitUp', 'portraitDown'], null],
    [['portraitUp', 'landscapeLeft'], null],
  ] as Array<[Orientation[], string | null]>)('allows %j with the lock %s', async (allowed, lock) => {
    expect(lockFor(allowed)).toBe(lock);
    const plugin = new OrientationStandIn();
    await new NativeOrientation(plugin).setAllowed(allowed);
    // Exactly one call is expected: unlock where there is no lock to set, otherwise lock.
    expect(plugin.calls).toEqual(lock === null ? [{ method: 'unlock', options: undefined }] : [{ method: 'lock', options: { orientation: lock } }]);
  });

  it('follows the device where the plugin cannot lock', async () => {
    const plugin = new OrientationStandIn();
    plugin.lock = async () => Promise.reject(new Error('screen.orientation.lock() is not available on this device.'));
    await expect(new NativeOrientation(plugin).setAllowed(['portraitUp'])).resolves.toBeUndefined();
  });
});

describe('NativeLauncher', () => {
  it('opens web addresses in the system browser and refuses others', async () => {
    const browser = new BrowserStandIn();
    const launcher = new NativeLauncher(browser);
    await launcher.open('https://publisher.example/feedback');
    expect(browser.callsOf('open')).toEqual([{ url: 'https://publisher.example/feedback' }]);
    expect(await launcher.canOpen('mailto:x@example.com')).toBe(false);
    await expect(launcher.open('javascript:alert(1)')).rejects.toThrow('Cannot open');
    // The refused address never got to the plugin, so the count stays at the one call from before.
    expect(browser.calls).toHaveLength(1);
  });
});

describe('NativeAppExit', () => {
  it('asks the system to close the app; where it may not (iOS) nothing happens', async () => {
    const app = new AppStandIn();
    await new NativeAppExit(app).exit();
    expect(app.callsOf('exitApp')).toHaveLength(1);
    app.exitError = pluginError('UNIMPLEMENTED', 'Not implemented on iOS.');
    // The rejection is caught inside exit(), so callers need no handling of their own for iOS.
    await expect(new NativeAppExit(app).exit()).resolves.toBeUndefined();
  });
});

describe('NativeBackButton', () => {
  it('hands the back button to the newest handler and gives it back to the system when none is left', async () => {
    const app = new AppStandIn();
    const back = new NativeBackButton(app);
    const pressed: string[] = [];
    const offHome = back.onBack(() => pressed.push('home'));
    const offDialog = back.onBack(() => pressed.push('dialog'));
    // onBack returns without waiting for the listener's registration, so a turn is given to it
    // before the first press.
    await Promise.resolve();
    app.pressBack();
    offDialog();
    // With the dialog's handler gone, the one for home is the newest again.
    app.pressBack();
    expect(pressed).toEqual(['dialog', 'home']);
    // Two handlers share one plugin listener, which looks up the newest handler at each press.
    expect(app.callsOf('addListener')).toEqual(['backButton']);
    offHome();
    // Removal first waits for the listener's handle and nobody awaits it, hence the polling.
    await expect.poll(() => app.backListeners.size).toBe(0);
    back.onBack(() => pressed.push('again'));
    // The stored listener was cleared with the last handler, so a new handler registers again.
    await expect.poll(() => app.backListeners.size).toBe(1);
  });
});

describe('NativePackageInfo', () => {
  it("reports the installed app's name, version and build, with the bundled content's part of the build number", async () => {
    const app = new AppStandIn();
    // The bundle's number is cut from its first dot on: '1.3f9a2c' gives '.3f9a2c', which is
    // appended to the native build '7'. The leading 1 is dropped.
    expect(await new NativePackageInfo(app, '1.3f9a2c').get()).toEqual({ appName: 'Harlowmere Battlefield', version: '1.2.3', buildNumber: '7.3f9a2c' });
    // Without a dot there is no content part, and the native build number stands alone.
    expect(await new NativePackageInfo(app, '1').get()).toEqual({ appName: 'Harlowmere Battlefield', version: '1.2.3', buildNumber: '7' });
  });

  it('names the failure when the plugin cannot tell', async () => {
    const app = new AppStandIn();
    app.getInfo = async () => Promise.reject(pluginError('UNIMPLEMENTED', 'Not implemented on web.'));
    await expect(new NativePackageInfo(app, '1').get()).rejects.toThrow("Cannot read the app's package information: Not implemented on web.");
  });
});
