/*
 * Fetches text and downloads files over Node's fetch, and measures files by HEAD. Both get and
 * download go through one loop that follows redirects itself. A download moves from request to
 * checks on the reply, and only then opens the file and writes as bytes arrive. Its catch block
 * decides whether the bytes on disk are kept for a resume or removed, from variables that have to
 * stay in step with the file at each stage.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { HttpError, parseContentRange, rangeValidator, withQuery, type DownloadOptions, type Http, type HttpGetOptions, type HttpResponse } from '../http';

const DEFAULT_MAX_REDIRECTS = 5;

export interface NodeHttpOptions {
  /** Upper bound for one whole `get`, redirects included, so no caller can hang for ever. */
  getTimeoutMs?: number;
}

/**
 * Node's fetch often reports only "fetch failed" and puts the real reason, such as a refused
 * connection, into the cause, so both are joined.
 */
function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

function isStorageFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Bytes already in the file, 0 when there is none. */
async function fileSize(path: string): Promise<number> {
  try {
    return (await fs.stat(path)).size;
  } catch {
    // Any failure to measure counts as no bytes, which makes the download start from the
    // beginning.
    return 0;
  }
}

function isRedirect(status: number): boolean {
  // Other 3xx replies, such as 304, name no new place to go and are returned to the caller as they
  // are.
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** HTTP over Node's fetch. Redirects are followed here, so their number is bounded by the caller. */
export class NodeHttp implements Http {
  private readonly _getTimeoutMs: number;

  constructor(options: NodeHttpOptions = {}) {
    this._getTimeoutMs = options.getTimeoutMs ?? 60_000;
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    // One signal covers every hop and the reading of the body, so time spent on redirects is not
    // given back.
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
    // The caller's abort and the stall timer end the transfer through the same controller; the
    // "stalled" flag is what tells them apart afterwards.
    options.signal?.addEventListener('abort', () => controller.abort(), { once: true });
    const stallMs = options.stallTimeoutMs;
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Armed again only when bytes arrive: a steady transfer never trips it, a silent one does.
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
    let validator: string | undefined;
    let received = 0;
    try {
      const offset = options.resumeFrom === undefined ? 0 : await fileSize(path);
      // Until the server answers, what the file holds is still the earlier attempt's.
      validator = offset > 0 ? options.resumeFrom : undefined;
      received = offset;
      const headers: Record<string, string> = {};
      if (offset > 0) {
        // With 20,000 bytes on disk this asks for "bytes=20000-". If-Range makes the server send
        // the whole object with a 200 when the validator no longer matches, so old and new bytes
        // are not mixed.
        headers.Range = `bytes=${offset}-`;
        headers['If-Range'] = options.resumeFrom!;
      }
      // Armed before the request, so a server that accepts the connection and never answers also
      // counts as stalled.
      armStallTimer();
      const response = await this._fetchFollowing(url, headers, undefined, controller.signal);
      if (response.status === 416 && offset > 0) {
        // The range lies past the object's end: the object is not the one the bytes came from.
        await response.body?.cancel().catch(() => undefined);
        if (timer) clearTimeout(timer);
        await fs.rm(path, { force: true });
        // Without resumeFrom the offset of the new attempt is 0, so it cannot enter this branch
        // again and the restart happens at most once.
        return this.download(url, path, { ...options, resumeFrom: undefined });
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new HttpError(`Download of ${url} failed: HTTP ${response.status} ${response.statusText}`.trimEnd(), response.status);
      }
      const lengthHeader = response.headers.get('content-length');
      // Number(null) would be 0 and announce an empty file, so a missing header is turned into NaN
      // and then into -1.
      const parsed = lengthHeader === null ? NaN : Number(lengthHeader);
      const announced = Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : -1;
      // A content coding changes the byte count, so the announced length can only be checked without one.
      const encoded = !!response.headers.get('content-encoding');
      // Only the rest comes when the server kept to the range; anything else is the whole object again.
      const part = response.status === 206 ? parseContentRange(response.headers.get('content-range')) : undefined;
      // Bytes from another position would be written at the wrong place and could still add up to
      // the right length.
      if (response.status === 206 && part?.start !== offset) {
        await response.body?.cancel().catch(() => undefined);
        throw new HttpError(`Download of ${url} failed: the server sent another part than the one asked for`, response.status, 'network');
      }
      const start = part ? offset : 0;
      // For a partial reply this is the size of the whole object, not of the part, so it can be
      // compared with a count that starts at the offset.
      const total = part ? part.total : announced;
      const checkLength = total >= 0 && !encoded;
      validator = rangeValidator(response.headers.get('etag'), response.headers.get('last-modified')) ?? (part ? options.resumeFrom : undefined);
      // From here until the file is open, a failure counts as nothing received, so the catch block
      // neither offers a resume nor deletes the file.
      received = 0;

      await fs.mkdir(nodePath.dirname(path), { recursive: true });
      // "r+" keeps the bytes already there, while "w" empties the file. A server that answers a
      // range request with the whole object therefore starts over at 0.
      handle = await fs.open(path, start > 0 ? 'r+' : 'w');
      fileCreated = true;
      if (start > 0) await handle.truncate(start);
      received = start;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          armStallTimer();
          // The position is given explicitly, so the first new chunk of a resumed file lands right
          // after the kept bytes.
          await handle.write(value, 0, value.byteLength, received);
          received += value.byteLength;
          options.onProgress?.(received, total);
        }
      }
      // A stream can end without an error before all bytes came; the announced size is what
      // reveals it.
      if (checkLength && received !== total) {
        throw new HttpError(`Download of ${url} ended after ${received} of ${total} bytes`, undefined, 'network');
      }
      await handle.close();
      // Cleared so that the catch block cannot close the same handle again.
      handle = undefined;
    } catch (error) {
      await handle?.close().catch(() => undefined);
      // An abort by the timer arrives here as an ordinary fetch or read error, so the flag has to
      // be looked at first to give the real reason.
      const failure = stalled
        ? new HttpError(`Download of ${url} stalled: nothing received for ${stallMs} ms`, undefined, 'stalled')
        : error instanceof HttpError
          ? error
          : new HttpError(`Download of ${url} failed: ${describe(error)}`, undefined, isStorageFull(error) ? 'storage' : 'network');
      // Bytes are kept only if asked for, present and paired with a validator: a stall after
      // 30,000 bytes yields that validator and bytes 30,000. With the reason "storage" or "status"
      // the file is removed instead, even if its bytes came from an earlier attempt.
      if (options.keepPartial && validator && received > 0 && failure.reason !== 'storage' && failure.reason !== 'status') {
        failure.partial = { validator, bytes: received };
      } else if (fileCreated || received > 0) {
        await fs.rm(path, { force: true }).catch(() => undefined);
      }
      throw failure;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async contentLength(url: string): Promise<number | undefined> {
    try {
      const response = await fetch(url, { method: 'HEAD', redirect: 'follow', signal: AbortSignal.timeout(this._getTimeoutMs) });
      // Under a content coding the header counts encoded bytes, which is not the size of the file
      // a caller would end up with.
      if (response.status < 200 || response.status > 299 || response.headers.get('content-encoding')) return undefined;
      const length = Number(response.headers.get('content-length') ?? NaN);
      return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
    } catch {
      return undefined;
    }
  }

  private async _fetchFollowing(url: string, headers: Readonly<Record<string, string>> | undefined, maxRedirects: number | undefined, signal: AbortSignal): Promise<Response> {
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
      // A redirect status without a Location cannot be followed and is handed back like any other
      // reply.
      if (!isRedirect(response.status) || location === null) return response;
      // The body of a redirect is not read; cancelling it lets go of the connection before the
      // next hop.
      await response.body?.cancel().catch(() => undefined);
      // The counter holds the redirects already followed: with a limit of 5, the sixth finds it at
      // 5 and fails.
      if (redirects >= limit) {
        throw new HttpError(`Request to ${url} failed: more than ${limit} redirects`, response.status);
      }
      // Resolved against the address of this hop, not the first one, since a relative Location
      // refers to the server that sent it.
      current = new URL(location, current).toString();
    }
  }
}
