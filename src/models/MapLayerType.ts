export enum MapLayerType {
  /** A base map. */
  MAP = 'MAP',
  /** A troop-position overlay. */
  TROOP = 'TROOP',
}
