/*
 * Runs an HTTP server on the loopback interface whose first path segment picks the kind of reply,
 * whole or broken, and whose second gives a number, the body size or the status code. Sized bodies
 * come from one computable byte pattern, so a test can rebuild the expected content itself. Open
 * sockets are tracked from connection to close, because shutting down has to end replies that
 * never finish.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** A loopback server with the replies downloads must survive; open to any origin (CORS). */
export interface FaultServer {
  url: string;
  close(): Promise<void>;
}

export function patternBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The sequence runs 7, 38, 69 and wraps past 255, so index 8 gives 255 and index 9 gives 30; it
  // repeats every 256 bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', '*');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length');
}

export async function startFaultServer(): Promise<FaultServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The leading slash yields an empty first item: "/data/1000" splits into "", "data" and
    // "1000".
    const [, route, arg] = url.pathname.split('/');
    const size = Number(arg ?? 0);
    switch (route) {
      case 'data': {
        const body = patternBytes(size);
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
        // Several writes, so the browser sees more than one chunk.
        const step = 64 * 1024;
        for (let at = 0; at < body.length; at += step) res.write(body.subarray(at, at + step));
        res.end();
        return;
      }
      case 'chunked': {
        // Without a Content-Length the client cannot know the total in advance.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(patternBytes(size));
        return;
      }
      case 'missing':
        res.writeHead(404, 'Not Found', { 'Content-Type': 'text/plain' }).end('no such file');
        return;
      case 'drop': {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
        // The header promises the full size but a third follows: 1000 of 3000 bytes. The cut waits
        // for the write callback plus 50 ms, so the client receives a partial body first.
        res.write(patternBytes(Math.floor(size / 3)), () => setTimeout(() => req.socket.destroy(), 50));
        return;
      }
      case 'stall': {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
        // The reply is never ended, so the client keeps waiting for the other three quarters.
        res.write(patternBytes(Math.floor(size / 4)));
        return;
      }
      case 'echo':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ url: req.url, referer: req.headers.referer ?? null, custom: req.headers['x-custom'] ?? null }));
        return;
      case 'status':
        res.writeHead(size, { 'Content-Type': 'text/plain' }).end(`status ${size}`);
        return;
      default:
        res.writeHead(404).end();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The fault server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so a stalled reply would hold it
        // up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
