/*
 * Assembles the Node implementations of the platform parts into one `Platform` object and
 * re-exports them for direct use. The options decide where files go, which device kind is reported
 * and where log lines end up. The parts are created together in one call, and the folders, the
 * storage figure and the preferences all work from the same root.
 */
import type { Platform } from '../index';
import type { PlatformKind } from '../folders';
import type { Log } from '../log';
import type { PackageInfo } from '../packageInfo';
import { NodeAssets } from './assets';
import { NodeFiles, joinPath } from './files';
import { NodeFolders } from './folders';
import { NodeHttp } from './http';
import { NodeMediaSession } from './mediaSession';
import { NodeNetworkStatus } from './network';
import { CountedScreenAwake } from '../screenAwake';
import { NodePreferences } from './preferences';
import { ConsoleLog } from './log';
import { NodePackageInfo } from './packageInfo';
import { NodeSqlite } from './sqlite';
import { NodeStorageDurability } from './storage';
import { NodeZip } from './zip';

export { NodeAssets } from './assets';
export { NodeFiles, joinPath } from './files';
export { NodeFolders } from './folders';
export { NodeHttp } from './http';
export { NodeMediaSession } from './mediaSession';
export { NodeNetworkStatus } from './network';
export { NodePreferences } from './preferences';
export type { NodeHttpOptions } from './http';
export { ConsoleLog, UnhandledRejectionLog } from './log';
export { NodePackageInfo, readProjectPackageInfo } from './packageInfo';
export { NodeSqlite, quoteIdentifier, buildSelect } from './sqlite';
export { NodeStorageDurability } from './storage';
export { NodeZip, ZipFormatError } from './zip';

export interface NodePlatformOptions {
  /** Holds the documents, applicationSupport and databases folders. */
  root: string;
  /** Folder that holds the asset keys, e.g. "{assetsDir}/assets/html.zip". */
  assetsDir: string;
  /**
   * When left out, the values are read from the project's package.json during creation, so a
   * failure to read it throws from `createNodePlatform` itself.
   */
  packageInfo?: PackageInfo;
  /**
   * Also receives the lines that the screen-awake counter reports; a `ConsoleLog` when left out.
   */
  log?: Log;
  /** Which device to behave as; default 'android'. */
  kind?: PlatformKind;
}

/** A platform for tests and tools: real files, HTTP, SQLite and ZIP, no user interface. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  // Resolved once, so the screen-awake callback below and the platform's own `log` are the same
  // object.
  const log = options.log ?? new ConsoleLog();
  // Preferences are kept in preferences.json directly under the root, so a second platform made
  // over the same root reads what the first one stored.
  return {
    kind: options.kind ?? 'android',
    files: new NodeFiles(),
    http: new NodeHttp(),
    sqlite: new NodeSqlite(),
    zip: new NodeZip(),
    assets: new NodeAssets(options.assetsDir),
    packageInfo: new NodePackageInfo(options.packageInfo),
    folders: new NodeFolders(options.root),
    storage: new NodeStorageDurability(options.root),
    preferences: new NodePreferences(joinPath(options.root, 'preferences.json')),
    network: new NodeNetworkStatus(),
    // No screen here: holds are only counted, so tests can see them.
    screenAwake: new CountedScreenAwake(
      async () => undefined,
      async () => undefined,
      (line) => log.line(line),
      false,
    ),
    mediaSession: new NodeMediaSession(),
    log,
  };
}
