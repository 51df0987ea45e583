import type { PluginListenerHandle } from '@capacitor/core';
import type { OrientationLockType } from '@capacitor/screen-orientation';
import type { PackageInfo, PackageInfoSource } from '../packageInfo';
import type { AppExit, BackButton, Launcher, Orientation, OrientationControl, Unsubscribe } from '../ui';
import { describe, type AppApi, type BrowserApi, type OrientationApi } from './plugins';

/** The lock for a set of allowed orientations; null for all four, which unlocks. */
export function lockFor(orientations: readonly Orientation[]): OrientationLockType | null {
  const allowed = new Set(orientations);
  const has = (o: Orientation) => allowed.has(o);
  if (allowed.size === 0 || allowed.size === 4) return null;
  const portrait = has('portraitUp') || has('portraitDown');
  const landscape = has('landscapeLeft') || has('landscapeRight');
  if (portrait && landscape) return null;
  if (portrait) return has('portraitUp') && has('portraitDown') ? 'portrait' : has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  // Turned to the left, the top of the device is on the left: the secondary landscape.
  return has('landscapeLeft') && has('landscapeRight') ? 'landscape' : has('landscapeRight') ? 'landscape-primary' : 'landscape-secondary';
}

export class NativeOrientation implements OrientationControl {
  constructor(private readonly _plugin: OrientationApi) {}

  async setAllowed(orientations: readonly Orientation[]): Promise<void> {
    const lock = lockFor(orientations);
    try {
      if (lock === null) await this._plugin.unlock();
      else await this._plugin.lock({ orientation: lock });
    } catch {
      // Where the screen cannot be locked (the plugin's web version on a desktop) it follows the device.
    }
  }
}

export class NativeLauncher implements Launcher {
  constructor(private readonly _browser: BrowserApi) {}

  async canOpen(url: string): Promise<boolean> {
    return /^https?:\/\//i.test(url);
  }

  async open(url: string): Promise<void> {
    if (!(await this.canOpen(url))) throw new Error(`Cannot open ${url}`);
    await this._browser.open({ url });
  }
}

export class NativeAppExit implements AppExit {
  constructor(private readonly _app: AppApi) {}

  /** Android closes the app; iOS apps are never closed by themselves, so there nothing happens. */
  async exit(): Promise<void> {
    try {
      await this._app.exitApp();
    } catch {
      // not offered on this platform
    }
  }
}

/**
 * Android's back button. While a handler is registered the system's own action (going back in
 * the web view, then leaving the app) is off; the newest handler decides.
 */
export class NativeBackButton implements BackButton {
  private readonly _handlers: Array<() => void> = [];
  private _listener: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly _app: AppApi) {}

  onBack(handler: () => void): Unsubscribe {
    this._handlers.push(handler);
    this._listener ??= this._app.addListener('backButton', () => this._handlers[this._handlers.length - 1]?.());
    return () => {
      const at = this._handlers.lastIndexOf(handler);
      if (at >= 0) this._handlers.splice(at, 1);
      if (this._handlers.length === 0 && this._listener) {
        const listener = this._listener;
        this._listener = null;
        void listener.then((handle) => handle.remove()).catch(() => undefined);
      }
    };
  }
}

/**
 * The name, version and build of the installed app. The tour pages ship inside the app's web
 * bundle, whose build number carries a hash of them; that part is kept, so new pages are
 * installed even when the native build number stayed the same.
 */
export class NativePackageInfo implements PackageInfoSource {
  constructor(
    private readonly _app: AppApi,
    private readonly _bundleBuildNumber: string,
  ) {}

  async get(): Promise<PackageInfo> {
    let info: Awaited<ReturnType<AppApi['getInfo']>>;
    try {
      info = await this._app.getInfo();
    } catch (error) {
      throw new Error(`Cannot read the app's package information: ${describe(error)}`);
    }
    const dot = this._bundleBuildNumber.indexOf('.');
    const contentPart = dot >= 0 ? this._bundleBuildNumber.slice(dot) : '';
    return { appName: info.name, version: info.version, buildNumber: info.build + contentPart };
  }
}
