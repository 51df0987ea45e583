/**
 * Describes the app's build, obtained asynchronously; even the build number is text.
 */
export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}
