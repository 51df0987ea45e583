import Database from 'better-sqlite3';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, createReadStream, existsSync, mkdirSync, openSync, readFileSync, readSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isStorageFault, rangeHonoured, validatorHeaders, validatorsOf, type StorageFault } from './storageRanges';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

export interface SiteServicesOptions {
  /** 0 (the default) picks any free port; the server always binds 127.0.0.1. */
  port?: number;
  /** Output of the content build; "build/content" by default. */
  contentDir?: string;
  /** Built app served at "/" when given (for example "dist"). */
  appDir?: string;
  /** The token service's account; by default the machine's own, kept in services/settings.local.json. */
  account?: { username: string; password: string };
  /** 60 minutes by default. */
  tokenLifetimeMs?: number;
  now?: () => number;
  /** Enables the /__test__/* control routes. */
  testControl?: boolean;
  quiet?: boolean;
}

export type Fault =
  | { kind: 'status'; status: number }
  | { kind: 'slow'; bytesPerSecond: number; noLength?: boolean }
  | { kind: 'drop'; afterBytes: number }
  | { kind: 'noLength' }
  | { kind: 'stall'; afterBytes: number }
  | StorageFault;

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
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

const HERE = dirname(fileURLToPath(import.meta.url));
export const LOCAL_SETTINGS_FILE = join(HERE, 'settings.local.json');
const MAX_RECORDED = 5000;
const SECRET_PARAMS = /^(password|token)$/i;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
  '.sql': 'application/vnd.sqlite3',
  '.mbtiles': 'application/vnd.sqlite3',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
};

function mimeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Build files whose names carry a content hash (static/name-[hash].ext): they never change. */
const HASHED_BUILD_FILE = /^\/static\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** What a static host or CDN should say: hashed files for a year, everything else checked each time. */
export function cacheControlFor(pathname: string): string {
  return HASHED_BUILD_FILE.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Text-like types shrink well; media, ZIPs and SQLite files are compressed already or served by range. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)\b|image\/svg\+xml)/;
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/** The best encoding the client accepts: br before gzip, none when it refuses both (q=0). */
export function chooseEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? (weights.has('*') ? weights.get('*')! : 0);
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return undefined;
}

