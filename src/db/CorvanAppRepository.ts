import type { MapLayerConfig } from '../models/MapLayerConfig';
import type { Poi } from '../models/Poi';

/** The content queries the screens rely on. */
export interface CorvanAppRepository {
  getPois(): Promise<Poi[]>;
  getMapLayerConfigs(): Promise<MapLayerConfig[]>;
  getTroopLayerConfigs(): Promise<MapLayerConfig[]>;
}
