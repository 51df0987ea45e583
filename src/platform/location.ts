/** A position from the device's location service. */
export interface LocationUpdate {
  latitude: number;
  longitude: number;
  /** Metres, when the service tells. */
  accuracy?: number;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/**
 * A failure reported by the location service. `code` is "PERMISSION_DENIED",
 * "PERMISSION_DISABLED", "POSITION_UNAVAILABLE", "TIMEOUT" or "UNKNOWN".
 */
export class LocationServiceError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'LocationServiceError';
    this.code = code;
  }
}

export interface LocationSettings {
  accuracy: 'navigation' | 'high' | 'balanced' | 'low';
  intervalMs: number;
  distanceFilterMetres: number;
}

export interface LocationSubscription {
  cancel(): void;
  readonly isPaused: boolean;
}

export interface LocationService {
  changeSettings(settings: LocationSettings): Promise<void>;
  serviceEnabled(): Promise<boolean>;
  /** Asks the visitor to switch the service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  hasPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getLocation(): Promise<LocationUpdate>;
  /** Service failures go to `onError` as LocationServiceError. */
  onLocationChanged(listener: (update: LocationUpdate) => void, onError: (error: Error) => void): LocationSubscription;
  /**
   * Opens the app's page in the system settings. Where there is no such page (a browser), the
   * platform tells the visitor how to allow location instead; answers whether a page was opened.
   */
  openAppSettings(): Promise<boolean>;
}
