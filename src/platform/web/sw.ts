// The app's one service worker. It serves the app's OPFS files at their own paths, so pages
// unpacked into the content folder load in an iframe like any same-origin site and audio and video
// can seek within local files; and it keeps the whole build (app shell, scripts, workers, SQLite
// WASM, packed content) in a precache, so the app starts with no network after one visit.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { BUILD_ID_MESSAGE, KEEP_FOR_OFFLINE_MESSAGE, SKIP_WAITING_MESSAGE } from './swProtocol';

const worker = self as unknown as ServiceWorkerGlobalScope;
const PREFIX = '/opfs/';
const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' };

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  json: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  zip: 'application/zip',
  db: 'application/vnd.sqlite3',
  mbtiles: 'application/vnd.sqlite3',
};

function contentType(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

function plain(status: number, text: string, extra?: Record<string, string>): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...NOSNIFF, ...extra } });
}

function segmentsOf(pathname: string): string[] | null {
  const segments: string[] = [];
  for (const raw of pathname.slice(PREFIX.length).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\\')) return null;
    segments.push(segment);
  }
  return segments;
}

async function fileAt(segments: string[]): Promise<File | null> {
  try {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
    return await (await dir.getFileHandle(segments[segments.length - 1])).getFile();
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    if (name === 'NotFoundError' || name === 'TypeMismatchError') return null;
    throw error;
  }
}

/** One "bytes=" range; multi-range requests get the whole file, which the standard allows. */
function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
    if (last !== '' && Number(last) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

async function serve(request: Request, pathname: string): Promise<Response> {
  const segments = segmentsOf(pathname);
  if (!segments) return plain(400, `Bad path: ${pathname}`);
  const file = await fileAt(segments);
  if (!file) return plain(404, `Not found: ${pathname}`);
  const type = contentType(segments[segments.length - 1]);
  const common = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache', ...NOSNIFF };
  const rangeHeader = request.headers.get('Range');
  const range = rangeHeader ? parseRange(rangeHeader, file.size) : null;
  if (range === 'unsatisfiable') return plain(416, 'Range not satisfiable', { 'Content-Range': `bytes */${file.size}` });
  if (range) {
    const body = file.slice(range.start, range.end + 1);
    return new Response(body, {
      status: 206,
      headers: { ...common, 'Content-Length': String(body.size), 'Content-Range': `bytes ${range.start}-${range.end}/${file.size}` },
    });
  }
  return new Response(file, { status: 200, headers: { ...common, 'Content-Length': String(file.size) } });
}

/** A response as it came, with nosniff added: the browser never guesses a type the worker answered. */
function withNosniff(response: Response): Response {
  if (response.type === 'opaque' || response.headers.get('X-Content-Type-Options') === 'nosniff') return response;
  const headers = new Headers(response.headers);
  headers.set('X-Content-Type-Options', 'nosniff');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}
const nosniffPlugin: WorkboxPlugin = { handlerWillRespond: async ({ response }) => withNosniff(response) };

// First, so that the content folder is never looked up in the precache.
worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || !url.pathname.startsWith(PREFIX)) return;
  event.respondWith(serve(request, url.pathname).catch((error: unknown) => plain(500, `Cannot read ${url.pathname}: ${error instanceof Error ? error.message : String(error)}`)));
});

// The whole build, listed with revisions at build time. A new build's worker fetches its list
// into the precache while this one goes on serving the old list; once it is activated (at the
// app's next start) it drops every entry the old list had and the new one lacks.
// Written as `self.__WB_MANIFEST` for the build to find and fill in.
const precache = new PrecacheController({ plugins: [nosniffPlugin] });
precache.addToCacheList((self as unknown as { __WB_MANIFEST: Array<PrecacheEntry | string> }).__WB_MANIFEST);

/** How many files of the build are fetched at once: on a slow link each costs a round trip. */
const FILL_LANES = 6;
/** Build files a page fetched through this worker before they were stored, while they are being stored. */
const storing = new Map<string, Promise<unknown>>();

const SETTINGS_PATH = '/assets/settings.json';
const SETTINGS_CACHE = 'harlowmere-settings';

/**
 * The first visit reads its settings before this worker controls the page, so the worker keeps
 * a copy of its own whenever it stores the build. Failing to get one fails nothing: the next
 * online start stores it.
 */
