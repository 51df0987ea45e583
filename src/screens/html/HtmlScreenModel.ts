import { ChangeNotifier } from '../../models/ChangeNotifier';
import type { Poi } from '../../models/Poi';
import { IOUtils } from '../../util/IOUtils';

/** What the tour browser shows: the page last finished and the point the map was last opened for. */
export class HtmlScreenModel extends ChangeNotifier {
  private _currentUrl = 'index.html';
  private _selectedPoi: Poi | undefined = undefined;

  get currentUrl(): string {
    return this._currentUrl;
  }

  /** Notifies on every set, also when the address is unchanged (a reload rebuilds the bar). */
  set currentUrl(url: string) {
    this._currentUrl = url;
    this.notifyListeners();
  }

  get selectedPoi(): Poi | undefined {
    return this._selectedPoi;
  }

  set selectedPoi(poi: Poi | undefined) {
    this._selectedPoi = poi;
    this.notifyListeners();
  }

  get isPoiPage(): boolean {
    return IOUtils.isPoiPage(this._currentUrl);
  }

  get isAppIndexPage(): boolean {
    return IOUtils.isAppIndexPage(this._currentUrl);
  }
}
