import { HttpError, withQuery, type DownloadOptions, type Http, type HttpGetOptions, type HttpResponse } from '../http';
import type { Files } from '../files';
import { describe, errorCode, type FileTransferApi, type HttpApi } from './plugins';
import { fileUri, parentOf } from './paths';
import { activePartFiles } from './transfers';

/** The plugin's own codes for a failed transfer (its documentation, "Errors"). */
const TRANSFER = {
  connect: 'OS-PLUG-FLTR-0008',
  notModified: 'OS-PLUG-FLTR-0009',
  httpStatus: 'OS-PLUG-FLTR-0010',
} as const;

const STORAGE_FULL = /ENOSPC|no space left|enough space|out of space|disk full|storage is full|NSFileWriteOutOfSpaceError|code=640\b/i;

/**
 * A refused connection: Android's plugin says so with its own code, iOS's hands on the URLError
 * as a general failure (ion-ios-filetransfer IONFLTRExceptionsMapper.swift maps only "not
 * connected" and time-outs to the connection code).
 */
const CANNOT_CONNECT = /could not connect to the server|cannot connect to host|connection refused|ECONNREFUSED/i;

/** Token requests and the like: long enough for a slow site network, never endless. */
export const REQUEST_TIMEOUTS = { connectMs: 15_000, readMs: 30_000 } as const;

/**
 * How a download's target is named to the transfer plugin. Android's takes a plain path: it
 * strips "file://" and uses the rest undecoded (ionfiletransfer-android
 * IONFLTRFileHelper.normalizeFilePath), so a percent-encoded URI would name another file. iOS's
 * parses a URL (FileTransferPlugin.swift validateAndPrepare), so it gets the encoded file URI.
 */
export function transferTarget(kind: 'android' | 'ios', path: string): string {
  return kind === 'android' ? path : fileUri(path);
}

/**
 * The part file's own name keeps to letters, digits, "." "_" and "-" and stays short, so that
 * no name the content may use (blanks, "#", "%", letters beyond ASCII, 255 bytes) reaches the
 * transfer plugin's path handling, and the suffix never pushes a name past the system's limit.
 */
export function partFileName(target: string, id: string): string {
  const base = target.slice(target.lastIndexOf('/') + 1);
  const safe = base.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 100);
  return `${safe}.${id}.part`;
}

/** The transfer's details ride on the rejection's `data` on the device, on the error itself elsewhere. */
function transferDetails(error: unknown): { code?: string; httpStatus?: number; exception?: string; message: string } {
  const data = ((error as { data?: unknown } | null)?.data ?? error) as Record<string, unknown> | null;
  const code = typeof data?.code === 'string' ? data.code : errorCode(error);
  const httpStatus = typeof data?.httpStatus === 'number' ? data.httpStatus : undefined;
  const exception = typeof data?.exception === 'string' ? data.exception : undefined;
  const message = typeof data?.message === 'string' ? data.message : describe(error);
  return { code, httpStatus, exception, message };
}

let transferCount = 0;

/**
 * HTTP on the device: requests through Capacitor's native HTTP, which sends every header as
 * given (the browser would drop a script's Referer), and downloads through
 * @capacitor/file-transfer, straight from the network into the file.
 */
