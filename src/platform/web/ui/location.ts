import { LocationServiceError, type LocationPermission, type LocationService, type LocationSettings, type LocationSubscription, type LocationUpdate } from '../../location';

/** What the browser's GeolocationPositionError codes stand for. */
const ERROR_CODES: Record<number, string> = {
  1: 'PERMISSION_DENIED',
  2: 'POSITION_UNAVAILABLE',
  3: 'TIMEOUT',
};

export function toLocationServiceError(error: { code?: number; message?: string }): LocationServiceError {
  const code = (error.code !== undefined && ERROR_CODES[error.code]) || 'UNKNOWN';
  const message = error.message && error.message.trim() !== '' ? error.message : `Location service error (${code})`;
  return new LocationServiceError(code, message);
}

function toUpdate(position: GeolocationPosition): LocationUpdate {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy };
}

/** Plain-text steps shown where the browser offers no settings page to open. */
export const WEB_LOCATION_HELP_TITLE = 'Allow location for this site';
export const WEB_LOCATION_HELP_TEXT =
  'This browser cannot open its settings from a page. To let the map show your position, open the site settings ' +
  'of this page (the icon at the left of the address bar, or the browser menu > Settings > Site settings > Location), ' +
  'set Location to "Allow" for this site, then reload the page.';

export interface AlertPresenter {
  /** Resolves once the alert is shown, not when it is closed. */
  present(header: string, message: string): Promise<void>;
}

/** An Ionic alert with the text as characters, never markup; loaded on first use. */
export const ionicAlertPresenter: AlertPresenter = {
  async present(header, message) {
    const [{ alertController }, { defineCustomElement }] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]);
    defineCustomElement();
    const alert = await alertController.create({ header, message, buttons: ['OK'] });
    await alert.present();
  },
};

/**
 * The browser's geolocation. The browser decides how often updates come (with the highest
 * accuracy about once a second on a phone); the settings only choose the accuracy.
 */
export class WebLocationService implements LocationService {
  private _settings: LocationSettings = { accuracy: 'navigation', intervalMs: 1000, distanceFilterMetres: 0 };

  constructor(
    private readonly _alerts: AlertPresenter = ionicAlertPresenter,
    private readonly _geolocation: () => Geolocation | undefined = () => (typeof navigator !== 'undefined' ? navigator.geolocation : undefined),
  ) {}

  async changeSettings(settings: LocationSettings): Promise<void> {
    this._settings = { ...settings };
  }

  async serviceEnabled(): Promise<boolean> {
    return this._geolocation() !== undefined;
  }

  /** A page cannot switch a device's location on; it answers whether geolocation is there at all. */
  async requestService(): Promise<boolean> {
    return this.serviceEnabled();
  }

  async hasPermission(): Promise<LocationPermission> {
    const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
    if (!permissions?.query) return 'denied';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      // A refusal in the browser stays until the visitor changes it in the site settings.
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  /** The browser asks the visitor on the first position request; the answer decides. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getLocation();
      return 'granted';
    } catch (error) {
      // Any other failure came after the visitor allowed it: no position right now, but granted.
      if (!(error instanceof LocationServiceError && error.code === 'PERMISSION_DENIED')) return 'granted';
      // A refusal the browser keeps (blocked) is for good; a dismissed prompt may be asked again.
      return (await this.hasPermission()) === 'deniedForever' ? 'deniedForever' : 'denied';
    }
  }

  private _highAccuracy(): boolean {
    return this._settings.accuracy === 'navigation' || this._settings.accuracy === 'high';
  }

  getLocation(): Promise<LocationUpdate> {
    const geolocation = this._geolocation();
    if (!geolocation) return Promise.reject(new LocationServiceError('POSITION_UNAVAILABLE', 'This browser has no location service'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(toUpdate(position)),
        (error) => reject(toLocationServiceError(error)),
        // A fix from the last two seconds is current enough; insisting on a new one can wait for
        // the next movement where the browser only reports changes.
        { enableHighAccuracy: this._highAccuracy(), maximumAge: 2000, timeout: 30_000 },
      );
    });
  }

  onLocationChanged(listener: (update: LocationUpdate) => void, onError: (error: Error) => void): LocationSubscription {
    const geolocation = this._geolocation();
    let cancelled = false;
    if (!geolocation) {
      queueMicrotask(() => {
        if (!cancelled) onError(new LocationServiceError('POSITION_UNAVAILABLE', 'This browser has no location service'));
      });
      return {
        cancel: () => {
          cancelled = true;
        },
        isPaused: false,
      };
    }
    const watchId = geolocation.watchPosition(
      (position) => {
        if (!cancelled) listener(toUpdate(position));
      },
      (error) => {
        if (!cancelled) onError(toLocationServiceError(error));
      },
      { enableHighAccuracy: this._highAccuracy(), maximumAge: 0 },
    );
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        geolocation.clearWatch(watchId);
      },
      isPaused: false,
    };
  }

  /** No page can open the browser's settings: the visitor is told how to allow location instead. */
  async openAppSettings(): Promise<boolean> {
    await this._alerts.present(WEB_LOCATION_HELP_TITLE, WEB_LOCATION_HELP_TEXT);
    return false;
  }
}
