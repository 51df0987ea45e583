import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { HttpError, withQuery, type DownloadOptions, type Http, type HttpGetOptions, type HttpResponse } from '../http';

const DEFAULT_MAX_REDIRECTS = 5;

export interface NodeHttpOptions {
  /** Upper bound for one whole `get`, redirects included, so no caller can hang for ever. */
  getTimeoutMs?: number;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}


function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** HTTP over Node's fetch. Redirects are followed here, so their number is bounded by the caller. */
export class NodeHttp implements Http {
  private readonly _getTimeoutMs: number;

  constructor(options: NodeHttpOptions = {}) {
    this._getTimeoutMs = options.getTimeoutMs ?? 60_000;
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(this._getTimeoutMs);
    const response = await this._fetchFollowing(withQuery(url, options.query), options.headers, options.maxRedirects, signal);
    try {
      return { status: response.status, body: await response.text() };
    } catch (error) {
      throw new HttpError(`GET ${url} failed while reading the reply: ${describe(error)}`, response.status);
    }
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
    const controller = new AbortController();
    const stallMs = options.stallTimeoutMs;
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const armStallTimer = () => {
      if (stallMs === undefined) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, stallMs);
    };

    let handle: fs.FileHandle | undefined;
    let fileCreated = false;
    try {
      armStallTimer();
      const response = await this._fetchFollowing(url, undefined, undefined, controller.signal);
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new HttpError(`Download of ${url} failed: HTTP ${response.status} ${response.statusText}`.trimEnd(), response.status);
      }
      const lengthHeader = response.headers.get('content-length');
      const parsed = lengthHeader === null ? NaN : Number(lengthHeader);
      const total = Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : -1;
      // A content coding changes the byte count, so the announced length can only be checked without one.
      const checkLength = total >= 0 && !response.headers.get('content-encoding');

      await fs.mkdir(nodePath.dirname(path), { recursive: true });
      handle = await fs.open(path, 'w');
      fileCreated = true;
      let received = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          armStallTimer();
          await handle.write(value);
          received += value.byteLength;
          options.onProgress?.(received, total);
        }
      }
      if (checkLength && received !== total) {
        throw new HttpError(`Download of ${url} ended after ${received} of ${total} bytes`, response.status);
      }
      await handle.close();
      handle = undefined;
    } catch (error) {
      await handle?.close().catch(() => undefined);
      if (fileCreated) await fs.rm(path, { force: true }).catch(() => undefined);
      if (stalled) throw new HttpError(`Download of ${url} stalled: nothing received for ${stallMs} ms`);
      if (error instanceof HttpError) throw error;
      throw new HttpError(`Download of ${url} failed: ${describe(error)}`);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private async _fetchFollowing(
    url: string,
    headers: Readonly<Record<string, string>> | undefined,
    maxRedirects: number | undefined,
    signal: AbortSignal,
  ): Promise<Response> {
    const limit = maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    let current = url;
    for (let redirects = 0; ; redirects++) {
      let response: Response;
      try {
        response = await fetch(current, { headers: headers ? { ...headers } : undefined, redirect: 'manual', signal });
      } catch (error) {
        throw new HttpError(`Request to ${current} failed: ${describe(error)}`);
      }
      const location = response.headers.get('location');
      if (!isRedirect(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (redirects >= limit) {
        throw new HttpError(`Request to ${url} failed: more than ${limit} redirects`, response.status);
      }
      current = new URL(location, current).toString();
    }
  }
}