export class NativeHttp implements Http {
  constructor(
    private readonly _http: HttpApi,
    private readonly _transfer: FileTransferApi,
    private readonly _files: Files,
    private readonly _kind: 'android' | 'ios' = 'ios',
    private readonly _timeouts: { connectMs: number; readMs: number } = REQUEST_TIMEOUTS,
  ) {}

  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    let response: Awaited<ReturnType<HttpApi['get']>>;
    try {
      response = await this._http.get({
        // Built here so the parameters go in their order and with the app's own encoding.
        url: withQuery(url, options?.query),
        headers: { ...(options?.headers ?? {}) },
        responseType: 'text',
        disableRedirects: options?.maxRedirects === 0,
        // Without them Android's connection waits for an answer for ever (HttpURLConnection's
        // default), iOS's for ten minutes (HttpRequestHandler.swift).
        connectTimeout: this._timeouts.connectMs,
        readTimeout: this._timeouts.readMs,
      });
    } catch (error) {
      throw new HttpError(`GET ${url} failed: ${describe(error)}`);
    }
    if (options?.maxRedirects === 0 && response.status >= 300 && response.status < 400 && response.status !== 304) {
      throw new HttpError(`GET ${url} failed: too many redirects`);
    }
    const body = typeof response.data === 'string' ? response.data : response.data === undefined || response.data === null ? '' : JSON.stringify(response.data);
    return { status: response.status, body };
  }

  /**
   * The transfer writes into a file of its own beside the target and only a complete, checked
   * file is moved onto the target. The plugin cannot be cancelled, so a transfer given up for a
   * stall may still finish later: it then lands in its own file, which is removed, and never
   * over a newer download of the same target.
   */
  async download(url: string, path: string, options?: DownloadOptions): Promise<void> {
    await this._files.createFolder(parentOf(path), { recursive: true });
    if (await this._files.exists(path)) await this._files.deleteFile(path);
    const partPath = `${parentOf(path)}/${partFileName(path, Date.now().toString(36) + (transferCount++).toString(36))}`;
    activePartFiles.add(partPath);
    const stallMs = options?.stallTimeoutMs;
    let expected = -1;
    let receivedAny = false;
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let rejectStall: ((error: Error) => void) | undefined;
    const stalled = new Promise<never>((_, reject) => {
      rejectStall = reject;
    });
    stalled.catch(() => undefined);
    const armStall = () => {
      if (stallMs === undefined || stallMs <= 0) return;
      if (stallTimer !== undefined) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => rejectStall?.(new HttpError(`Download of ${url} stalled: nothing received for ${stallMs} ms`)), stallMs);
    };
    const listener = await this._transfer.addListener('progress', (progress) => {
      if (progress.type !== 'download') return;
      if (progress.url !== url) {
        // The plugin sends one progress event per 100 ms for all its transfers together, so while
        // another download takes them this one may get none for as long as both run. Bytes moving
        // anywhere hold its stall timer off; a transfer that does stall meanwhile is ended by the
        // plugin's own read time-out, which is set to the same time.
        armStall();
        return;
      }
      // The announced length rides only on the events of a transfer under way; the plugin's
      // last event gives the bytes received as the length (FileTransferPlugin.kt and .swift), so
      // an event that has all it says it expects announces nothing.
      if (progress.lengthComputable && progress.contentLength > progress.bytes) expected = progress.contentLength;
      if (progress.bytes > 0) receivedAny = true;
      armStall();
      options?.onProgress?.(progress.bytes, expected);
    });
    const transfer = this._transfer.downloadFile({
      url,
      path: transferTarget(this._kind, partPath),
      progress: true,
      // The plugin's own read time-out says the same on the device; the timer here also covers
      // the time before the first byte.
      ...(stallMs !== undefined && stallMs > 0 ? { readTimeout: stallMs, connectTimeout: stallMs } : {}),
    });
    let givenUp = false;
    try {
      armStall();
      try {
        await Promise.race([transfer, stalled]);
      } catch (error) {
        if (error instanceof HttpError) {
          givenUp = true;
          throw error;
        }
        throw this._failure(url, error, receivedAny ? stallMs : undefined);
      }
      const received = await this._files.size(partPath);
      if (expected >= 0 && received !== expected) {
        throw new HttpError(`Download of ${url} failed: received ${received} of ${expected} bytes`);
      }
      options?.onProgress?.(received, expected);
      await this._files.move(partPath, path);
      activePartFiles.delete(partPath);
    } catch (error) {
      if (givenUp) {
        // Whatever the abandoned transfer leaves behind goes once it ends.
        const cleanUp = () => this._remove(partPath).finally(() => activePartFiles.delete(partPath));
        void transfer.then(cleanUp, cleanUp);
      } else {
        await this._remove(partPath);
        activePartFiles.delete(partPath);
      }
      throw error instanceof HttpError ? error : new HttpError(`Download of ${url} failed: ${describe(error)}`);
    } finally {
      if (stallTimer !== undefined) clearTimeout(stallTimer);
      await listener.remove().catch(() => undefined);
    }
  }

  /** `stallMs` is the read time-out given to the plugin when bytes had come before the failure. */
  private _failure(url: string, error: unknown, stallMs?: number): HttpError {
    const details = transferDetails(error);
    if (details.code === TRANSFER.httpStatus || details.code === TRANSFER.notModified) {
      const status = details.httpStatus ?? (details.code === TRANSFER.notModified ? 304 : undefined);
      return new HttpError(`Download of ${url} failed: HTTP ${status ?? 'error'}`, status);
    }
    const text = `${details.message} ${details.exception ?? ''}`;
    if (STORAGE_FULL.test(text)) return new HttpError(`Download of ${url} failed: the device storage is full (${details.message})`);
    // The plugin's code for "cannot connect" is also its code for a read time-out (Android's
    // SocketTimeoutException, iOS's timed-out URLError): after bytes came, the transfer stalled.
    if (details.code === TRANSFER.connect && stallMs !== undefined) return new HttpError(`Download of ${url} stalled: nothing received for ${stallMs} ms (${details.message})`);
    if (details.code === TRANSFER.connect || CANNOT_CONNECT.test(text)) return new HttpError(`Download of ${url} failed: cannot connect to the server (${details.message})`);
    return new HttpError(`Download of ${url} failed: ${details.message}`);
  }

  private async _remove(path: string): Promise<void> {
    try {
      if (await this._files.exists(path)) await this._files.deleteFile(path);
    } catch {
      // Left for the next download of the same file, which starts by clearing its target.
    }
  }
}