async function copySettings(): Promise<void> {
  const cache = await caches.open(SETTINGS_CACHE);
  await cache.add(new Request(SETTINGS_PATH, { cache: 'no-store' })).catch(() => undefined);
}

/**
 * Stores every file of the build the precache lacks. What is there already (what a page fetched
 * through this worker, or an earlier fill left) is not fetched again; hashed files come from the
 * browser's HTTP cache when the page loaded them before this worker controlled it.
 */
async function fillPrecache(firstVisit: boolean): Promise<void> {
  const cache = await caches.open(precache.strategy.cacheName);
  // A file whose name stays from build to build (its key carries a revision) is fetched afresh for
  // an update. A first visit takes the copy its own page has just fetched from the HTTP cache.
  const revisioned: RequestCache = firstVisit ? 'force-cache' : 'reload';
  const entries = [...precache.getURLsToCacheKeys()];
  let next = 0;
  const lane = async () => {
    while (next < entries.length) {
      const [url, key] = entries[next++];
      await storing.get(key)?.catch(() => undefined);
      if (await cache.match(key)) continue;
      const response = await fetch(new Request(url, { credentials: 'same-origin', cache: key === url ? 'default' : revisioned }));
      if (response.status !== 200) throw new Error(`${new URL(url).pathname} could not be fetched: HTTP ${response.status}`);
      await cache.put(key, response);
    }
  };
  // Alongside the build, not at install: a first visit's page waits for this worker to take over
  // before it shows its first page, and on a slow link the copy is a round trip of its own.
  await Promise.all([copySettings(), ...Array.from({ length: FILL_LANES }, lane)]);
}

let filling: Promise<void> | undefined;
function fillOnce(firstVisit: boolean): Promise<void> {
  filling ??= fillPrecache(firstVisit).finally(() => (filling = undefined));
  return filling;
}

// A build file asked for by its own address: from the precache, or from the network and then
// kept, so that the later fill never fetches what the page has already fetched.
worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('Range')) return;
  const key = precache.getCacheKeyForURL(request.url);
  if (!key) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(precache.strategy.cacheName);
      const cached = await cache.match(key);
      if (cached) return withNosniff(cached);
      const response = await fetch(request);
      if (response.status === 200 && response.type === 'basic' && !storing.has(key)) {
        const stored = cache.put(key, response.clone());
        storing.set(key, stored);
        event.waitUntil(stored.catch(() => undefined).finally(() => storing.delete(key)));
      }
      return withNosniff(response);
    })(),
  );
});
// What the exact addresses above leave: "/" and other forms of a listed address.
registerRoute(new PrecacheRoute(precache));

// A new build fills its precache before it may take over: the page it will serve must find every
// file. A first visit has nothing to serve yet, so its worker activates at once and the page
// asks for the fill once its first page is shown; until then the fill would only compete with
// the page for the network.
worker.addEventListener('install', (event) => {
  if (worker.registration.active) event.waitUntil(fillOnce(false));
});
worker.addEventListener('activate', (event) => {
  event.waitUntil(precache.activate(event));
});

// The settings are composed by the server the app is served from, so they are no build file:
// fresh from the network when it answers, the last copy when it does not (the map's bounds and
// the storage addresses are needed offline too).
registerRoute(
  ({ url }) => url.origin === worker.location.origin && url.pathname === SETTINGS_PATH,
  new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 10, plugins: [nosniffPlugin] }),
);

// A first install activates at once. An update waits until the app, at its next start, finds it
// waiting and asks for it: taking over in the middle of a run would leave an open page asking the
// new precache for the old build's files.
worker.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === SKIP_WAITING_MESSAGE) void worker.skipWaiting();
  else if (type === BUILD_ID_MESSAGE) event.ports[0]?.postMessage(__BUILD_ID__);
  else if (type === KEEP_FOR_OFFLINE_MESSAGE) {
    const port = event.ports[0];
    event.waitUntil(
      fillOnce(true).then(
        () => port?.postMessage(null),
        (error: unknown) => port?.postMessage(error instanceof Error ? error.message : String(error)),
      ),
    );
  }
});

// The first visit's page is controlled as soon as the worker is active, so its audio and video
// elements reach the content folder without a reload.
clientsClaim();
