/*
 * Builds the app's whole set of ports in one call, handing plugin objects to the wrappers so that
 * these hold no import of a plugin instance themselves. The log comes first, because error
 * reporting, screen wake and media session write to it. One address converter and one fetch-based
 * reader then serve files, ZIP reading, web view, video and audio. The content folder is looked up
 * asynchronously and kept in closure variables which the local URLs read through functions.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { MediaSession } from '@capgo/capacitor-media-session';
import { NativeSettings } from 'capacitor-native-settings';
import type { Platform } from '../index';
import type { UiPlatform } from '../ui';
import { ConsoleLog, WebAssets } from '../web/basics';
import { HtmlAudioPlayers } from '../web/ui/audio';
import { WebUnhandledErrorLog } from '../web/ui/system';
import { createMapView } from '../web/ui/MapView';
import { createVideoPlayer } from '../web/ui/VideoPlayer';
import { createWebView } from '../web/ui/WebView';
import { WebZip } from '../web/zip';
import { deviceFileReader, NativeFiles } from './files';
import { NativeFolders, type NativeKind } from './folders';
import { NativeHttp } from './http';
import { NativeLocationService } from './location';
import { imageAsDataUrl } from './imageData';
import { NativeMediaSession } from './mediaSession';
import { NativeNetworkStatus } from './network';
import { NativePreferences } from './preferences';
import { fileUri } from './paths';
import { NativeScreenAwake } from './screenAwake';
import { NativeSqlite } from './sqlite';
import { NativeStorageDurability } from './storage';
import { NativeAppExit, NativeBackButton, NativeLauncher, NativeOrientation, NativePackageInfo } from './system';
import { FetchFileReader, NativeLocalUrls } from './urls';

export { nativePlatformKind } from './kind';

/**
 * The platform inside the Android and iOS apps: each port on a Capacitor plugin, and the same
 * frame web view, map view, players and ZIP reader as the browser's, reaching files at the native web
 * view's file URLs instead of through a service worker.
 */
export function createNativePlatform(kind: NativeKind): Platform {
  // Created before the other ports so that the unhandled error handler is installed while they are
  // still being built.
  const log = new ConsoleLog();
  new WebUnhandledErrorLog(log).install();
  const convert = (uri: string) => Capacitor.convertFileSrc(uri);
  const fetchReader = new FetchFileReader(convert);
  const reader = deviceFileReader(kind, fetchReader, Filesystem);
  const files = new NativeFiles(Filesystem, reader);
  const folders = new NativeFolders(Filesystem, kind);

  // Empty until the folder lookup succeeds, so a reader of the roots must first wait for
  // `contentFolderKnown`.
  let contentRoots: string[] = [];
  let found: Promise<void> | undefined;
  // Callers share one lookup: `??=` keeps the first promise, pending or fulfilled, and later calls
  // get that same promise instead of asking the file system again.
  const contentFolderKnown = () =>
    (found ??= (kind === 'ios' ? folders.documents() : folders.applicationSupport()).then(
      (folder) => {
        // This replaces the array rather than filling it, which is why the roots are passed on as
        // a function and not as a value.
        contentRoots = [folder];
      },
      (error: unknown) => {
        // Forgetting the failed promise lets the next call try again; kept, it would hand the same
        // rejection to every later caller. The rethrow still tells those waiting now.
        found = undefined;
        throw error;
      },
    ));
  // Passing `contentRoots` itself here would fix the empty array for good.
  const urls = new NativeLocalUrls(convert, () => contentRoots, contentFolderKnown);

  // The map view and the returned platform share this one instance.
  const sqlite = new NativeSqlite(CapacitorSQLite);
  const ui: UiPlatform = {
    WebView: createWebView(urls),
    // The same Leaflet map as in the browser; offline tiles come from SQLite on the device.
    MapView: createMapView(sqlite),
    location: new NativeLocationService(Geolocation, NativeSettings, kind),
    VideoPlayer: createVideoPlayer(urls),
    audio: new HtmlAudioPlayers(urls),
    orientation: new NativeOrientation(ScreenOrientation),
    launcher: new NativeLauncher(Browser),
    appExit: new NativeAppExit(App),
    backButton: new NativeBackButton(App),
  };
  // `http` gets the same `files` instance that callers see.
  return {
    kind,
    files,
    http: new NativeHttp(CapacitorHttp, FileTransfer, files, kind),
    sqlite,
    zip: new WebZip((path) => fetchReader.blob(fileUri(path))),
    assets: new WebAssets(),
    packageInfo: new NativePackageInfo(App, __APP_BUILD_NUMBER__),
    folders,
    storage: new NativeStorageDurability(),
    preferences: new NativePreferences(Preferences),
    network: new NativeNetworkStatus(Network),
    screenAwake: new NativeScreenAwake(KeepAwake, (line) => log.line(line)),
    // Only Android's notification needs the picture's bytes; iOS runs the plugin on the web view.
    mediaSession: new NativeMediaSession(MediaSession, kind === 'android' ? imageAsDataUrl : undefined, (line) => log.line(line), convert),
    log,
    ui,
  };
}
