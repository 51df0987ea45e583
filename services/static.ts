import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import type { Fault } from './faults';
import type { FileSender } from './files';

/** Build files whose names carry a content hash (static/name-[hash].ext): they never change. */
const HASHED_BUILD_FILE = /^\/static\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** What a static host or CDN should say: hashed files for a year, everything else checked each time. */
export function cacheControlFor(pathname: string): string {
  return HASHED_BUILD_FILE.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The built app at "/", and the content build's app assets under /assets/ where the app has none. */
export class StaticFiles {
  constructor(
    private readonly _appDir: string | undefined,
    private readonly _contentDir: string,
    private readonly _files: FileSender,
    /** The shell's Content-Security-Policy, known once the server's origin is. */
    private readonly _csp: () => string,
  ) {}

  /** Answers a file of the app; false when there is none at the path. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string, fault: Fault | undefined): boolean {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      return false;
    }
    if (rel.includes('\0') || rel.split('/').includes('..')) return false;
    if (rel.endsWith('/')) rel += 'index.html';
    const roots = [this._appDir, rel.startsWith('/assets/') ? join(this._contentDir, 'app') : undefined].filter((r): r is string => !!r);
    for (const root of roots) {
      const path = resolve(root, `.${rel}`);
      if (!path.startsWith(root + sep)) continue;
      if (!existsSync(path) || !statSync(path).isFile()) continue;
      const headers: Record<string, string> = { 'Cache-Control': cacheControlFor(rel) };
      if (rel === '/sw.js') headers['Service-Worker-Allowed'] = '/';
      // The app shell's own policy; scripts and workers take theirs from their own answers, and
      // the browser tests' harness pages, which reach servers of their own, have none.
      if (rel === '/index.html') headers['Content-Security-Policy'] = this._csp();
      this._files.send(req, res, path, headers, fault, true);
      return true;
    }
    return false;
  }
}