/** Hides password and token values so a log line or a test report never carries them. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let name = key;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // an undecodable key is logged as it came
      }
      return SECRET_PARAMS.test(name) && eq >= 0 ? `${key}=***` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

/** The machine's token account: made once with random values, kept out of git. */
export function localAccount(path = LOCAL_SETTINGS_FILE): { username: string; password: string } {
  if (existsSync(path)) {
    const json = JSON.parse(readFileSync(path, 'utf8')) as { username?: unknown; password?: unknown };
    if (typeof json.username === 'string' && json.username && typeof json.password === 'string' && json.password) {
      return { username: json.username, password: json.password };
    }
    throw new Error(`${path} must hold { "username": "...", "password": "..." }; delete it to have a new account made`);
  }
  const account = { username: `harlowmere-${randomBytes(3).toString('hex')}`, password: randomBytes(18).toString('base64url') };
  mkdirSync(dirname(path), { recursive: true });
  try {
    writeFileSync(path, JSON.stringify(account, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // Another server started at the same moment made it first; use that one.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return localAccount(path);
    throw e;
  }
  return account;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A single "bytes=" range against a size; undefined = serve whole; 'unsatisfiable' = 416. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or other units: answering with the whole body is allowed and keeps it simple.
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || (m[2] !== '' && Number(m[2]) < start)) return 'unsatisfiable';
  return { start, end };
}

function isFault(v: unknown): v is Fault {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Record<string, unknown>;
  const n = (k: string, min: number) => typeof f[k] === 'number' && Number.isFinite(f[k]) && (f[k] as number) >= min;
  switch (f.kind) {
    case 'status':
      return n('status', 100) && (f.status as number) <= 599;
    case 'slow':
      return n('bytesPerSecond', 1) && (f.noLength === undefined || typeof f.noLength === 'boolean');
    case 'drop':
    case 'stall':
      return n('afterBytes', 0);
    case 'noLength':
      return true;
    default:
      return isStorageFault(f);
  }
}

const PUBLISHER_PAGES: Record<string, { title: string; body: string }> = {
  '/site/visit/mobile-apps': {
    title: 'Our battlefield apps',
    body: '<p>Guides to Harlowmere and to the other battlefields in our care, for Android and iOS.</p><ul><li>Harlowmere Battlefield</li><li>Wyck Moor 1471</li><li>The Siege of Aldbury</li></ul>',
  },
  '/site/visit/mobile-apps/app-feedback': {
    title: 'App feedback',
    body: '<p>Tell us what worked and what did not on your visit.</p><form><label>Your message<br><textarea name="message" rows="5"></textarea></label><br><button type="button">Send</button></form>',
  },
};

function publisherPage(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>\n`;
}

const TILE_PATH = /^\/arcgis\/rest\/services\/([A-Za-z0-9_-]+)\/MapServer\/tile\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})$/;
const TOKEN_PARAMS = ['request', 'username', 'password', 'http.protocol.handle-redirects'];

/** Starts the local stand-ins of the storage, map server and publisher site on 127.0.0.1. */
export async function startSiteServices(options: SiteServicesOptions = {}): Promise<SiteServices> {
  const contentDir = resolve(options.contentDir ?? 'build/content');
  const appDir = options.appDir ? resolve(options.appDir) : undefined;
  const now = options.now ?? Date.now;
  const lifetime = options.tokenLifetimeMs ?? 60 * 60 * 1000;
  const account = options.account ?? localAccount();
  const sitePath = join(contentDir, 'site.json');
  if (!existsSync(sitePath)) throw new Error(`No site settings at ${sitePath}; run "npm run build:content" first`);
  const site = JSON.parse(readFileSync(sitePath, 'utf8')) as Record<string, unknown>;

  const tokens = new Map<string, number>();
  const faults: Array<{ prefix: string; fault: Fault }> = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const mapFiles = new Map<string, { db: Database.Database; mtimeMs: number }>();
  const log = (line: string) => {
    if (!options.quiet) console.log(line);
  };

  let origin = '';
  let settings: Record<string, unknown> = {};

  const faultFor = (path: string): Fault | undefined => {
    if (path.startsWith('/__test__/') || path === '/__health') return undefined;
    let best: { prefix: string; fault: Fault } | undefined;
    for (const f of faults) if (path.startsWith(f.prefix) && (!best || f.prefix.length > best.prefix.length)) best = f;
    return best?.fault;
  };

  const cors = (res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified');
  };

  const text = (res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8') => {
    const bytes = Buffer.from(body);
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
    res.end(bytes);
  };

  /** Sends a body as the fault in force says: throttled, cut off, unannounced or stalled. */
  const deliver = (res: ServerResponse, head: boolean, body: Buffer, fault: Fault | undefined) => {
    if (head) {
      res.end();
      return;
    }
    if (!fault) {
      res.end(body);
      return;
    }
    switch (fault.kind) {
      case 'noLength':
        res.removeHeader('Content-Length');
        res.end(body);
        return;
      case 'drop':
        res.write(body.subarray(0, Math.min(fault.afterBytes, body.length)), () => res.socket?.destroy());
        return;
      case 'stall':
        // The connection stays open with nothing more to come, until the client or close() ends it.
        res.write(body.subarray(0, Math.min(fault.afterBytes, body.length)));
        return;
      case 'slow': {
        // Slow and unannounced together: a transfer whose progress can be watched without a total.
        if (fault.noLength) res.removeHeader('Content-Length');
        const step = Math.max(1, Math.floor(fault.bytesPerSecond / 10));
        let offset = 0;
        const timer = setInterval(() => {
          const chunk = body.subarray(offset, offset + step);
          offset += chunk.length;
          if (offset >= body.length) {
            clearInterval(timer);
            timers.delete(timer);
            res.end(chunk);
          } else res.write(chunk);
        }, 100);
        timers.add(timer);
        res.on('close', () => {
          clearInterval(timer);
          timers.delete(timer);
        });
        return;
      }
      default:
        res.end(body);
    }
  };

  /** Compressed build files, made once per file version and encoding, as a CDN keeps them. */
  const compressedFiles = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
  const compressed = (path: string, encoding: 'br' | 'gzip'): Buffer => {
    const { mtimeMs, size } = statSync(path);
    const key = `${encoding} ${path}`;
    const known = compressedFiles.get(key);
    if (known && known.mtimeMs === mtimeMs && known.size === size) return known.body;
    const raw = readFileSync(path);
    const body =
      encoding === 'br'
        ? brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : gzipSync(raw, { level: 9 });
    compressedFiles.set(key, { mtimeMs, size, body });
    return body;
  };

  const sendFile = (req: IncomingMessage, res: ServerResponse, path: string, headers: Record<string, string>, fault: Fault | undefined, compress = false, honourRange = true) => {
    const size = statSync(path).size;
    const range = honourRange ? parseRange(req.headers.range, size) : undefined;
    res.setHeader('Accept-Ranges', 'bytes');
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    const type = mimeOf(path);
    res.setHeader('Content-Type', type);
    const head = req.method === 'HEAD';
    if (compress && isCompressible(type)) {
      res.setHeader('Vary', 'Accept-Encoding');
      // A range is a slice of the stored bytes, so range replies stay uncompressed; a fault acts
      // on the bytes as stored too.
      const encoding = range || fault || size < MIN_COMPRESS_BYTES ? undefined : chooseEncoding(req.headers['accept-encoding']);
      if (encoding) {
        const body = compressed(path, encoding);
        res.writeHead(200, { 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
        res.end(head ? undefined : body);
        return;
      }
    }
    res.setHeader('Content-Length', String(length));
    if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.statusCode = range ? 206 : 200;
    if (fault || length === 0 || head) {
      const body = length === 0 || head ? Buffer.alloc(0) : readRange(path, start, end);
      deliver(res, head, body, fault);
      return;
    }
    const stream = createReadStream(path, { start, end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const readRange = (path: string, start: number, end: number): Buffer => {
    const body = Buffer.alloc(end - start + 1);
    const fd = openSync(path, 'r');
    try {
      let done = 0;
      while (done < body.length) {
        const n = readSync(fd, body, done, body.length - done, start + done);
        if (n === 0) break;
        done += n;
      }
      return body.subarray(0, done);
    } finally {
      closeSync(fd);
    }
  };

  /** Status and headers set but not sent, so a fault can still drop the length. */
  const prepare = (res: ServerResponse, status: number, headers: Record<string, string | number>) => {
    res.statusCode = status;
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  };

  const serveStorage = (req: IncomingMessage, res: ServerResponse, folder: string, rawName: string, fault: Fault | undefined) => {
    let name: string;
    try {
      name = decodeURIComponent(rawName);
    } catch {
      return text(res, 404, 'Not found');
    }
    // Objects are addressed by base name only; anything that could reach another folder is unknown.
    if (name === '' || name.includes('/') || name.includes('\\') || name.includes('..') || name.includes('\0')) return text(res, 404, 'Not found');
    const path = join(contentDir, 'storage', folder, name);
    if (!existsSync(path) || !statSync(path).isFile()) return text(res, 404, 'Not found');
    const validators = validatorsOf(statSync(path));
    sendFile(req, res, path, { 'Cache-Control': 'no-cache', ...validatorHeaders(validators) }, fault, false, rangeHonoured(req.headers['if-range'] as string | undefined, validators, fault));
  };

  const serveStatic = (req: IncomingMessage, res: ServerResponse, pathname: string, fault: Fault | undefined): boolean => {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return false;
    }
    if (rel.includes('\0') || rel.split('/').includes('..')) return false;
    if (rel.endsWith('/')) rel += 'index.html';
    const roots = [appDir, rel.startsWith('/assets/') ? join(contentDir, 'app') : undefined].filter((r): r is string => !!r);
    for (const root of roots) {
      const path = resolve(root, `.${rel}`);
      if (!path.startsWith(root + sep)) continue;
      if (!existsSync(path) || !statSync(path).isFile()) continue;
      const headers: Record<string, string> = { 'Cache-Control': cacheControlFor(rel), 'X-Content-Type-Options': 'nosniff' };
      if (rel === '/sw.js') headers['Service-Worker-Allowed'] = '/';
      sendFile(req, res, path, headers, fault, true);
      return true;
    }
    return false;
  };

  const tokenService = (req: IncomingMessage, res: ServerResponse, rawQuery: string) => {
    if (req.method !== 'GET') return text(res, 405, 'The token service answers GET only');
    const pairs: Array<[string, string]> = [];
    try {
      for (const part of rawQuery === '' ? [] : rawQuery.split('&')) {
        const eq = part.indexOf('=');
        const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
        pairs.push(eq < 0 ? [decode(part), ''] : [decode(part.slice(0, eq)), decode(part.slice(eq + 1))]);
      }
    } catch {
      return text(res, 400, 'The query is not correctly encoded');
    }
    const keys = pairs.map(([k]) => k);
    if (keys.length !== TOKEN_PARAMS.length || keys.some((k, i) => k !== TOKEN_PARAMS[i])) {
      return text(res, 400, `Expected exactly the query parameters ${TOKEN_PARAMS.join(', ')}, in this order`);
    }
    const q = Object.fromEntries(pairs);
    if (q.request !== 'getToken') return text(res, 400, 'request must be getToken');
    if (q['http.protocol.handle-redirects'] !== 'true') return text(res, 400, 'http.protocol.handle-redirects must be true');
    const referer = req.headers.referer ?? '';
    const expected = `${origin}/arcgis/`;
    if (!referer.startsWith(expected)) return text(res, 403, 'This referer may not request tokens');
    if (!sameText(q.username, account.username) || !sameText(q.password, account.password)) return text(res, 403, 'Invalid username or password');
    const t = now();
    for (const [token, expires] of tokens) if (expires <= t) tokens.delete(token);
    const token = randomBytes(24).toString('base64url');
    tokens.set(token, t + lifetime);
    text(res, 200, token);
  };

  const openMap = (layer: string): Database.Database | undefined => {
    const path = join(contentDir, 'storage', 'maps', `${layer}.mbtiles`);
    if (!existsSync(path)) return undefined;
    const mtimeMs = statSync(path).mtimeMs;
    const open = mapFiles.get(layer);
    // A rebuilt file is a new file; the old handle would keep reading the replaced one.
    if (open && open.mtimeMs === mtimeMs) return open.db;
    open?.db.close();
    const db = new Database(path, { readonly: true, fileMustExist: true });
    mapFiles.set(layer, { db, mtimeMs });
    return db;
  };

  const tileService = (req: IncomingMessage, res: ServerResponse, m: RegExpExecArray, params: URLSearchParams, fault: Fault | undefined) => {
    const token = params.get('token');
    const arcgisError = (code: number, message: string) => text(res, code, JSON.stringify({ error: { code, message, details: [] } }), 'application/json; charset=utf-8');
    if (!token) return arcgisError(499, 'Token Required');
    const expires = tokens.get(token);
    if (expires === undefined || expires <= now()) return arcgisError(498, 'Invalid Token');
    const [, layer, zs, ys, xs] = m;
    const z = Number(zs);
    const y = Number(ys);
    const x = Number(xs);
    const db = openMap(layer);
    if (!db) return text(res, 404, `No map service ${layer}`);
    const row = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').get(z, x, 2 ** z - 1 - y) as { tile_data: Buffer } | undefined;
    if (!row) return text(res, 404, 'No such tile');
    prepare(res, 200, { 'Content-Type': 'image/png', 'Content-Length': row.tile_data.length, 'Cache-Control': 'no-cache' });
    deliver(res, req.method === 'HEAD', row.tile_data, fault);
  };

  const testControl = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    if (pathname === '/__test__/faults' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const c of req) {
        size += (c as Buffer).length;
        if (size > 64 * 1024) return text(res, 413, 'Too large');
        chunks.push(c as Buffer);
      }
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return text(res, 400, 'Expected JSON');
      }
      const b = body as Record<string, unknown>;
      if (b && b.clear === true) {
        faults.length = 0;
        return text(res, 200, 'cleared');
      }
      if (!b || typeof b.pathPrefix !== 'string' || !b.pathPrefix.startsWith('/') || !isFault(b.fault)) {
        return text(res, 400, 'Expected { "pathPrefix": "/...", "fault": {...} } or { "clear": true }');
      }
      setFault(b.pathPrefix, b.fault);
      return text(res, 200, 'set');
    }
    if (pathname === '/__test__/requests' && req.method === 'GET') {
      const safe = requests.map((r) => ({ method: r.method, url: redactUrl(r.url), headers: Object.fromEntries(Object.entries(r.headers).filter(([k]) => k !== 'authorization' && k !== 'cookie')) }));
      return text(res, 200, JSON.stringify(safe), 'application/json; charset=utf-8');
    }
    text(res, 404, 'Not found');
  };

  const setFault = (prefix: string, fault: Fault) => {
    const i = faults.findIndex((f) => f.prefix === prefix);
    if (i >= 0) faults.splice(i, 1);
    faults.push({ prefix, fault });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    requests.push({ method: req.method ?? 'GET', url, headers });
    if (requests.length > MAX_RECORDED) requests.splice(0, requests.length - MAX_RECORDED);
    res.on('finish', () => log(`${req.method} ${redactUrl(url)} ${res.statusCode}`));

    const q = url.indexOf('?');
    const pathname = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? '' : url.slice(q + 1);
    if (pathname === '/__health') return text(res, 200, 'ok');
    if (pathname.startsWith('/__test__/')) return options.testControl ? testControl(req, res, pathname) : text(res, 404, 'Not found');

    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range, If-Range', 'Access-Control-Max-Age': '600' });
      return res.end();
    }
    const fault = faultFor(pathname);
    if (fault?.kind === 'status') return text(res, fault.status, `Fault: status ${fault.status}`);
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, 'Method not allowed');

    if (pathname === '/assets/settings.json') {
      const bytes = Buffer.from(JSON.stringify(settings));
      prepare(res, 200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
      return deliver(res, req.method === 'HEAD', bytes, fault);
    }
    const storage = /^\/storage\/(maps|media|media-zip)\/([^?]*)$/.exec(pathname);
    if (storage) return serveStorage(req, res, storage[1], storage[2], fault);
    if (pathname === '/arcgis/tokens/' || pathname === '/arcgis/tokens') return tokenService(req, res, rawQuery);
    const tile = TILE_PATH.exec(pathname);
    if (tile) return tileService(req, res, tile, new URLSearchParams(rawQuery), fault);
    const page = PUBLISHER_PAGES[pathname.replace(/\/+$/, '')];
    if (page) return text(res, 200, publisherPage(page.title, page.body), 'text/html; charset=utf-8');
    if (serveStatic(req, res, pathname === '/' ? '/index.html' : pathname, fault)) return;
    text(res, 404, 'Not found');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      log(`${req.method} ${redactUrl(req.url ?? '')} failed: ${(e as Error).message}`);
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
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  settings = {
    mapFilesBaseUrl: `${origin}/storage/maps`,
    mediaStreamBaseUrl: `${origin}/storage/media`,
    mediaArchiveBaseUrl: `${origin}/storage/media-zip`,
    tokenUrl: `${origin}/arcgis/tokens/`,
    referer: `${origin}/arcgis/`,
    username: account.username,
    password: account.password,
    webSiteBaseUrl: `${origin}/site`,
    site,
  };

  return {
    origin,
    settings,
    faults: { set: setFault, clear: () => void (faults.length = 0) },
    requests,
    close: async () => {
      for (const t of timers) clearInterval(t);
      timers.clear();
      const closed = new Promise<void>((ok) => server.close(() => ok()));
      for (const s of sockets) s.destroy();
      await closed;
      for (const { db } of mapFiles.values()) db.close();
      mapFiles.clear();
      compressedFiles.clear();
    },
  };
}
