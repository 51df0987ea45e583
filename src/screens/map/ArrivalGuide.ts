import type { Poi } from '../../models/Poi';
import type { TourProgress } from '../../models/TourProgress';
import { VisitorPosition } from '../../models/VisitorPosition';
import { platform } from '../../platform';
import { LocationServiceError, type LocationService, type LocationSubscription, type LocationUpdate } from '../../platform/location';
import type { LatLngBounds } from '../../platform/map';
import { distanceMetres, insideBounds } from '../../util/geo';
import { IOUtils } from '../../util/IOUtils';

export const GUIDE_ME_LABEL = 'Guide me';
/** How near a point counts as being at it, unless the site sets its own. */
export const DEFAULT_ARRIVAL_RADIUS_M = 25;

export interface Arrival {
  poi: Poi;
  text: string;
  /** The narration's address as a page link gives it, when the point's page has one. */
  narrationUrl?: string;
}

export interface ArrivalGuideHost {
  /** Arrivals are told only over the tour browser and the map (and its list). */
  screenAllowsArrivals(): boolean;
  announce(arrival: Arrival): void;
  /** A position error, told as the map tells it. */
  showLocationMessage(text: string, openSettings: () => void): void;
}

export interface ArrivalGuideSite {
  pois(): readonly Poi[];
  bounds(): LatLngBounds | undefined;
  radiusMetres(): number;
  /** The content folder, where the point's page is, to find its narration link. */
  contentFolder(): string;
}

const AUDIO_LINK = /<a\b[^>]*\bhref\s*=\s*["']([^"'#?]+\.(?:m4a|mp3|aac|wav|ogg|oga|opus))["']/i;

/**
 * "Guide me": while the switch is on and the app is open, it follows the visitor's position and
 * tells them, once per point and run, when they are at a point. The switch is kept in
 * TourProgress; `sync` follows it.
 */
export class ArrivalGuide {
  private _subscription: LocationSubscription | undefined;
  private readonly _told = new Set<string>();
  /** Counts the starts, so a start whose checks finish after a stop does nothing. */
  private _starts = 0;
  private _running = false;
  /** The latest position, looked at again when the points or the screen change. */
  private _lastUpdate: LocationUpdate | undefined;

  constructor(
    private readonly _location: LocationService,
    private readonly _progress: TourProgress,
    private readonly _site: ArrivalGuideSite,
    private readonly _host: ArrivalGuideHost,
  ) {}

  get running(): boolean {
    return this._running;
  }

  /** Starts or stops to match the switch. */
  async sync(): Promise<void> {
    await this._progress.load();
    if (this._progress.guideMe && !this._running) await this._start();
    else if (!this._progress.guideMe && this._running) this.stop();
  }

  private async _start(): Promise<void> {
    const start = ++this._starts;
    this._running = true;
    try {
      let enabled = await this._location.serviceEnabled();
      if (!enabled) enabled = await this._location.requestService();
      if (start !== this._starts) return;
      if (!enabled) return this._refused('Location Service is disabled');
      let permission = await this._location.hasPermission();
      if (permission === 'denied') permission = await this._location.requestPermission();
      if (start !== this._starts) return;
      if (permission !== 'granted') return this._refused('Location Permission is denied');
    } catch (error) {
      if (start !== this._starts) return;
      return this._onError(error, true);
    }
    platform().log.line('guide: following the position');
    this._subscription = this._location.onLocationChanged(
      (update) => this._onPosition(update),
      (error) => this._onError(error, false),
    );
  }

  /** Without the position there is nothing to guide by: the switch goes off, with the map's message. */
  private _refused(text: string): void {
    this._showMessage(text);
    this._switchOff();
  }

  private _switchOff(): void {
    this.stop();
    void this._progress.setGuideMe(false);
  }

  private _onError(error: unknown, starting: boolean): void {
    if (!(error instanceof LocationServiceError)) {
      if (starting) this._switchOff();
      return;
    }
    const denied = error.code === 'PERMISSION_DENIED' || error.code === 'PERMISSION_DISABLED';
    this._showMessage(denied ? 'User location permission denied. Please check permissions.' : error.message);
    if (denied || starting) this._switchOff();
  }

  private _showMessage(text: string): void {
    this._host.showLocationMessage(text, () => void this._location.openAppSettings().catch(() => undefined));
  }

  stop(): void {
    this._starts++;
    this._running = false;
    if (this._subscription) platform().log.line('guide: no longer following the position');
    this._subscription?.cancel();
    this._subscription = undefined;
    this._lastUpdate = undefined;
  }

  /**
   * Looks at the latest position again: the points may have been read since it came (a fix
   * arrives before the content is loaded), or a screen that held arrivals back has closed.
   */
  recheck(): void {
    if (this._running && this._lastUpdate) this._onPosition(this._lastUpdate);
  }

  /** The nearest point within the radius that was not told yet this run, if the screen allows. */
  _onPosition(update: LocationUpdate): void {
    this._lastUpdate = update;
    const bounds = this._site.bounds();
    const inside = bounds !== undefined && insideBounds(update, bounds);
    if (inside) VisitorPosition.instance.report(update);
    if (!inside || !this._host.screenAllowsArrivals()) return;
    const radius = this._site.radiusMetres();
    let nearest: { poi: Poi; metres: number } | undefined;
    for (const poi of this._site.pois()) {
      if (this._told.has(poi.htmlPageFileName)) continue;
      const metres = distanceMetres(update, poi);
      if (metres <= radius && (!nearest || metres < nearest.metres)) nearest = { poi, metres };
    }
    if (!nearest) return;
    const poi = nearest.poi;
    this._told.add(poi.htmlPageFileName);
    // Told in the order the points were reached, whichever page is read faster.
    this._announcing = this._announcing
      .then(() => this._announce(poi))
      .catch((error: unknown) => platform().log.line(`guide: could not tell the arrival at ${poi.name}. ${error instanceof Error ? error.message : String(error)}`));
  }

  private _announcing: Promise<void> = Promise.resolve();

  private async _announce(poi: Poi): Promise<void> {
    const arrival: Arrival = { poi, text: `You are at ${poi.name}` };
    const narration = await this._narrationOf(poi);
    if (narration) arrival.narrationUrl = narration;
    if (this._running) this._host.announce(arrival);
  }

  /** The first audio link of the point's page, as the address a tap on it gives. */
  async _narrationOf(poi: Poi): Promise<string | undefined> {
    const folder = this._site.contentFolder();
    let html: string;
    try {
      html = await platform().files.readText(IOUtils.join(folder, poi.htmlPageFileName));
    } catch (error) {
      platform().log.line(`guide: could not read ${poi.htmlPageFileName}. ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    const link = AUDIO_LINK.exec(html)?.[1];
    if (!link) return undefined;
    if (/^https?:/i.test(link)) return link;
    if (/^[a-z][a-z0-9+.-]*:/i.test(link) || link.startsWith('/')) return undefined;
    return `file://${folder}/${link}`;
  }
}
