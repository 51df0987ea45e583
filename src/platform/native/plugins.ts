/*
 * Narrows each Capacitor plugin to the methods the native adapters call, and turns whatever a
 * plugin rejects with into a code or a readable text. The imports are types alone, so loading this
 * module pulls in no plugin code; adapters such as NativeSqlite take the plugin object in their
 * constructor. A method that an adapter newly needs has to be added to the matching Pick first.
 */
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CapacitorHttp } from '@capacitor/core';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';

/** The parts of each plugin the adapters use; tests hand in stand-ins of the same shape. */
export type FilesystemApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'readdir' | 'getUri' | 'stat' | 'rename' | 'copy'>;
export type FileTransferApi = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
/**
 * CapacitorHttp is imported as a value's name, not as an interface, hence the typeof.
 */
export type HttpApi = Pick<typeof CapacitorHttp, 'get'>;
export type SqliteApi = Pick<CapacitorSQLitePlugin, 'createNCConnection' | 'closeNCConnection' | 'open' | 'close' | 'query'>;
export type GeolocationApi = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;
export type SettingsApi = Pick<NativeSettingsPlugin, 'open'>;
export type OrientationApi = Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>;
export type AppApi = Pick<AppPlugin, 'exitApp' | 'getInfo' | 'addListener'>;
export type BrowserApi = Pick<BrowserPlugin, 'open'>;
export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
export type NetworkApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
export type KeepAwakeApi = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

/** A plugin's rejection: Capacitor puts the plugin's error code on `code`. */
export function errorCode(error: unknown): string | undefined {
  // Anything can be thrown, null and undefined included; the optional chaining yields undefined
  // for both instead of throwing here.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Tries an Error's message, then a text `message` on a plain object, then String(): a thrown
 * 'busy' stays 'busy', and null becomes 'null'.
 */
export function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
