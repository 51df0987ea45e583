import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { basename, join, resolve } from 'node:path';
import { buildContent, buildIsCurrent, DEFAULT_SITE_DIR } from './build';

export const DEFAULT_PORT = 8787;
/** `npm run dev`'s port, beside `npm start`'s so that both can run at once. */
export const DEFAULT_DEV_PORT = 8786;

/** A start that cannot go on; the message is the one line to show. */
export class StartProblem extends Error {}

/** The port cannot be listened on. */
export class PortUnavailable extends StartProblem {}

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

export interface StartArgs {
  port: number;
  /** The site to serve; the sample site when none is named. */
  siteDir: string;
}

/** `--port N` and `--site <folder>`; anything else, or a folder that is none, is a problem with its message. */
export function parseStartArgs(argv: readonly string[], defaultPort = DEFAULT_PORT): StartArgs {
  const args: StartArgs = { port: defaultPort, siteDir: DEFAULT_SITE_DIR };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') {
      args.port = parsePort(argv.slice(i, i + 2));
      i++;
    } else if (arg === '--site') {
      const dir = argv[++i];
      if (dir === undefined || dir.startsWith('--')) throw new StartProblem('--site needs the folder of a site');
      if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new StartProblem(`--site ${dir}: there is no such folder`);
      args.siteDir = dir;
    } else throw new StartProblem(`Unknown argument ${arg}. Usage: npm start -- [--port N] [--site <folder>]`);
  }
  return args;
}

/**
 * The content and app builds of a site on a port. The sample site keeps the port's own folders;
 * another site gets folders of its own below them, named after its folder, so that switching
 * between sites does not rebuild each time.
 */
export function siteBuildDirs(port: number, siteDir: string, root = 'build'): { contentDir: string; appDir: string } {
  if (resolve(siteDir) === resolve(DEFAULT_SITE_DIR)) return portBuildDirs(port, root);
  const slug = basename(resolve(siteDir))
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .slice(0, 40);
  const hash = createHash('sha256').update(resolve(siteDir)).digest('hex').slice(0, 8);
  const base = join(root, `port-${port}`, 'sites', `${slug}-${hash}`);
  return { contentDir: join(base, 'content'), appDir: join(base, 'app') };
}

/** Builds and checks a site's content for a tile base unless the last build is current. */
export async function ensureContent(siteDir: string, tileBase: string, outDir: string, log: (line: string) => void): Promise<void> {
  if (buildIsCurrent({ siteDir, tileBase, outDir })) {
    log('Content is up to date');
    return;
  }
  log(`Building the content of ${siteDir} ...`);
  await buildContent({ siteDir, tileBase, outDir, log: (line) => log(`  ${line}`) });
}
