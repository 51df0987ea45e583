import type { PermissionStatus, Position, PositionOptions } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import { LocationServiceError, type LocationPermission, type LocationService, type LocationSettings, type LocationSubscription, type LocationUpdate } from '../location';
import { describe, errorCode, type GeolocationApi, type SettingsApi } from './plugins';

/** The plugin's codes (its documentation, "Errors") and the codes of the location service port. */
const CODES: Record<string, string> = {
  'OS-PLUG-GLOC-0002': 'POSITION_UNAVAILABLE',
  'OS-PLUG-GLOC-0003': 'PERMISSION_DENIED',
  'OS-PLUG-GLOC-0007': 'PERMISSION_DISABLED',
  'OS-PLUG-GLOC-0008': 'PERMISSION_DENIED',
  'OS-PLUG-GLOC-0009': 'PERMISSION_DISABLED',
  'OS-PLUG-GLOC-0010': 'TIMEOUT',
  'OS-PLUG-GLOC-0017': 'PERMISSION_DISABLED',
};

/** The browser's GeolocationPositionError codes, which the plugin's web version passes on. */
const BROWSER_CODES: Record<number, string> = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };

const SERVICE_OFF = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009', 'OS-PLUG-GLOC-0017']);

export function toLocationError(error: unknown): LocationServiceError {
  if (error instanceof LocationServiceError) return error;
  const code = errorCode(error);
  const numeric = (error as { code?: unknown } | null)?.code;
  const mapped = (code && CODES[code]) ?? (typeof numeric === 'number' ? BROWSER_CODES[numeric] : undefined) ?? 'UNKNOWN';
  return new LocationServiceError(mapped, describe(error));
}

function toUpdate(position: Position): LocationUpdate {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, ...(typeof accuracy === 'number' ? { accuracy } : {}) };
}

/**
 * Android answers "prompt-with-rationale" after one refusal (it may ask again) and "denied" once
 * the visitor chose not to be asked again; iOS answers "denied" after its one question.
 */
function toPermission(status: PermissionStatus): LocationPermission {
  const states = [status.location, status.coarseLocation];
  if (states.includes('granted')) return 'granted';
  if (states.includes('denied')) return 'deniedForever';
  return 'denied';
}

/** The device's location service on @capacitor/geolocation; its app settings page through capacitor-native-settings. */
export class NativeLocationService implements LocationService {
  private _settings: LocationSettings = { accuracy: 'navigation', intervalMs: 1000, distanceFilterMetres: 0 };

  constructor(
    private readonly _geolocation: GeolocationApi,
    private readonly _nativeSettings: SettingsApi,
    private readonly _kind: 'ios' | 'android',
  ) {}

  async changeSettings(settings: LocationSettings): Promise<void> {
    this._settings = { ...settings };
  }

  /** The plugin has no question of its own for this: its permission check fails with "not enabled". */
  async serviceEnabled(): Promise<boolean> {
    try {
      await this._geolocation.checkPermissions();
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code && SERVICE_OFF.has(code)) return false;
      throw toLocationError(error);
    }
  }

  /**
   * On Android a request for a position asks the visitor to switch location on, in a system
   * dialog; iOS has no such dialog, so there the answer is the service's state.
   */
  async requestService(): Promise<boolean> {
    if (this._kind === 'ios') return this.serviceEnabled();
    try {
      await this._geolocation.getCurrentPosition(this._options());
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code && SERVICE_OFF.has(code)) return false;
      return this.serviceEnabled();
    }
  }

  async hasPermission(): Promise<LocationPermission> {
    try {
      return toPermission(await this._geolocation.checkPermissions());
    } catch (error) {
      throw toLocationError(error);
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return toPermission(await this._geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
    } catch (error) {
      // The plugin's web version cannot ask; a position request makes the browser ask instead.
      if (errorCode(error) !== 'UNIMPLEMENTED') throw toLocationError(error);
      await this._geolocation.getCurrentPosition(this._options()).catch(() => undefined);
      return this.hasPermission();
    }
  }

  async getLocation(): Promise<LocationUpdate> {
    try {
      return toUpdate(await this._geolocation.getCurrentPosition(this._options()));
    } catch (error) {
      throw toLocationError(error);
    }
  }

  onLocationChanged(listener: (update: LocationUpdate) => void, onError: (error: Error) => void): LocationSubscription {
    let cancelled = false;
    const watch = this._geolocation.watchPosition(this._options(), (position, error) => {
      if (cancelled) return;
      if (error) onError(toLocationError(error));
      else if (position) listener(toUpdate(position));
    });
    watch.catch((error: unknown) => {
      if (!cancelled) onError(toLocationError(error));
    });
    return {
      get isPaused() {
        return false;
      },
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        void watch.then(
          (id) => this._geolocation.clearWatch({ id }).catch(() => undefined),
          () => undefined,
        );
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    try {
      const { status } = await this._nativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
      return status;
    } catch {
      return false;
    }
  }

  private _options(): PositionOptions {
    const precise = this._settings.accuracy === 'navigation' || this._settings.accuracy === 'high';
    return {
      enableHighAccuracy: precise,
      maximumAge: 0,
      timeout: 30_000,
      interval: this._settings.intervalMs,
      minimumUpdateInterval: this._settings.intervalMs,
    };
  }
}
