import type { AppAssets } from './assets';
import type { Files } from './files';
import type { PlatformFolders, PlatformKind } from './folders';
import type { Http } from './http';
import type { Log } from './log';
import type { MediaSession } from './mediaSession';
import type { NetworkStatus } from './network';
import type { PackageInfoSource } from './packageInfo';
import type { Preferences } from './preferences';
import type { ScreenAwake } from './screenAwake';
import type { Sqlite } from './sqlite';
import type { StorageDurability } from './storage';
import type { UiPlatform } from './ui';
import type { Zip } from './zip';

export type * from './assets';
export type * from './files';
export type * from './mediaSession';
export type * from './folders';
export type * from './network';
export type * from './packageInfo';
export type * from './preferences';
export type * from './screenAwake';
export type * from './sqlite';
export type * from './storage';
export type * from './ui';
export type * from './zip';
export type { HttpGetOptions, HttpResponse, DownloadOptions, ProgressCallback, HttpFailureReason, PartialDownload } from './http';
export { HttpError } from './http';
export type { Http } from './http';
export type { Log } from './log';
export { MemoryLog } from './log';

/** What the app needs of the device. One implementation per platform folder. */
export interface Platform {
  kind: PlatformKind;
  files: Files;
  http: Http;
  sqlite: Sqlite;
  zip: Zip;
  assets: AppAssets;
  packageInfo: PackageInfoSource;
  folders: PlatformFolders;
  /** Asked before the first map or media download, so downloads are not evicted. */
  storage: StorageDurability;
  /** Small values kept across restarts. */
  preferences: Preferences;
  /** Whether the device is online, and its changes. */
  network: NetworkStatus;
  /** Keeps the screen on while downloads run. */
  screenAwake: ScreenAwake;
  /** The lock screen and notification controls of what plays. */
  mediaSession: MediaSession;
  log: Log;
  /** Present where there is a screen (web and device), absent under Node. */
  ui?: UiPlatform;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform has been set up');
  return current;
}

export function ui(): UiPlatform {
  const p = platform();
  if (!p.ui) throw new Error(`The ${p.kind} platform has no user interface`);
  return p.ui;
}
