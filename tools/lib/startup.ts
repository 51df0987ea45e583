import { createServer } from 'node:net';
import { join } from 'node:path';

export const DEFAULT_PORT = 8787;

/** The port cannot be listened on; the message is the one line to show. */
export class PortUnavailable extends Error {}

/** What to tell the visitor when `port` is taken, with a next port to try. */
export function portInUseMessage(port: number): string {
  const other = port < 65535 ? port + 1 : DEFAULT_PORT;
  return `Port ${port} is already in use (another "npm start"?). Stop that one, or start on another port: npm start -- --port ${other}`;
}

/**
 * Answers once the port can be listened on at 127.0.0.1 and is free again; fails with
 * `PortUnavailable` otherwise. Asked before anything is built, so a second start on a busy port
 * leaves the running one's files alone.
 */
export async function checkPortFree(port: number): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') reject(new PortUnavailable(portInUseMessage(port)));
      else if (error.code === 'EACCES') reject(new PortUnavailable(`Port ${port} may not be used by this user. Start on another port: npm start -- --port ${DEFAULT_PORT}`));
      else reject(error);
    });
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/**
 * Each port gets its own content and app build: the content database names the port in its tile
 * addresses, and a start on one port must never rewrite what a server on another one serves.
 */
export function portBuildDirs(port: number, root = 'build'): { contentDir: string; appDir: string } {
  const base = join(root, `port-${port}`);
  return { contentDir: join(base, 'content'), appDir: join(base, 'app') };
}

/** The port from `--port N`, the default without it; a bad value is an error with its message. */
export function parsePort(argv: readonly string[]): number {
  const i = argv.indexOf('--port');
  if (i < 0) return DEFAULT_PORT;
  const port = Number(argv[i + 1]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new PortUnavailable('--port needs a port number from 1 to 65535');
  return port;
}
