/*
 * Supplies app name, version and build number, either as given or from package.json.
 */
import { readFileSync } from 'node:fs';
import type { PackageInfo, PackageInfoSource } from '../packageInfo';

/** The values of the project's package.json, which is what a built app reports too. */
export function readProjectPackageInfo(): PackageInfo {
  // Resolved from this module's location, so the working directory does not matter.
  const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    appName?: string;
    name: string;
    version: string;
    buildNumber?: number | string;
  };
  // A numeric 14 becomes '14', and a missing build number becomes '1'.
  return { appName: pkg.appName ?? pkg.name, version: pkg.version, buildNumber: String(pkg.buildNumber ?? 1) };
}

export class NodePackageInfo implements PackageInfoSource {
  private readonly _info: PackageInfo;

  constructor(info?: PackageInfo) {
    this._info = info ? { ...info } : readProjectPackageInfo();
  }

  async get(): Promise<PackageInfo> {
    return { ...this._info };
  }
}
