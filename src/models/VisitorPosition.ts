import { getSettings } from '../app/settings';
import type { LocationUpdate } from '../platform/location';
import { findItLine, insideBounds } from '../util/geo';
import { ChangeNotifier } from './ChangeNotifier';
import type { Poi } from './Poi';

/**
 * The visitor's latest accepted position inside the site, from whichever part of the app is
 * listening (the map's tracking or "Guide me"), so that "Find It!" and the points list can say how
 * far a point is. Not kept across restarts: an old position would mislead.
 */
export class VisitorPosition extends ChangeNotifier {
  private static _instance: VisitorPosition | undefined;
  private _latest: LocationUpdate | undefined;

  static get instance(): VisitorPosition {
    VisitorPosition._instance ??= new VisitorPosition();
    return VisitorPosition._instance;
  }

  static resetForTesting(): void {
    VisitorPosition._instance = undefined;
  }

  get latest(): LocationUpdate | undefined {
    return this._latest;
  }

  report(update: LocationUpdate): void {
    this._latest = { latitude: update.latitude, longitude: update.longitude, accuracy: update.accuracy };
    this.notifyListeners();
  }

  /**
   * "About 180 m north-east of you." while the position is known and inside the site's bounds;
   * empty otherwise (a position far away would only confuse).
   */
  async findItLine(poi: Poi): Promise<string> {
    const latest = this._latest;
    if (!latest) return '';
    try {
      if (!insideBounds(latest, (await getSettings()).site.mapBounds)) return '';
    } catch {
      return '';
    }
    return findItLine(latest, poi);
  }

  /** The visitor left the site or stopped sharing the position. */
  clear(): void {
    if (!this._latest) return;
    this._latest = undefined;
    this.notifyListeners();
  }
}
