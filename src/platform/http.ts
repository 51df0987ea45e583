export interface HttpGetOptions {
  /** Query parameters, sent in this order, each name and value percent-encoded. */
  query?: ReadonlyArray<readonly [string, string]>;
  headers?: Readonly<Record<string, string>>;
  /** Redirects followed at most; default 5. */
  maxRedirects?: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export type ProgressCallback = (received: number, total: number) => void;

export interface DownloadOptions {
  /**
   * Called on every chunk written; `total` is -1 when the server announces no length. A resumed
   * download counts the bytes already in the file too, and `total` is the whole file's length.
   */
  onProgress?: ProgressCallback;
  /** A transfer that receives nothing for this long fails. Default: none. */
  stallTimeoutMs?: number;
  /**
   * The file at `path` holds the first bytes of this object from an earlier attempt, which the
   * server described by this validator (its ETag, else its Last-Modified). Only the rest is asked
   * for; a server that answers with the whole object (the object changed, or it ignores ranges)
   * has the file written again from its start.
   */
  resumeFrom?: string;
  /**
   * Keep the bytes received when the transfer fails part way, where the server gave a validator:
   * the failure then carries `partial`, to be handed back as `resumeFrom` next time.
   */
  keepPartial?: boolean;
  /** Ends the transfer as a network failure (the connection is known to be gone); bytes are kept as on any drop. */
  signal?: AbortSignal;
}

/** Why a request failed, in the terms a visitor is told. */
export type HttpFailureReason = 'network' | 'status' | 'stalled' | 'storage';

/** What a failed download left in its file for the next attempt. */
export interface PartialDownload {
  /** The validator of the object these bytes came from. */
  validator: string;
  /** Bytes in the file. */
  bytes: number;
}

/** A failed request: a transport fault, or a status outside 200..299 on a download. */
export class HttpError extends Error {
  readonly status: number | undefined;
  /** Absent where the platform cannot tell; `status` then still says whether the server answered. */
  readonly reason: HttpFailureReason | undefined;
  /** Set when the file keeps the bytes received (see `DownloadOptions.keepPartial`). */
  partial: PartialDownload | undefined;
  constructor(message: string, status?: number, reason?: HttpFailureReason) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.reason = reason ?? (status !== undefined && (status < 200 || status > 299) ? 'status' : undefined);
  }
}

/** The validator a ranged request may name in If-Range: a strong ETag, else Last-Modified. */
export function rangeValidator(etag: string | null, lastModified: string | null): string | undefined {
  // A weak ETag never matches in If-Range, so the server would send the whole object every time.
  if (etag && !etag.startsWith('W/')) return etag;
  return lastModified ?? undefined;
}

/** "bytes 100-199/1000": where the part starts and the whole length (-1 when the server says "*"). */
export function parseContentRange(header: string | null): { start: number; total: number } | undefined {
  const m = header ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header.trim()) : null;
  if (!m) return undefined;
  return { start: Number(m[1]), total: m[3] === '*' ? -1 : Number(m[3]) };
}

export interface Http {
  /** Any status that arrives is returned; transport faults and too many redirects throw HttpError. */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  /**
   * Streams `url` into the file at `path` (missing folders created, existing file truncated).
   * A status outside 200..299 or any fault throws HttpError and deletes the partial file.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<void>;
  /**
   * The length of the object at `url` as a HEAD request announces it; undefined when the server
   * announces none or cannot be asked. Never throws. Absent where the platform has no HEAD.
   */
  contentLength?(url: string): Promise<number | undefined>;
}

/**
 * Appends the query pairs in their order, each name and value percent-encoded on its own so `&`,
 * `=`, `+`, `#` and blanks survive. A fragment of `url` is dropped: it is never sent.
 */
export function withQuery(url: string, query?: ReadonlyArray<readonly [string, string]>): string {
  if (!query || query.length === 0) return url;
  const encoded = query.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
  const hashAt = url.indexOf('#');
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const separator = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return base + separator + encoded;
}
