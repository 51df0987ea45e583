/**
 * Stand-ins for the Capacitor plugins behind src/platform/native, answering as the plugins'
 * Android and iOS sources (in node_modules, and the native libraries they pull in) answer: the
 * same result objects, and rejections that carry the same error codes. Each behaviour names the
 * source file it follows. Each records the calls it was given. Files are real files in a temp
 * folder, databases real SQLite files.
 */
import Database from 'better-sqlite3';
import { createWriteStream, existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type {
  AppApi,
  BrowserApi,
  FileTransferApi,
  FilesystemApi,
  KeepAwakeApi,
  GeolocationApi,
  HttpApi,
  OrientationApi,
  SettingsApi,
  SqliteApi,
} from '../../src/platform/native/plugins';

export interface Call {
  method: string;
  options: unknown;
}

/** What Capacitor rejects with for a plugin error: an Error with the plugin's `code` (and `data`). */
export function pluginError(code: string, message: string, data?: Record<string, unknown>): Error {
  const error = new Error(message) as Error & { code: string; data?: unknown };
  error.code = code;
  if (data) error.data = { code, message, ...data };
  return error;
}

class Recorder {
  readonly calls: Call[] = [];
  protected record(method: string, options: unknown): void {
    this.calls.push({ method, options });
  }
  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.options);
  }
}

function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) throw pluginError('OS-PLUG-FILE-0006', 'Invalid path was provided.');
  return uri.slice('file://'.length).split('/').map(decodeURIComponent).join('/');
}

