/** Files shipped inside the app, by key such as "assets/html.zip" or "assets/Harlowmere.sql". */
export interface AppAssets {
  load(key: string): Promise<Uint8Array>;
  /**
   * Starts fetching assets that this start is about to load, where fetching them takes time;
   * each one's next `load` takes the bytes so fetched.
   */
  prefetch?(keys: readonly string[]): void;
}
