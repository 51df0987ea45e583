/*
 * Assembles the browser implementations into the one platform object the app works with. Each call
 * builds a fresh set of services, except for the unhandled error log, which is kept at module
 * level and shared by the whole window. Within a set, one log and one SQLite service are handed to
 * the parts that need them.
 */
import type { Platform } from '../index';
import type { UiPlatform } from '../ui';
import { ConsoleLog, WebAssets, WebFolders, WebPackageInfo } from './basics';
import { OpfsFiles } from './files';
import { WebHttp } from './http';
import { WebMediaSession } from './mediaSession';
import { WebNetworkStatus } from './network';
import { WebScreenAwake } from './screenAwake';
import { WebPreferences } from './preferences';
import { WebSqlite } from './sqlite';
import { WebStorageDurability } from './storage';
import { HtmlAudioPlayers } from './ui/audio';
import { WebLocationService } from './ui/location';
import { createLazyMapView } from './ui/lazyMapView';
import { mediaUrl } from './ui/mediaUrl';
import { WebAppExit, WebBackButton, WebLauncher, WebOrientation, WebUnhandledErrorLog } from './ui/system';
import { VideoPlayer } from './ui/VideoPlayer';
import { WebView } from './ui/WebView';
import { LazyWebZip } from './lazyZip';

export { ensureServiceWorker, settleVersion } from './serviceWorker';
export { WEB_FOLDERS } from './opfsPath';

/**
 * Stays set once filled: the log of the first platform made gets the reports, and the logs of
 * later ones are not attached.
 */
let unhandledErrorLog: WebUnhandledErrorLog | null = null;

/** One report per unhandled error in this window, however many platforms are made in it. */
function reportUnhandledErrors(log: ConsoleLog): void {
  if (unhandledErrorLog) return;
  unhandledErrorLog = new WebUnhandledErrorLog(log);
  unhandledErrorLog.install();
}

/** The platform of the browser build: OPFS storage, fetch, SQLite in a worker (a small file read whole in the page), an iframe web view. */
export function createWebPlatform(): Platform {
  const log = new ConsoleLog();
  reportUnhandledErrors(log);
  // The map view and the platform's own sqlite field share this instance.
  const sqlite = new WebSqlite();
  const ui: UiPlatform = {
    WebView,
    VideoPlayer,
    audio: new HtmlAudioPlayers(),
    orientation: new WebOrientation(),
    launcher: new WebLauncher(),
    appExit: new WebAppExit(),
    backButton: new WebBackButton(),
    MapView: createLazyMapView(sqlite, log),
    location: new WebLocationService(),
    localImageUrl: (path) => mediaUrl(`file://${path}`, true),
  };
  // Building this stays cheap: the zip code loads at the first open, and the download worker
  // starts with the first download.
  return {
    kind: 'web',
    files: new OpfsFiles(),
    http: new WebHttp(),
    sqlite,
    zip: new LazyWebZip(),
    assets: new WebAssets(),
    packageInfo: new WebPackageInfo(),
    folders: new WebFolders(),
    storage: new WebStorageDurability(log),
    preferences: new WebPreferences(),
    network: new WebNetworkStatus(),
    screenAwake: new WebScreenAwake(log),
    mediaSession: new WebMediaSession(),
    log,
    ui,
  };
}
