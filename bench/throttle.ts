// A slow network in front of a local server, for every client alike: the page, its workers and
// the service worker all reach the server through it, so none of them runs on a faster network
// than the visitor has. DevTools' throttling applies to one target at a time and leaves the
// service worker's own fetches (its precache install) at full speed.
import { request as httpRequest, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Chromium DevTools' "Fast 3G" preset: 562.5 ms latency (150 ms x 3.75) and 180,000 bytes/s down
 * (1.6 Mbit/s x 0.9).
 */
export const FAST_3G = { latencyMs: 150 * 3.75, bytesPerSecond: ((1.6 * 1000 * 1000) / 8) * 0.9 };

/** A request to this path is answered at once and notes the bytes sent so far, for "how much came before X". */
export const MARK_PATH = '/__bench-mark';

export interface Throttle {
  origin: string;
  /** Response bytes (headers left out) sent to clients so far. */
  readonly sent: number;
  /** `sent` at the last request to MARK_PATH. */
  readonly marked: number | undefined;
  /** Response bytes per path, as they stood at the last request to MARK_PATH. */
  readonly markedByPath: ReadonlyMap<string, number>;
  /** Every request since the last reset: path, and when it arrived and ended (ms after the reset). */
  readonly trace: ReadonlyArray<{ path: string; at: number; end: number; bytes: number }>;
  reset(): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startThrottle(upstream: string, network = FAST_3G): Promise<Throttle> {
  const target = new URL(upstream);
  let sent = 0;
  let marked: number | undefined;
  let byPath = new Map<string, number>();
  let trace: Array<{ path: string; at: number; end: number; bytes: number }> = [];
  let zero = performance.now();
  let markedByPath = new Map<string, number>();
  // One link shared by every connection, as a phone has one radio: the next byte leaves no sooner
  // than the link has carried the ones before it.
  let linkFreeAt = 0;
  const carry = async (bytes: number) => {
    const now = performance.now();
    linkFreeAt = Math.max(linkFreeAt, now) + (bytes / network.bytesPerSecond) * 1000;
    const wait = linkFreeAt - now;
    if (wait > 1) await sleep(wait);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url === MARK_PATH) {
      marked = sent;
      markedByPath = new Map(byPath);
      res.writeHead(204, { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    const entry = { path: req.url ?? '', at: performance.now() - zero, end: NaN, bytes: 0 };
    trace.push(entry);
    res.on('close', () => (entry.end = performance.now() - zero));
    void (async () => {
      await sleep(network.latencyMs);
      const forward = httpRequest({ hostname: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, async (upstreamRes) => {
        res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.headers);
        upstreamRes.pause();
        try {
          for await (const chunk of upstreamRes as AsyncIterable<Buffer>) {
            for (let at = 0; at < chunk.length; at += 16384) {
              const piece = chunk.subarray(at, at + 16384);
              await carry(piece.length);
              sent += piece.length;
              entry.bytes += piece.length;
              const path = (req.url ?? '').replace(/\?.*$/, '');
              byPath.set(path, (byPath.get(path) ?? 0) + piece.length);
              if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
            }
          }
          res.end();
        } catch {
          res.destroy();
        }
      });
      forward.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
      req.pipe(forward);
    })();
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get sent() {
      return sent;
    },
    get marked() {
      return marked;
    },
    get trace() {
      return trace;
    },
    get markedByPath() {
      return markedByPath;
    },
    reset() {
      sent = 0;
      marked = undefined;
      byPath = new Map();
      trace = [];
      zero = performance.now();
      markedByPath = new Map();
      linkFreeAt = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
