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
  /** Called on every chunk written; `total` is -1 when the server announces no length. */
  onProgress?: ProgressCallback;
  /** A transfer that receives nothing for this long fails. Default: none. */
  stallTimeoutMs?: number;
}

/** A failed request: a transport fault, or a status outside 200..299 on a download. */
export class HttpError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

export interface Http {
  /** Any status that arrives is returned; transport faults and too many redirects throw HttpError. */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  /**
   * Streams `url` into the file at `path` (missing folders created, existing file truncated).
   * A status outside 200..299 or any fault throws HttpError and deletes the partial file.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<void>;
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
