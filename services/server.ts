import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { RequestLog, testControl, type RecordedRequest } from './control';
import { appShellCsp, foreignOrigins } from './csp';
import { FaultTable, FaultyDelivery, type Fault } from './faults';
import { FileSender } from './files';
import { text } from './http';
import { servePublisherPage } from './publisher';
import { redactUrl } from './redact';
import { composeSettings, serveSettings } from './settings';
import { StaticFiles } from './static';
import { StorageService } from './storage';
import { TileService } from './tiles';
import { localAccount, TokenService, type Account } from './tokens';

export type { Fault } from './faults';
export type { RecordedRequest } from './control';
export { LOCAL_SETTINGS_FILE, localAccount } from './tokens';

export interface SiteServicesOptions {
  /** 0 (the default) picks any free port; the server always binds 127.0.0.1. */
  port?: number;
  /** Output of the content build; "build/content" by default. */
  contentDir?: string;
  /** Built app served at "/" when given (for example "dist"). */
  appDir?: string;
  /** The token service's account; by default the machine's own, kept in services/settings.local.json. */
  account?: Account;
  /** 60 minutes by default. */
  tokenLifetimeMs?: number;
  now?: () => number;
  /** Enables the /__test__/* control routes. */
  testControl?: boolean;
  quiet?: boolean;
}

export interface SiteServices {
  origin: string;
  /** Exactly what /assets/settings.json serves. */
  settings: Record<string, unknown>;
  faults: { set(pathPrefix: string, fault: Fault): void; clear(): void };
  /** Every request seen, unredacted, for tests in this process. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** Paths the services answer; a development server hands everything else to its own app. */
export function isServicePath(url: string): boolean {
  const pathname = url.split('?')[0];
  return pathname === '/assets/settings.json' || pathname === '/__health' || /^\/(storage|arcgis|site|__test__)\//.test(pathname);
}

/**
 * Every local service behind one request handler, for a server of its own or another server's
 * middleware. The origin is known once that server listens.
 */
export class SiteRoutes {
  readonly faults = new FaultTable();
  readonly log = new RequestLog();
  settings: Record<string, unknown> = {};
  private readonly _options: SiteServicesOptions;
  private readonly _site: Record<string, unknown>;
  private readonly _account: Account;
  private readonly _delivery = new FaultyDelivery();
  private readonly _files = new FileSender(this._delivery);
  private readonly _tokens: TokenService;
  private readonly _tiles: TileService;
  private readonly _storage: StorageService;
  private readonly _static: StaticFiles;
  private _origin = '';

  constructor(options: SiteServicesOptions = {}) {
    this._options = options;
    const contentDir = resolve(options.contentDir ?? 'build/content');
    const sitePath = join(contentDir, 'site.json');
    if (!existsSync(sitePath)) throw new Error(`No site settings at ${sitePath}; run "npm run build:content" first`);
    this._site = JSON.parse(readFileSync(sitePath, 'utf8')) as Record<string, unknown>;
    this._account = options.account ?? localAccount();
    this._tokens = new TokenService(this._account, options.tokenLifetimeMs ?? 60 * 60 * 1000, options.now ?? Date.now);
    this._tiles = new TileService(contentDir, this._tokens, this._delivery);
    this._storage = new StorageService(contentDir, this._files);
    this._static = new StaticFiles(options.appDir ? resolve(options.appDir) : undefined, contentDir, this._files, () => this._shellCsp());
  }

  get origin(): string {
    return this._origin;
  }

  /** Names the origin the app reaches these services at; the settings point there. */
  setOrigin(origin: string): void {
    this._origin = origin;
    this.settings = composeSettings(origin, this._account, this._site);
  }

  /** Answers a request; 404 for an unknown path. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    this.log.record(req);
    res.on('finish', () => this._logLine(`${req.method} ${redactUrl(url)} ${res.statusCode}`));

    const q = url.indexOf('?');
    const pathname = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? '' : url.slice(q + 1);
    // Every answer, errors included: a browser must never guess a type other than the one sent.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (pathname === '/__health') return text(res, 200, 'ok');
    if (pathname.startsWith('/__test__/')) return this._options.testControl ? testControl(req, res, pathname, this.faults, this.log) : text(res, 404, 'Not found');

    if (pathname === '/assets/settings.json') return serveSettings(req, res, this.settings, this._origin, this.faults.for(pathname), this._delivery);
    // Storage, tiles and pages are public: the app may be served from another origin than they are.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range, If-Range', 'Access-Control-Max-Age': '600' });
      return void res.end();
    }
    const fault = this.faults.for(pathname);
    if (fault?.kind === 'status') return text(res, fault.status, `Fault: status ${fault.status}`);
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, 'Method not allowed');

    if (this._storage.handle(req, res, pathname, fault)) return;
    if (pathname === '/arcgis/tokens/' || pathname === '/arcgis/tokens') return this._tokens.handle(req, res, rawQuery, this._origin);
    if (this._tiles.handle(req, res, pathname, rawQuery, fault)) return;
    if (servePublisherPage(res, pathname)) return;
    if (this._static.handle(req, res, pathname, fault)) return;
    text(res, 404, 'Not found');
  }

  /** Ends throttled transfers and closes the open files; the caller closes its sockets. */
  close(): void {
    this._delivery.stop();
    this._tiles.close();
    this._files.close();
  }

  /**
   * The shell's policy names the hosts the settings and the layer rows point at. Here the settings
   * point at this server, which 'self' covers; the sample's tile addresses name the port it was
   * built for.
   */
  private _shellCsp(): string {
    const s = this.settings as Record<string, string>;
    const own = this._origin;
    return appShellCsp({
      connect: foreignOrigins([s.mapFilesBaseUrl, s.mediaArchiveBaseUrl, s.mediaStreamBaseUrl, s.tokenUrl], own),
      images: foreignOrigins(this._tiles.tileOrigins(), own),
      media: foreignOrigins([s.mediaStreamBaseUrl], own),
      frames: foreignOrigins([s.webSiteBaseUrl], own),
    });
  }

  private _logLine(line: string): void {
    if (!this._options.quiet) console.log(line);
  }
}

/** Starts the local stand-ins of the storage, map server and publisher site on 127.0.0.1. */
export async function startSiteServices(options: SiteServicesOptions = {}): Promise<SiteServices> {
  const routes = new SiteRoutes(options);
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    routes.handle(req, res).catch((e: unknown) => {
      if (!options.quiet) console.log(`${req.method} ${redactUrl(req.url ?? '')} failed: ${(e as Error).message}`);
      if (!res.headersSent) text(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  routes.setOrigin(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);

  return {
    origin: routes.origin,
    settings: routes.settings,
    faults: { set: (prefix, fault) => routes.faults.set(prefix, fault), clear: () => routes.faults.clear() },
    requests: routes.log.requests,
    close: async () => {
      routes.close();
      const closed = new Promise<void>((ok) => server.close(() => ok()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
