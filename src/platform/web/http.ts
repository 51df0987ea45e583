import { HttpError, withQuery, type DownloadOptions, type Http, type HttpGetOptions, type HttpResponse } from '../http';
import type { DownloadAbort, DownloadReply, DownloadRequest } from './downloadProtocol';
import { isNotFound, locate } from './opfs';
import { opfsSegments } from './opfsPath';

type Job = { onProgress?: (received: number, total: number) => void; resolve: () => void; reject: (error: Error) => void; fallback: () => void };

/**
 * Runs downloads in a dedicated worker, where a sync access handle writes each chunk straight
 * into the file. Where the worker or sync handles are missing, downloads fall back to a
 * writable stream in the page.
 */
class DownloadWorkerClient {
  private _worker: Worker | undefined;
  private _broken = false;
  private _nextId = 1;
  private readonly _jobs = new Map<number, Job>();

  get usable(): boolean {
    return !this._broken && typeof Worker !== 'undefined';
  }

  run(url: string, segments: string[], options: DownloadOptions | undefined, fallback: () => Promise<void>): Promise<void> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._jobs.set(id, {
        onProgress: options?.onProgress,
        resolve,
        reject,
        fallback: () => fallback().then(resolve, reject),
      });
      worker.postMessage({
        id,
        url,
        segments,
        stallTimeoutMs: options?.stallTimeoutMs,
        resumeFrom: options?.resumeFrom,
        keepPartial: options?.keepPartial,
      } satisfies DownloadRequest);
      options?.signal?.addEventListener('abort', () => worker.postMessage({ id, abort: true } satisfies DownloadAbort), { once: true });
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./download.worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<DownloadReply>) => {
      const reply = event.data;
      const job = this._jobs.get(reply.id);
      if (!job) return;
      switch (reply.kind) {
        case 'progress':
          job.onProgress?.(reply.received, reply.total);
          return;
        case 'done':
          this._jobs.delete(reply.id);
          job.resolve();
          return;
        case 'failed': {
          this._jobs.delete(reply.id);
          const failure = new HttpError(reply.message, reply.status, reply.reason);
          failure.partial = reply.partial;
          job.reject(failure);
          return;
        }
        case 'unsupported':
          this._jobs.delete(reply.id);
          this._broken = true;
          job.fallback();
          return;
      }
    });
    worker.addEventListener('error', (event) => {
      // A worker that cannot start is not retried; the page does the downloads from now on.
      this._broken = true;
      worker.terminate();
      this._worker = undefined;
      const jobs = [...this._jobs.values()];
      this._jobs.clear();
      for (const job of jobs) job.reject(new HttpError(`The download worker failed: ${event.message || 'could not be started'}`));
    });
    this._worker = worker;
    return worker;
  }
}

/**
 * Browsers refuse a script-set Referer header. Asked for one, it goes as the request's
 * referrer with the full URL kept; browsers honour that when it is same-origin, which is how
 * the local token service is served.
 */
export function requestInit(headers?: Readonly<Record<string, string>>): RequestInit {
  const init: RequestInit = { headers: {} };
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'referer') {
      init.referrer = value;
      init.referrerPolicy = 'unsafe-url';
    } else {
      plain[name] = value;
    }
  }
  init.headers = plain;
  return init;
}

