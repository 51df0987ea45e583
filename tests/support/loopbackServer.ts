import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => unknown;

/** How a file reply misbehaves. */
export interface ReplyOptions {
  status?: number;
  /** Leave out Content-Length (chunked transfer). */
  noLength?: boolean;
  /** Send this many bytes, then cut the connection. */
  dropAfter?: number;
  /** Send this many bytes, then go silent until the server closes. */
  stallAfter?: number;
  /** Send the first half, then wait for this before sending the rest. */
  holdUntil?: Promise<void>;
}

/**
 * A plain HTTP server on 127.0.0.1 for one test file: routes by exact path, every request recorded.
 * `close` also ends connections that a stalled reply keeps open.
 */
export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Route>();
  private readonly _server: http.Server;
  origin = '';

  private constructor() {
    this._server = http.createServer((request, response) => {
      const url = request.url ?? '/';
      this.requests.push({ method: request.method ?? 'GET', url, headers: request.headers });
      const route = this._routes.get(url.split('?')[0]);
      if (!route) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      Promise.resolve(route(request, response)).catch(() => response.destroy());
    });
  }

  static async start(): Promise<LoopbackServer> {
    const server = new LoopbackServer();
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    server.origin = `http://127.0.0.1:${(server._server.address() as AddressInfo).port}`;
    return server;
  }

  route(path: string, route: Route): void {
    this._routes.set(path, route);
  }

  /** Serves `bytes` at `path`, as `options` say. */
  file(path: string, bytes: Uint8Array, options: ReplyOptions = {}): void {
    this.route(path, (_request, response) => sendBytes(response, bytes, options));
  }

  reset(): void {
    this._routes.clear();
    this.requests.length = 0;
  }

  requestsFor(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0] === path);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

export async function sendBytes(response: http.ServerResponse, bytes: Uint8Array, options: ReplyOptions = {}): Promise<void> {
  const status = options.status ?? 200;
  const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/octet-stream' };
  if (!options.noLength) headers['Content-Length'] = bytes.byteLength;
  response.writeHead(status, headers);
  if (options.dropAfter !== undefined) {
    response.write(Buffer.from(bytes.subarray(0, options.dropAfter)), () => response.destroy());
    return;
  }
  if (options.stallAfter !== undefined) {
    response.write(Buffer.from(bytes.subarray(0, options.stallAfter)));
    return;
  }
  if (options.holdUntil) {
    const half = Math.floor(bytes.byteLength / 2);
    response.write(Buffer.from(bytes.subarray(0, half)));
    await options.holdUntil;
    response.end(Buffer.from(bytes.subarray(half)));
    return;
  }
  response.end(Buffer.from(bytes));
}

/** A promise with its resolver, to hold a reply until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
