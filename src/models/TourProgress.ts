import { platform } from '../platform';
import { ChangeNotifier } from './ChangeNotifier';
import type { Poi } from './Poi';

/** Kept values of the visitor's tour; every key starts with "tour.". */
export const VISITED_KEY = 'tour.visited';
export const GUIDE_ME_KEY = 'tour.guideMe';
const VISITED_VERSION = 1;

/**
 * What the visitor has done on the tour, kept across restarts: the points whose page was opened
 * (by page name, which stays the same when the content is updated) and whether "Guide me" is on.
 * One process-wide instance; screens listen to it.
 */
export class TourProgress extends ChangeNotifier {
  private static _instance: TourProgress | undefined;
  private _visited = new Set<string>();
  private _guideMe = false;
  private _loading: Promise<void> | undefined;
  private _loaded = false;
  /** Writes go one after another, so the last change is the one kept. */
  private _writes: Promise<void> = Promise.resolve();

  private constructor() {
    super();
  }

  static get instance(): TourProgress {
    TourProgress._instance ??= new TourProgress();
    return TourProgress._instance;
  }

  /** A fresh instance that reads the kept values again, as at a restart. */
  static resetForTesting(): void {
    TourProgress._instance = undefined;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the kept values once; a value an older or broken build left is read as nothing. */
  load(): Promise<void> {
    this._loading ??= (async () => {
      const preferences = platform().preferences;
      const [visited, guideMe] = await Promise.all([preferences.get(VISITED_KEY).catch(() => null), preferences.get(GUIDE_ME_KEY).catch(() => null)]);
      // Pages marked while loading stay marked.
      for (const page of this._parseVisited(visited)) this._visited.add(page);
      this._guideMe = guideMe === 'true';
      this._loaded = true;
      this.notifyListeners();
    })();
    return this._loading;
  }

  private _parseVisited(text: string | null): string[] {
    if (text === null) return [];
    try {
      const value = JSON.parse(text) as { v?: unknown; pages?: unknown };
      if (value.v === VISITED_VERSION && Array.isArray(value.pages)) return value.pages.filter((p): p is string => typeof p === 'string');
    } catch {
      // Fall through: the value is not ours to read.
    }
    platform().log.line(`Ignoring an unreadable kept value "${VISITED_KEY}"`);
    return [];
  }

  isVisited(poi: Poi): boolean {
    return this._visited.has(poi.htmlPageFileName);
  }

  visitedCount(pois: readonly Poi[]): number {
    return pois.filter((poi) => this.isVisited(poi)).length;
  }

  /** Counts a point as visited; completes once that is kept. */
  async markVisited(poi: Poi): Promise<void> {
    await this.load();
    if (this._visited.has(poi.htmlPageFileName)) return;
    this._visited.add(poi.htmlPageFileName);
    this.notifyListeners();
    const text = JSON.stringify({ v: VISITED_VERSION, pages: [...this._visited] });
    await this._write(VISITED_KEY, text);
  }

  /** The tour browser reports each page it shows; a point's page counts its point as visited. */
  async pageShown(url: string, poisMatchingUrl: (url: string) => Iterable<Poi>): Promise<void> {
    for (const poi of poisMatchingUrl(url)) {
      await this.markVisited(poi);
      return;
    }
  }

  get guideMe(): boolean {
    return this._guideMe;
  }

  async setGuideMe(on: boolean): Promise<void> {
    await this.load();
    if (this._guideMe === on) return;
    this._guideMe = on;
    this.notifyListeners();
    await this._write(GUIDE_ME_KEY, on ? 'true' : 'false');
  }

  private _write(key: string, value: string): Promise<void> {
    const write = this._writes.then(() => platform().preferences.set(key, value));
    // A failed write is logged; what the visitor did this run still counts.
    this._writes = write.catch((error: unknown) => {
      platform().log.line(`Could not keep "${key}". ${error instanceof Error ? error.message : String(error)}`);
    });
    return this._writes;
  }
}