const FILE_CODES = {
  notFound: ['OS-PLUG-FILE-0008', 'File does not exist'],
  exists: ['OS-PLUG-FILE-0010', 'Directory already exists, cannot be overwritten.'],
  noParent: ['OS-PLUG-FILE-0011', 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.'],
  notEmpty: ['OS-PLUG-FILE-0012', 'Cannot delete directory with children; received recursive=false but directory has contents.'],
  failed: ['OS-PLUG-FILE-0013', 'The operation failed with an error.'],
} as const;

function fileError(kind: keyof typeof FILE_CODES): Error {
  const [code, message] = FILE_CODES[kind];
  return pluginError(code, message);
}

export interface FilesystemStandInOptions {
  /**
   * Answers as the Android plugin on this API level. Below 33 every path outside the DATA and
   * CACHE folders is shared storage to the plugin, which asks for READ/WRITE_EXTERNAL_STORAGE;
   * the app declares neither, so the request is denied at once.
   */
  androidApiLevel?: number;
}

/** @capacitor/filesystem over a real folder; `directories` maps Directory values to folders in it. */
export class FilesystemStandIn extends Recorder implements FilesystemApi {
  /** Makes the next calls of `method` fail with this error. */
  failNext = new Map<string, Error>();
  /** Bytes that readFile has handed over the bridge. */
  bytesRead = 0;

  constructor(
    private readonly _directories: Record<string, string>,
    private readonly _options: FilesystemStandInOptions = {},
  ) {
    super();
  }

  /**
   * @capacitor/filesystem android/.../FilesystemPlugin.kt, runWithPermission and
   * isStoragePermissionGranted: a resolved path "in external storage" needs a storage
   * permission below API 33 (from API 30 only for a path given without a directory, as the app
   * gives them). What is internal comes from ionfilesystem-android's IONFILEUriHelper
   * .isInExternalStorage: a path that contains the files or the cache folder (external app
   * folders too, which the app does not use); everything else is external.
   */
  private _checkPermission(path: string, directory: unknown): void {
    const level = this._options.androidApiLevel;
    if (level === undefined || level >= 33) return;
    if (level >= 30 && directory !== undefined) return;
    const internal = [this._directories.DATA, this._directories.CACHE].filter((root): root is string => !!root);
    if (internal.some((root) => path.includes(root))) return;
    throw pluginError('OS-PLUG-FILE-0007', 'Unable to do file operation, user denied permission request.');
  }

  private _path(options: { path: string; directory?: unknown }): string {
    const path = pathOfUri(options.path);
    this._checkPermission(path, options.directory);
    return path;
  }

  private _maybeFail(method: string): void {
    const error = this.failNext.get(method);
    if (error) {
      this.failNext.delete(method);
      throw error;
    }
  }

  private async _stat(path: string) {
    try {
      return await fs.stat(path);
    } catch {
      return null;
    }
  }

  async getUri(options: Parameters<FilesystemApi['getUri']>[0]) {
    this.record('getUri', options);
    const root = this._directories[String(options.directory)];
    if (!root) throw fileError('failed');
    return { uri: 'file://' + join(root, options.path) };
  }

  async stat(options: Parameters<FilesystemApi['stat']>[0]) {
    this.record('stat', options);
    this._maybeFail('stat');
    const path = this._path(options);
    const info = await this._stat(path);
    if (!info) throw fileError('notFound');
    return {
      type: info.isDirectory() ? ('directory' as const) : ('file' as const),
      size: info.size,
      ctime: info.ctimeMs,
      mtime: info.mtimeMs,
      uri: options.path,
      name: path.split('/').pop()!,
    };
  }

  async readFile(options: Parameters<FilesystemApi['readFile']>[0]) {
    this.record('readFile', options);
    const path = this._path(options);
    const info = await this._stat(path);
    if (!info || info.isDirectory()) throw fileError('notFound');
    // FilesystemMethodOptions.kt getOffsetAndLength: a negative offset counts as 0, a length
    // that is not positive as "to the end of the file".
    const offset = Math.max(0, options.offset ?? 0);
    const length = options.length !== undefined && options.length > 0 ? options.length : Infinity;
    const handle = await fs.open(path, 'r');
    try {
      const size = Math.max(0, Math.min(length, info.size - offset));
      const buffer = Buffer.alloc(size);
      if (size > 0) await handle.read(buffer, 0, size, offset);
      this.bytesRead += size;
      return { data: buffer.toString('base64') };
    } finally {
      await handle.close();
    }
  }

  async writeFile(options: Parameters<FilesystemApi['writeFile']>[0]) {
    this.record('writeFile', options);
    this._maybeFail('writeFile');
    const path = this._path(options);
    if (!(await this._stat(dirname(path)))) {
      if (!options.recursive) throw fileError('noParent');
      await fs.mkdir(dirname(path), { recursive: true });
    }
    await fs.writeFile(path, Buffer.from(String(options.data), 'base64'));
    return { uri: options.path };
  }

  async appendFile(options: Parameters<FilesystemApi['appendFile']>[0]) {
    this.record('appendFile', options);
    this._maybeFail('appendFile');
    const path = this._path(options);
    if (!(await this._stat(dirname(path)))) throw fileError('noParent');
    await fs.appendFile(path, Buffer.from(String(options.data), 'base64'));
  }

  async deleteFile(options: Parameters<FilesystemApi['deleteFile']>[0]) {
    this.record('deleteFile', options);
    const path = this._path(options);
    const info = await this._stat(path);
    if (!info || info.isDirectory()) throw fileError('notFound');
    await fs.rm(path);
  }

  async mkdir(options: Parameters<FilesystemApi['mkdir']>[0]) {
    this.record('mkdir', options);
    const path = this._path(options);
    if (await this._stat(path)) throw fileError('exists');
    if (!options.recursive && !(await this._stat(dirname(path)))) throw fileError('noParent');
    await fs.mkdir(path, { recursive: options.recursive ?? false });
  }

  async rmdir(options: Parameters<FilesystemApi['rmdir']>[0]) {
    this.record('rmdir', options);
    const path = this._path(options);
    const info = await this._stat(path);
    if (!info?.isDirectory()) throw fileError('notFound');
    if (!options.recursive && (await fs.readdir(path)).length > 0) throw fileError('notEmpty');
    await fs.rm(path, { recursive: true });
  }

  async readdir(options: Parameters<FilesystemApi['readdir']>[0]) {
    this.record('readdir', options);
    const path = this._path(options);
    const info = await this._stat(path);
    if (!info?.isDirectory()) throw fileError('notFound');
    const names = await fs.readdir(path);
    const files = [];
    for (const name of names) {
      const entry = await fs.stat(join(path, name));
      files.push({
        name,
        type: entry.isDirectory() ? ('directory' as const) : ('file' as const),
        size: entry.size,
        mtime: entry.mtimeMs,
        ctime: entry.ctimeMs,
        uri: 'file://' + join(path, name),
      });
    }
    return { files };
  }

  async rename(options: Parameters<FilesystemApi['rename']>[0]) {
    this.record('rename', options);
    this._maybeFail('rename');
    const from = this._path({ path: options.from, directory: options.directory });
    const to = this._path({ path: options.to!, directory: options.toDirectory ?? options.directory });
    if (!(await this._stat(from))) throw fileError('notFound');
    await fs.rename(from, to);
  }

  async copy(options: Parameters<FilesystemApi['copy']>[0]) {
    this.record('copy', options);
    const from = this._path({ path: options.from, directory: options.directory });
    const to = this._path({ path: options.to!, directory: options.toDirectory ?? options.directory });
    if (!(await this._stat(from))) throw fileError('notFound');
    await fs.cp(from, to, { recursive: true });
    return { uri: options.to! };
  }
}

type ProgressListener = Parameters<FileTransferApi['addListener']>[1];

/** The plugin's throttle: one progress event per this many ms, shared by every transfer of the plugin. */
export const TRANSFER_PROGRESS_INTERVAL_MS = 100;

const TRANSFER_INVALID_PARAMETERS = "The method's input parameters aren't valid.";

/**
 * @capacitor/file-transfer, fetching from a real server and answering as the plugin's Android or
 * iOS code does:
 * - progress (FileTransferPlugin.kt notifyProgress, FileTransferPlugin.swift
 *   reportProgressIfNeeded): at most one event per 100 ms, the clock shared by all transfers of
 *   the plugin, so a transfer may get none while another one runs; then one forced final event
 *   whose contentLength is the bytes received, whatever the server announced. Mid-transfer events
 *   carry the announced length: Android -1 and lengthComputable false without one
 *   (ionfiletransfer-android IONFLTRController.kt), iOS -1 with lengthComputable true
 *   (ion-ios-filetransfer IONFLTRPublisher.swift);
 * - the target path: Android strips "file://" and takes the rest as it stands, undecoded, after
 *   checking that a "file://" path parses as a URI (IONFLTRFileHelper.normalizeFilePath,
 *   IONFLTRInputsValidator.isPathValid); iOS parses it with URL(string:) and writes to its
 *   decoded path (FileTransferPlugin.swift validateAndPrepare). Both make missing parent folders;
 * - failures (FileTransferErrors.kt and IONFLTRExceptionsMapper.kt, FileTransferErrors.swift and
 *   IONFLTRExceptionsMapper.swift): an HTTP status outside 2xx is OS-PLUG-FLTR-0010 with
 *   `httpStatus` (304 is 0009); a refused connection is 0008 on Android but a URLError that iOS
 *   maps to 0011, the reason in `exception`; a cut body and a full disk are 0011 on both.
 */
export class FileTransferStandIn extends Recorder implements FileTransferApi {
  private readonly _listeners = new Set<ProgressListener>();
  // Android starts the clock at 0, iOS when the plugin is made.
  private _lastProgress: number;
  /** When set, writing fails after this many bytes, as a full disk does. */
  storageFullAfter: number | null = null;
  /** When set, the transfer ends as successful after this many bytes, as a transfer that missed a cut-off body. */
  endQuietlyAfter: number | null = null;

  constructor(readonly platform: 'android' | 'ios' = 'android') {
    super();
    this._lastProgress = platform === 'ios' ? performance.now() : -Infinity;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async addListener(eventName: 'progress', listener: ProgressListener) {
    this.record('addListener', eventName);
    this._listeners.add(listener);
    return { remove: async () => void this._listeners.delete(listener) };
  }

  private _notify(url: string, bytes: number, contentLength: number, lengthComputable: boolean, force = false): void {
    const now = performance.now();
    if (!force && now - this._lastProgress < TRANSFER_PROGRESS_INTERVAL_MS) return;
    this._lastProgress = now;
    for (const listener of this._listeners) listener({ type: 'download', url, bytes, contentLength, lengthComputable });
  }

  private _targetPath(path: string): string {
    if (this.platform === 'android') {
      if (path.startsWith('file://')) {
        try {
          // java.net.URI refuses what URL parsers mend: blanks and other characters left unescaped.
          if (/[\s"<>\\^`{|}]/.test(path)) throw new Error('URISyntaxException');
          decodeURI(path);
        } catch {
          throw pluginError('OS-PLUG-FLTR-0004', TRANSFER_INVALID_PARAMETERS);
        }
        return path.slice('file://'.length);
      }
      if (!path.startsWith('/')) throw pluginError('OS-PLUG-FLTR-0004', TRANSFER_INVALID_PARAMETERS);
      return path;
    }
    // URL(string:) takes no blanks or raw non-ASCII letters, and a "#" starts the fragment.
    if (!path.startsWith('file://') || /[\s"<>\\^`{|}]|[^ -~]/.test(path)) throw pluginError('OS-PLUG-FLTR-0004', 'Path is invalid.');
    const url = new URL(path);
    return decodeURIComponent(url.pathname);
  }

  async downloadFile(options: Parameters<FileTransferApi['downloadFile']>[0]) {
    this.record('downloadFile', options);
    const ios = this.platform === 'ios';
    const path = this._targetPath(options.path);
    let response: Response;
    try {
      response = await fetch(options.url);
    } catch (error) {
      const reason = String((error as { cause?: unknown }).cause ?? error);
      if (ios)
        throw pluginError('OS-PLUG-FLTR-0011', 'The operation failed with an error.', { source: options.url, target: options.path, exception: 'Could not connect to the server.' });
      throw pluginError('OS-PLUG-FLTR-0008', 'Failed to connect to server.', { source: options.url, target: options.path, exception: reason });
    }
    if (response.status === 304) throw pluginError('OS-PLUG-FLTR-0009', 'The server responded with HTTP 304 – Not Modified.', { httpStatus: 304 });
    if (response.status < 200 || response.status > 299) {
      throw pluginError('OS-PLUG-FLTR-0010', 'The server responded with an HTTP error status code.', { httpStatus: response.status, body: await response.text() });
    }
    const header = response.headers.get('content-length');
    const announced = header === null ? -1 : Number(header);
    const lengthComputable = ios ? true : announced > 0;
    await fs.mkdir(dirname(path), { recursive: true });
    let bytes = 0;
    const out = createWriteStream(path);
    const failed = (exception: string) =>
      ios
        ? pluginError('OS-PLUG-FLTR-0011', 'The operation failed with an error.', { exception })
        : pluginError('OS-PLUG-FLTR-0011', `The operation failed with an error - ${exception}`, { exception });
    try {
      const body = Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>);
      for await (const data of body) {
        let chunk = data as Buffer;
        if (this.storageFullAfter !== null && bytes + chunk.length > this.storageFullAfter) throw new Error('ENOSPC');
        // A transfer that takes a cut body for a whole one keeps what came before the cut.
        const quietEnd = this.endQuietlyAfter !== null && bytes + chunk.length >= this.endQuietlyAfter;
        if (quietEnd) chunk = chunk.subarray(0, this.endQuietlyAfter! - bytes);
        await new Promise<void>((resolve, reject) => out.write(chunk, (error) => (error ? reject(error) : resolve())));
        bytes += chunk.length;
        if (options.progress) this._notify(options.url, bytes, announced, lengthComputable);
        if (quietEnd) {
          body.destroy();
          break;
        }
      }
      await new Promise<void>((resolve) => out.end(resolve));
    } catch (error) {
      await new Promise<void>((resolve) => {
        out.once('close', () => resolve());
        out.destroy();
      });
      // Android's library leaves what it wrote (IONFLTRController.kt); iOS downloads into a
      // temporary file of its own and moves it only when complete (IONFLTRDownloadDelegate.swift).
      if (ios) await fs.rm(path, { force: true });
      if (/ENOSPC/.test(String(error))) {
        throw failed(ios ? 'The file couldn’t be saved because there isn’t enough space.' : 'write failed: ENOSPC (No space left on device)');
      }
      throw failed(ios ? 'The network connection was lost.' : 'unexpected end of stream');
    }
    if (options.progress) this._notify(options.url, bytes, bytes, true, true);
    return { path: options.path };
  }
}

/**
 * CapacitorHttp: answers with the scripted reply and records what was sent. A `'silent'` reply is
 * a server that takes the connection and never answers; the request then ends only as the
 * native code ends it: Android's HttpURLConnection after the read time-out, and never without
 * one (@capacitor/android HttpRequestHandler.java sets only the time-outs it is given; the
 * rejection's code is the exception's class, CapacitorHttp.java); iOS after
 * connectTimeout ?? readTimeout ?? 600000 ms (HttpRequestHandler.swift).
 */
export class CapacitorHttpStandIn extends Recorder implements HttpApi {
  reply: { status: number; data: unknown; headers?: Record<string, string> } | Error | 'silent' = { status: 200, data: '' };

  constructor(readonly platform: 'android' | 'ios' = 'android') {
    super();
  }

  async get(options: Parameters<HttpApi['get']>[0]) {
    this.record('get', options);
    if (this.reply === 'silent') {
      const timeout = this.platform === 'android' ? options.readTimeout : (options.connectTimeout ?? options.readTimeout ?? 600_000);
      return new Promise<never>((_, reject) => {
        if (timeout === undefined || timeout <= 0) return;
        setTimeout(() => reject(this.platform === 'android' ? pluginError('SocketTimeoutException', 'Read timed out') : new Error('The request timed out.')), timeout);
      });
    }
    if (this.reply instanceof Error) throw this.reply;
    return { status: this.reply.status, data: this.reply.data, headers: this.reply.headers ?? {}, url: options.url };
  }
}

/**
 * @capacitor-community/sqlite over real SQLite files. Like the plugin it answers rows as JSON:
 * numbers without their storage class, blobs as arrays of byte values (Database.java selectSQL,
 * ByteArrayToJSArray), and on iOS a first row with the column order in `ios_columns` and an empty
 * blob as null (UtilsSQLCipher.swift querySQL: sqlite3_column_blob gives no pointer for zero
 * bytes). `answerChars` counts the characters of the answers, what crosses the bridge.
 */
export class SqliteStandIn extends Recorder implements SqliteApi {
  private readonly _connections = new Map<string, Database.Database | null>();
  answerChars = 0;

  constructor(readonly platform: 'ios' | 'android' = 'android') {
    super();
  }

  get openConnections(): number {
    return this._connections.size;
  }

  async createNCConnection(options: Parameters<SqliteApi['createNCConnection']>[0]) {
    this.record('createNCConnection', options);
    const path = options.databasePath ?? '';
    if (this._connections.has(path)) throw new Error(`CreateNCConnection: Connection ${path} already exists`);
    if (!existsSync(path)) throw new Error(`CreateNCConnection: databasePath ${path} does not exist`);
    this._connections.set(path, null);
  }

  async closeNCConnection(options: Parameters<SqliteApi['closeNCConnection']>[0]) {
    this.record('closeNCConnection', options);
    const path = options.databasePath ?? '';
    if (!this._connections.has(path)) throw new Error(`CloseNCConnection: No available connection for ${path}`);
    this._connections.get(path)?.close();
    this._connections.delete(path);
  }

  async open(options: Parameters<SqliteApi['open']>[0]) {
    this.record('open', options);
    const path = options.database ?? '';
    if (!this._connections.has(path)) throw new Error(`Open: No available connection for ${path}`);
    try {
      this._connections.set(path, new Database(path, { readonly: true, fileMustExist: true }));
    } catch (error) {
      throw new Error(`Open: ${String(error)}`);
    }
  }

  async close(options: Parameters<SqliteApi['close']>[0]) {
    this.record('close', options);
    const path = options.database ?? '';
    const db = this._connections.get(path);
    if (!db) throw new Error(`Close: No available connection for ${path}`);
    db.close();
    this._connections.set(path, null);
  }

  async query(options: Parameters<SqliteApi['query']>[0]) {
    this.record('query', options);
    const db = this._connections.get(options.database ?? '');
    if (!db) throw new Error(`Query: No available connection for ${options.database}`);
    let rows: Record<string, unknown>[];
    let columns: string[];
    try {
      const statement = db.prepare(options.statement ?? '');
      columns = statement.columns().map((c) => c.name);
      rows = statement.all(...((options.values ?? []) as unknown[])) as Record<string, unknown>[];
    } catch (error) {
      throw new Error(`Query: ${error instanceof Error ? error.message : String(error)}`);
    }
    const json = rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? this._blob(v) : typeof v === 'bigint' ? Number(v) : v])));
    const values = this.platform === 'ios' && json.length > 0 ? [{ ios_columns: columns }, ...json] : json;
    const text = JSON.stringify(values);
    this.answerChars += text.length;
    return { values: JSON.parse(text) as unknown[] };
  }

  private _blob(value: Buffer): number[] | null {
    return this.platform === 'ios' && value.length === 0 ? null : [...value];
  }
}

type WatchCallback = Parameters<GeolocationApi['watchPosition']>[1];

/** @capacitor/geolocation with scripted answers. */
export class GeolocationStandIn extends Recorder implements GeolocationApi {
  permissions: { location: string; coarseLocation: string } | Error = { location: 'granted', coarseLocation: 'granted' };
  afterRequest: { location: string; coarseLocation: string } | Error = { location: 'granted', coarseLocation: 'granted' };
  position: { latitude: number; longitude: number; accuracy?: number } | Error = { latitude: 54.1, longitude: -2.3, accuracy: 5 };
  readonly watches = new Map<string, WatchCallback>();
  /** Resolves the watch id only when this promise does. */
  watchIdDelay: Promise<void> = Promise.resolve();
  private _nextId = 1;

  async checkPermissions() {
    this.record('checkPermissions', undefined);
    if (this.permissions instanceof Error) throw this.permissions;
    return this.permissions as never;
  }

  async requestPermissions(options?: Parameters<GeolocationApi['requestPermissions']>[0]) {
    this.record('requestPermissions', options);
    if (this.afterRequest instanceof Error) throw this.afterRequest;
    this.permissions = this.afterRequest;
    return this.afterRequest as never;
  }

  private _position() {
    if (this.position instanceof Error) throw this.position;
    const { latitude, longitude, accuracy } = this.position;
    return { timestamp: Date.now(), coords: { latitude, longitude, accuracy: accuracy ?? 10, altitude: null, altitudeAccuracy: null, speed: null, heading: null } };
  }

  async getCurrentPosition(options?: Parameters<GeolocationApi['getCurrentPosition']>[0]) {
    this.record('getCurrentPosition', options);
    return this._position() as never;
  }

  async watchPosition(options: Parameters<GeolocationApi['watchPosition']>[0], callback: WatchCallback) {
    this.record('watchPosition', options);
    const id = String(this._nextId++);
    this.watches.set(id, callback);
    await this.watchIdDelay;
    return id;
  }

  /** Sends one update (or the current failure) to every watch. */
  emit(): void {
    for (const callback of this.watches.values()) {
      try {
        callback(this._position() as never);
      } catch (error) {
        callback(null, error);
      }
    }
  }

  async clearWatch(options: Parameters<GeolocationApi['clearWatch']>[0]) {
    this.record('clearWatch', options);
    if (!this.watches.delete(options.id)) throw pluginError('OS-PLUG-GLOC-0012', 'WatchId not found.');
  }
}

/**
 * @capacitor-community/keep-awake: one switch per window, set and cleared however often it is
 * asked (KeepAwakePlugin.java adds or clears FLAG_KEEP_SCREEN_ON, KeepAwakePlugin.swift sets
 * isIdleTimerDisabled). `failNext` makes the next call reject, as a call without an activity does.
 */
export class KeepAwakeStandIn extends Recorder implements KeepAwakeApi {
  keptAwake = false;
  failNext: Error | null = null;

  private _maybeFail(): void {
    const error = this.failNext;
    this.failNext = null;
    if (error) throw error;
  }

  async keepAwake() {
    this.record('keepAwake', undefined);
    this._maybeFail();
    this.keptAwake = true;
  }

  async allowSleep() {
    this.record('allowSleep', undefined);
    this._maybeFail();
    this.keptAwake = false;
  }
}

export class SettingsStandIn extends Recorder implements SettingsApi {
  status = true;
  async open(options: Parameters<SettingsApi['open']>[0]) {
    this.record('open', options);
    return { status: this.status };
  }
}

export class OrientationStandIn extends Recorder implements OrientationApi {
  async lock(options: Parameters<OrientationApi['lock']>[0]) {
    this.record('lock', options);
  }
  async unlock() {
    this.record('unlock', undefined);
  }
}

export class BrowserStandIn extends Recorder implements BrowserApi {
  async open(options: Parameters<BrowserApi['open']>[0]) {
    this.record('open', options);
  }
}

type BackListener = (event: { canGoBack: boolean }) => void;

export class AppStandIn extends Recorder implements AppApi {
  info: { name: string; id: string; build: string; version: string } = { name: 'Harlowmere Battlefield', id: 'org.harlowmere.guide', build: '7', version: '1.2.3' };
  exitError: Error | null = null;
  readonly backListeners = new Set<BackListener>();

  async exitApp() {
    this.record('exitApp', undefined);
    if (this.exitError) throw this.exitError;
  }

  async getInfo() {
    this.record('getInfo', undefined);
    return this.info;
  }

  async addListener(eventName: string, listener: unknown) {
    this.record('addListener', eventName);
    const back = listener as BackListener;
    this.backListeners.add(back);
    return { remove: async () => void this.backListeners.delete(back) };
  }

  pressBack(): void {
    for (const listener of this.backListeners) listener({ canGoBack: false });
  }
}

/**
 * The native web view's file server: device files at "/_capacitor_file_" + path, on a real
 * loopback server; `convertFileSrc` maps a file URI there as Capacitor does. Range requests are
 * answered as each system's server answers them:
 * - iOS (@capacitor/ios Capacitor/WebViewAssetHandler.swift): 206 with the bytes asked for, none
 *   past the end, and never a 416;
 * - Android (@capacitor/android capacitor/.../WebViewLocalServer.java): 206 with a Content-Range
 *   of the range asked for, but the body is the whole file from its first byte.
 * `bytesSent` counts the body bytes served.
 */
export async function startDeviceFileServer(kind: 'ios' | 'android' = 'ios'): Promise<{
  convertFileSrc: (uri: string) => string;
  requests: string[];
  bytesSent: () => number;
  close: () => Promise<void>;
}> {
  const http = await import('node:http');
  const requests: string[] = [];
  let sent = 0;
  const server = http.createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      requests.push(`${request.headers.range ?? 'whole'} ${url.pathname}`);
      const path = decodeURIComponent(url.pathname.slice('/_capacitor_file_'.length));
      let body: Buffer;
      try {
        body = await fs.readFile(path);
      } catch {
        response.writeHead(404).end();
        return;
      }
      const send = (status: number, headers: Record<string, string | number>, bytes: Buffer) => {
        sent += bytes.length;
        response.writeHead(status, { ...headers, 'Content-Length': bytes.length }).end(bytes);
      };
      const range = /bytes=(\d+)-(\d*)/.exec(request.headers.range ?? '');
      if (!range) {
        send(200, { 'Accept-Ranges': 'bytes' }, body);
        return;
      }
      const start = Number(range[1]);
      const end = range[2] ? Number(range[2]) : body.length - 1;
      const contentRange = `bytes ${start}-${end}/${body.length}`;
      if (kind === 'android') send(206, { 'Accept-Ranges': 'bytes', 'Content-Range': contentRange }, body);
      else send(206, { 'Accept-Ranges': 'bytes', 'Content-Range': contentRange }, body.subarray(start, end + 1));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    convertFileSrc: (uri) => `http://127.0.0.1:${port}` + uri.replace('file://', '/_capacitor_file_'),
    requests,
    bytesSent: () => sent,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