function isQuotaError(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'QuotaExceededError';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A size that takes longer than this to learn is left unknown. */
const LENGTH_TIMEOUT_MS = 15_000;

export class WebHttp implements Http {
  /**
   * The browser follows redirects itself, up to its own limit of 20; a script can only choose
   * between following them all and following none, so `maxRedirects: 0` is the one limit below
   * that which is enforced exactly.
   */
  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    const target = withQuery(url, options?.query);
    const init = requestInit(options?.headers);
    const followNone = options?.maxRedirects === 0;
    let response: Response;
    try {
      response = await fetch(target, { ...init, redirect: followNone ? 'manual' : 'follow', credentials: 'omit' });
    } catch (error) {
      throw new HttpError(`GET ${url} failed: ${describe(error)}`, undefined, 'network');
    }
    if (response.type === 'opaqueredirect') throw new HttpError(`GET ${url} failed: too many redirects`);
    let body: string;
    try {
      body = await response.text();
    } catch (error) {
      throw new HttpError(`GET ${url} failed while reading the reply: ${describe(error)}`, response.status);
    }
    return { status: response.status, body };
  }

  private readonly _worker = new DownloadWorkerClient();

  /** `useWorker: false` keeps downloads in the page, as on browsers without sync access handles. */
  constructor(private readonly _options: { useWorker?: boolean } = {}) {}

  async download(url: string, path: string, options?: DownloadOptions): Promise<void> {
    const segments = opfsSegments(path);
    if (this._options.useWorker !== false && this._worker.usable) {
      await this._worker.run(url, segments, options, () => this._downloadInPage(url, path, options));
      return;
    }
    await this._downloadInPage(url, path, options);
  }

  async contentLength(url: string): Promise<number | undefined> {
    try {
      const response = await fetch(url, { method: 'HEAD', credentials: 'omit', cache: 'no-store', signal: AbortSignal.timeout(LENGTH_TIMEOUT_MS) });
      if (response.status < 200 || response.status > 299) return undefined;
      if ((response.headers.get('Content-Encoding') ?? 'identity') !== 'identity') return undefined;
      const length = Number(response.headers.get('Content-Length') ?? NaN);
      return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Streams through a writable in the page; only the chunk in flight is ever held. Browsers that
   * come here have no sync access handles; a download here always starts from the first byte.
   */
  private async _downloadInPage(url: string, path: string, options?: DownloadOptions): Promise<void> {
    const controller = new AbortController();
    options?.signal?.addEventListener('abort', () => controller.abort(), { once: true });
    const stallMs = options?.stallTimeoutMs;
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const armStallTimer = () => {
      if (stallMs === undefined || stallMs <= 0) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, stallMs);
    };
    const { parent, name } = await locate(path, true);
    // The target is claimed before the request, as a truncating open would, so any failure
    // below leaves no file there at all.
    const handle = await parent.getFileHandle(name, { create: true });
    try {
      armStallTimer();
      let response: Response;
      try {
        response = await fetch(url, { signal: controller.signal, credentials: 'omit', cache: 'no-store' });
      } catch (error) {
        throw this._transportError(url, error, stalled, stallMs);
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new HttpError(`Download of ${url} failed: HTTP ${response.status} ${response.statusText}`.trimEnd(), response.status);
      }
      const announced = Number(response.headers.get('Content-Length') ?? NaN);
      // A compressed reply announces the compressed size, not what reaches the file.
      const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity';
      const total = Number.isFinite(announced) && announced >= 0 && !encoded ? announced : -1;
      const writable = await handle.createWritable({ keepExistingData: false });
      let received = 0;
      const onProgress = options?.onProgress;
      const counter = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          received += chunk.byteLength;
          armStallTimer();
          out.enqueue(chunk);
          onProgress?.(received, total);
        },
      });
      if (!response.body) {
        await writable.close();
      } else {
        try {
          await response.body.pipeThrough(counter).pipeTo(writable as unknown as WritableStream<Uint8Array>, { signal: controller.signal });
        } catch (error) {
          await writable.abort().catch(() => undefined);
          if (isQuotaError(error)) throw new HttpError(`Download of ${url} failed: not enough storage to write ${path} (${received} bytes received)`, undefined, 'storage');
          throw this._transportError(url, error, stalled, stallMs);
        }
      }
      if (total >= 0 && received !== total) {
        throw new HttpError(`Download of ${url} failed: received ${received} of ${total} bytes`, undefined, 'network');
      }
      // Every byte received must be in the file before it counts.
      const stored = (await handle.getFile()).size;
      if (stored !== received) throw new HttpError(`Download of ${url} failed: not enough storage to write ${path} (${stored} of ${received} bytes stored)`, undefined, 'storage');
    } catch (error) {
      await this._removePartial(parent, name);
      if (error instanceof HttpError) throw error;
      throw new HttpError(`Download of ${url} failed: ${describe(error)}`);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  private _transportError(url: string, error: unknown, stalled: boolean, stallMs: number | undefined): HttpError {
    if (stalled) return new HttpError(`Download of ${url} stalled: nothing received for ${stallMs} ms`, undefined, 'stalled');
    return new HttpError(`Download of ${url} failed: ${describe(error)}`, undefined, 'network');
  }

  /** What lies at the target after a failure is not a good copy; it goes. */
  private async _removePartial(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
    try {
      await parent.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) console.warn(`Could not remove the partial download ${name}: ${describe(error)}`);
    }
  }
}
