/** How the map follows the visitor's position. */
export enum MapMode {
  /** Re-centres on every new position fix. */
  CENTERED = 'CENTERED',
  /** Does not follow. */
  NOT_SET = 'NOT_SET',
  /** Moved by hand, which stops following. */
  USER = 'USER',
}
