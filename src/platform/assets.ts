/** Files shipped inside the app, by key such as "assets/html.zip" or "assets/Harlowmere.sql". */
export interface AppAssets {
  load(key: string): Promise<Uint8Array>;
}
