import { MapLayerType } from './MapLayerType';

export { MapLayerType };

/** One selectable layer: a base map or a troop overlay, online by `url` or offline by `offlineFileName`. */
export class MapLayerConfig {
  readonly id: number;
  readonly type: MapLayerType;
  readonly displayName: string;
  readonly subTitle: string;
  /** Tile URL template with {z}, {x}, {y} and {accessToken}. */
  readonly url: string;
  /** MBTiles file name inside the offline map folder. */
  readonly offlineFileName: string;

  constructor(id: number, type: MapLayerType, displayName: string, subTitle: string, url: string, offlineFileName: string) {
    this.id = id;
    this.type = type;
    this.displayName = displayName;
    this.subTitle = subTitle;
    this.url = url;
    this.offlineFileName = offlineFileName;
    Object.freeze(this);
  }
}
