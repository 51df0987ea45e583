/*
 * Drives the site services over real HTTP, against content built from a fixture site and a small
 * made-up app folder. One server with an injected clock, a known account and the test-control
 * routes serves most tests; those that need other options or must close a server start their own.
 * Tests share that server's fault table, emptied after each test, its request log and the clock,
 * which only moves forward. The last test runs the command-line program as a child process.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseSettings } from '../src/app/settings';
import { NodeSqlite } from '../src/platform/node/sqlite';
import { buildContent } from '../tools/lib/build';
import { tempDir, writeFixtureSite } from '../tools/test-support/fixtureSite';
import { startSiteServices, type SiteServices } from './server';

/**
 * The body stays as raw bytes, since Node's client does not decompress and the tests compare what
 * was on the wire.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request on its own connection; fails after 10 s rather than hanging a test run. */
function get(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request its own connection, so one that a fault cuts or stalls
    // cannot affect the next.
    const req = request(`${origin}${path}`, { method, headers, agent: false, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
      // A reply cut short rejects with the bytes that did arrive, which the drop test compares
      // with the file.
      res.on('aborted', () => reject(Object.assign(new Error('aborted'), { received: Buffer.concat(chunks) })));
    });
    // The timeout event only reports an idle socket; destroying the request raises the error that
    // rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** Large enough to be worth compressing. */
const BIG_SCRIPT = Buffer.from(`export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`);

/**
 * The password holds &, =, +, # and spaces, which change the meaning of a query when sent
 * unencoded, so a slip in encoding or decoding is caught.
 */
const ACCOUNT = { username: 'walker', password: 'p&ss=w+rd #1 ok' };
/**
 * Keeps the order of the pairs, which the token service checks, and writes a space as %20.
 */
const q = (pairs: Array<[string, string]>) => '?' + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
/**
 * A valid token query with single values replaced; order and number of parameters stay fixed, so
 * tests of those build theirs with q or by hand.
 */
const tokenQuery = (over: Partial<Record<string, string>> = {}) =>
  q([
    ['request', over.request ?? 'getToken'],
    ['username', over.username ?? ACCOUNT.username],
    ['password', over.password ?? ACCOUNT.password],
    ['http.protocol.handle-redirects', over.redirects ?? 'true'],
  ]);

let dir: { path: string; cleanup: () => void };
let contentDir: string;
let appDir: string;
let services: SiteServices;
/**
 * Time as the shared server sees it through now; a test adds to it to age tokens instead of
 * waiting.
 */
let clock = 1_000_000;

// The content is built once for all tests, and the server starts last, when both folders are
// filled.
beforeAll(async () => {
  dir = tempDir('services');
  contentDir = join(dir.path, 'content');
  await buildContent({ siteDir: writeFixtureSite(join(dir.path, 'site')), outDir: contentDir });
  appDir = join(dir.path, 'app');
  mkdirSync(join(appDir, 'static'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!DOCTYPE html><title>app</title>');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'static', 'a.js'), 'export {};');
  writeFileSync(join(appDir, 'static', 'sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(appDir, 'static', 'index-AbC_12-z.js'), BIG_SCRIPT);
  writeFileSync(join(appDir, 'static', 'wa-sqlite-Q1w2E3r4.wasm'), BIG_SCRIPT);
  // Script text under an image name: it would shrink well, so an uncompressed reply shows that the
  // type taken from the name decides.
  writeFileSync(join(appDir, 'static', 'poster-Zx9_Yw8-.png'), BIG_SCRIPT);
  // The long description lifts the file above the 1024 bytes below which nothing is compressed.
  writeFileSync(join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: 'app', description: 'x'.repeat(2000) }));
  services = await startSiteServices({ contentDir, appDir, account: ACCOUNT, tokenLifetimeMs: 60_000, now: () => clock, testControl: true, quiet: true });
});
afterAll(async () => {
  await services?.close();
  dir.cleanup();
});
// A fault left in the shared table would answer the next test's requests.
afterEach(() => services.faults.clear());

/**
 * Each call asks for a new token, with the Referer under /arcgis/ that the service demands. The
 * token is valid for 60,000 ms of the injected clock.
 */
async function token(): Promise<string> {
  const reply = await get(services.origin, `/arcgis/tokens/${tokenQuery()}`, { Referer: `${services.origin}/arcgis/` });
  expect(reply.status).toBe(200);
  return reply.body.toString();
}

describe('settings', () => {
  it('serves settings the app accepts, pointing at this server', async () => {
    const reply = await get(services.origin, '/assets/settings.json');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const json = JSON.parse(reply.body.toString());
    expect(json).toEqual(services.settings);
    const settings = parseSettings(json);
    expect(settings.tokenUrl).toBe(`${services.origin}/arcgis/tokens/`);
    expect(settings.referer).toBe(`${services.origin}/arcgis/`);
    expect(settings.mediaArchiveBaseUrl).toBe(`${services.origin}/storage/media-zip`);
    expect(settings.site.defaultCenter).toEqual({ latitude: 52.1, longitude: -1.601 });
  });
});

describe('settings served to the app only', () => {
  // The rows show that either header can refuse: a cross-site Sec-Fetch-Site without an Origin, or
  // Origin "null" without Sec-Fetch-Site. With neither header the request passes, as from a
  // command-line tool.
  it.each<[string, Record<string, string>, number]>([
    ['a page of the app', { Origin: 'OWN', 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['the address typed in', { 'Sec-Fetch-Site': 'none' }, 200],
    ['a tool without browser headers', {}, 200],
    ['a page on another port of this machine', { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'same-site' }, 403],
    ['another web site', { Origin: 'https://example.org', 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['another web site that sends no Origin', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['an opaque origin', { Origin: 'null' }, 403],
  ])('%s: %i', async (_name, headers, status) => {
    // The port is known only after the start, while the table is built when the tests are
    // collected, so OWN is swapped for the origin here.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'OWN' ? services.origin : v]));
    const reply = await get(services.origin, '/assets/settings.json', h);
    expect(reply.status).toBe(status);
    // No page of another origin may read them, whatever the answer.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // The settings carry the account, so its user name may appear in a 200 reply only.
    expect(reply.body.toString().includes(ACCOUNT.username)).toBe(status === 200);
  });

  it('keeps cross-origin reads of storage and tiles open', async () => {
    const reply = await get(services.origin, '/storage/media/ab.m4a', { Origin: 'https://example.org' });
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('nosniff', () => {
  // Rows pair successes with refusals from several groups of routes, since an error reply needs
  // the header as much as a file does.
  it.each<[string, string, string, number]>([
    ['settings', 'GET', '/assets/settings.json', 200],
    ['settings refused', 'GET', '/assets/settings.json?cross', 403],
    ['a storage file', 'GET', '/storage/media/ab.m4a', 200],
    ['a missing storage file', 'GET', '/storage/media/none.m4a', 404],
    ['a tile without a token', 'GET', '/arcgis/rest/services/fix-base/MapServer/tile/15/1/1', 499],
    ['a token refused', 'GET', '/arcgis/tokens/?request=getToken', 400],
    ['a publisher page', 'GET', '/site/visit/mobile-apps', 200],
    ['the app', 'GET', '/', 200],
    ['an unknown path', 'GET', '/nothing', 404],
    ['a refused method', 'POST', '/storage/media/ab.m4a', 405],
    ['a preflight', 'OPTIONS', '/storage/media/ab.m4a', 204],
    ['the health check', 'GET', '/__health', 200],
    ['a test-control route', 'GET', '/__test__/nothing', 404],
  ])('on %s', async (_name, method, path, status) => {
    // The ?cross ending is a mark for this test: its six characters are cut off and a foreign
    // Origin is sent instead.
    const cross = path.endsWith('?cross');
    const reply = await get(services.origin, cross ? path.slice(0, -6) : path, cross ? { Origin: 'https://example.org' } : {}, method);
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('on a fault status', async () => {
    services.faults.set('/storage/', { kind: 'status', status: 503 });
    const reply = await get(services.origin, '/storage/media/ab.m4a');
    expect(reply.status).toBe(503);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('token service', () => {
  it('answers the configured account with a fresh bare token', async () => {
    const first = await token();
    const second = await token();
    // Only letters, digits, - and _ are allowed, so the tests can put a token into a query without
    // encoding it.
    expect(first).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(second).not.toBe(first);
    const reply = await get(services.origin, `/arcgis/tokens/${tokenQuery()}`, { Referer: `${services.origin}/arcgis/rest/services` });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
  });

  // 'own' sends the right Referer, so only the query can be at fault. A malformed query gives 400,
  // a wrong account or Referer 403. Unencoded, the password breaks the query apart: & ends it
  // after "p", and everything from # on is dropped as a fragment, the redirects parameter
  // included.
  it.each<[string, string, Record<string, string> | 'own', number]>([
    ['a wrong password', tokenQuery({ password: 'p&ss=w+rd #1 ok ' }), 'own', 403],
    ['a wrong user name', tokenQuery({ username: 'Walker' }), 'own', 403],
    ['no Referer', tokenQuery(), {}, 403],
    ['a Referer of another site', tokenQuery(), { Referer: 'http://127.0.0.1:1/arcgis/' }, 403],
    ['a Referer outside /arcgis/', tokenQuery(), { Referer: 'ORIGIN/site/' }, 403],
    [
      'parameters out of order',
      q([
        ['username', ACCOUNT.username],
        ['request', 'getToken'],
        ['password', ACCOUNT.password],
        ['http.protocol.handle-redirects', 'true'],
      ]),
      'own',
      400,
    ],
    [
      'a parameter missing',
      q([
        ['request', 'getToken'],
        ['username', ACCOUNT.username],
        ['password', ACCOUNT.password],
      ]),
      'own',
      400,
    ],
    ['an extra parameter', `${tokenQuery()}&f=json`, 'own', 400],
    ['another request', tokenQuery({ request: 'generateToken' }), 'own', 400],
    ['redirects not handled', tokenQuery({ redirects: 'false' }), 'own', 400],
    ['a password sent unencoded', `?request=getToken&username=walker&password=${ACCOUNT.password}&http.protocol.handle-redirects=true`, 'own', 400],
  ])('refuses %s', async (_name, query, headers, status) => {
    const h =
      headers === 'own' ? { Referer: `${services.origin}/arcgis/` } : Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('ORIGIN', services.origin)]));
    const reply = await get(services.origin, `/arcgis/tokens/${query}`, h);
    expect(reply.status).toBe(status);
    // A refusal must not echo the password it was given.
    expect(reply.body.toString()).not.toContain('p&ss');
  });

  it('takes "+" in the query as a space, as form encoding does', async () => {
    // The password's own + is already %2B, so only the spaces turn into +:
    // p%26ss%3Dw%2Brd+%231+ok.
    const query = tokenQuery().replace(/%20/g, '+');
    expect(query).toContain('ok');
    const reply = await get(services.origin, `/arcgis/tokens/${query}`, { Referer: `${services.origin}/arcgis/` });
    expect(reply.status).toBe(200);
  });
});

describe('tile service', () => {
  // Row comes before column, z/y/x, and the token is left out of the address when undefined.
  const tilePath = (z: number, y: number, x: number, t?: string) => `/arcgis/rest/services/fix-base/MapServer/tile/${z}/${y}/${x}${t === undefined ? '' : `?token=${t}`}`;
  let known: { z: number; x: number; y: number; bytes: Buffer };

  beforeAll(async () => {
    const db = await new NodeSqlite().openReadOnly(join(contentDir, 'storage/maps/fix-base.mbtiles'));
    const [row] = await db.query({ table: 'tiles', where: 'zoom_level = 15' });
    await db.close();
    const z = 15;
    // MBTiles counts rows from the south and the service from the north. At zoom 15 there are
    // 32,768 rows, so stored row 0 is y 32,767 and the other way round.
    known = { z, x: row.tile_column.value as number, y: 2 ** z - 1 - (row.tile_row.value as number), bytes: Buffer.from(row.tile_data.value as Uint8Array) };
  });

  it('serves the MBTiles tile at z/y/x, rows counted from the north', async () => {
    const reply = await get(services.origin, tilePath(known.z, known.y, known.x, await token()));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.body).toEqual(known.bytes);
  });

  // A missing token and an unknown one have different codes, 499 and 498; the two rows with a
  // valid token get past that check and fail on the layer or tile.
  it.each<[string, (t: string) => string, number]>([
    ['no token', () => tilePath(15, 1, 1), 499],
    ['an unknown token', () => tilePath(15, 1, 1, 'forged'), 498],
    ['a tile outside the map', (t) => tilePath(15, 1, 1, t), 404],
    ['an unknown layer', (t) => `/arcgis/rest/services/nowhere/MapServer/tile/15/1/1?token=${t}`, 404],
  ])('answers %s with %i', async (_name, path, status) => {
    const reply = await get(services.origin, path(await token()));
    expect(reply.status).toBe(status);
  });

  it('rejects a token once its lifetime is over', async () => {
    const t = await token();
    // One millisecond before the 60,000 ms are over the token still works; at exactly 60,000 it
    // does not. The clock is not set back, which harms no other test because each one that needs a
    // token fetches its own.
    clock += 59_999;
    expect((await get(services.origin, tilePath(known.z, known.y, known.x, t))).status).toBe(200);
    clock += 1;
    const reply = await get(services.origin, tilePath(known.z, known.y, known.x, t));
    expect(reply.status).toBe(498);
    expect(JSON.parse(reply.body.toString())).toMatchObject({ error: { code: 498 } });
  });
});

describe('storage', () => {
  const media = () => readFileSync(join(contentDir, 'storage/media/ab.m4a'));

  it.each<[string, string | undefined, number, (b: Buffer) => Buffer, string | undefined]>([
    ['the whole file', undefined, 200, (b) => b, undefined],
    ['a range', 'bytes=0-9', 206, (b) => b.subarray(0, 10), 'bytes 0-9/SIZE'],
    ['an open range', 'bytes=5-', 206, (b) => b.subarray(5), 'bytes 5-LAST/SIZE'],
    ['a suffix range', 'bytes=-4', 206, (b) => b.subarray(b.length - 4), 'bytes FROM-LAST/SIZE'],
    ['a range past the end', 'bytes=SIZE-', 416, () => Buffer.alloc(0), 'bytes */SIZE'],
  ])('serves %s', async (_name, range, status, part, contentRange) => {
    const bytes = media();
    const fill = (s: string) =>
      s
        .replace('SIZE', String(bytes.length))
        .replace('LAST', String(bytes.length - 1))
        .replace('FROM', String(bytes.length - 4));
    const reply = await get(services.origin, '/storage/media/ab.m4a', range ? { Range: fill(range) } : {});
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(part(bytes));
    expect(reply.headers['content-length']).toBe(String(part(bytes).length));
    // Leaves undefined as it is, so a whole-file reply must carry no Content-Range.
    expect(reply.headers['content-range']).toBe(contentRange && fill(contentRange));
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    if (status !== 416) expect(reply.headers['accept-ranges']).toBe('bytes');
  });

  it.each([
    ['/storage/media-zip/ab.m4a.zip', 'application/zip'],
    ['/storage/maps/fix-dawn.mbtiles', 'application/vnd.sqlite3'],
    ['/storage/media/ab.m4a', 'audio/mp4'],
  ])('serves %s by its base name', async (path, type) => {
    const reply = await get(services.origin, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(Number(reply.headers['content-length'])).toBe(statSync(join(contentDir, path.replace('/storage/', 'storage/'))).size);
  });

  // get parses the address first, which resolves dot segments, also those written %2e%2e:
  // /storage/maps/../site.json is sent as /storage/site.json. An encoded slash, %2F, is not
  // resolved and reaches the server as written.
  it.each(['/storage/media/..%2Fmedia-zip%2Fab.m4a.zip', '/storage/media/%2e%2e', '/storage/maps/../site.json', '/storage/media/missing.m4a', '/storage/media/'])(
    'does not serve %s',
    async (path) => {
      expect((await get(services.origin, path)).status).toBe(404);
    },
  );
});

describe('faults', () => {
  const path = '/storage/media/ab.m4a';
  const bytes = () => readFileSync(join(contentDir, 'storage/media/ab.m4a'));

  it.each([404, 500])('answers with status %i', async (status) => {
    services.faults.set('/storage/media/', { kind: 'status', status });
    expect((await get(services.origin, path)).status).toBe(status);
    // The prefix ends in a slash, so /storage/media-zip/ is outside it.
    expect((await get(services.origin, '/storage/media-zip/ab.m4a.zip')).status).toBe(200);
  });

  it.each([false, true])('sends slowly but completely, announcing no length: %s', async (noLength) => {
    // 200 bytes per second means 20 bytes every 100 ms, so a 100-byte file would take five steps,
    // about half a second.
    services.faults.set(path, { kind: 'slow', bytesPerSecond: 200, noLength });
    const reply = await get(services.origin, path);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(bytes());
    expect(reply.headers['content-length']).toBe(noLength ? undefined : String(bytes().length));
  });

  it('drops the connection mid-body', async () => {
    services.faults.set(path, { kind: 'drop', afterBytes: 10 });
    // Turns the expected rejection into a value; a complete reply would come through as a Reply
    // and fail the instance check.
    const failure = (await get(services.origin, path).catch((e: unknown) => e)) as Error & { received?: Buffer };
    expect(failure).toBeInstanceOf(Error);
    // received is absent when the connection dies before the headers arrive; then just the error
    // is checked. Otherwise the bytes must be the file's beginning, at most 10 of them.
    expect(failure.received ?? Buffer.alloc(0)).toEqual(bytes().subarray(0, failure.received?.length ?? 0));
    expect((failure.received ?? Buffer.alloc(0)).length).toBeLessThanOrEqual(10);
  });

  it('sends without a Content-Length', async () => {
    services.faults.set(path, { kind: 'noLength' });
    const reply = await get(services.origin, path);
    expect(reply.headers['content-length']).toBeUndefined();
    expect(reply.headers['transfer-encoding']).toBe('chunked');
    expect(reply.body).toEqual(bytes());
  });

  it('stalls after some bytes until the server closes', async () => {
    // A server of its own, because the test ends by closing it.
    const own = await startSiteServices({ contentDir, account: ACCOUNT, quiet: true });
    own.faults.set(path, { kind: 'stall', afterBytes: 12 });
    const received = await new Promise<{ bytes: Buffer; complete: boolean; ended: Promise<string> }>((resolve, reject) => {
      const req = request(`${own.origin}${path}`, { agent: false, timeout: 10_000 }, (res) => {
        const chunks: Buffer[] = [];
        // Listens from the start of the reply, so no ending is missed. The promise is passed on
        // inside an object; resolving with it directly would make the outer await wait for the
        // end.
        const ended = new Promise<string>((done) => {
          res.on('end', () => done('end'));
          res.on('aborted', () => done('aborted'));
          res.on('error', () => done('error'));
        });
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          const all = Buffer.concat(chunks);
          // A stalled reply has no end event to wait for, so the test goes on as soon as the 12
          // bytes are in.
          if (all.length >= 12) resolve({ bytes: all, complete: res.complete, ended });
        });
      });
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', () => undefined);
      req.on('error', reject);
      req.end();
    });
    expect(received.bytes).toEqual(bytes().subarray(0, 12));
    expect(received.complete).toBe(false);
    // close() must cut the stalled connection itself; the reply then ends as aborted or with an
    // error, not normally.
    await own.close();
    expect(await received.ended).not.toBe('end');
  });

  it('is switched over HTTP by the test-control route', async () => {
    const set = await get(
      services.origin,
      '/__test__/faults',
      { 'Content-Type': 'application/json' },
      'POST',
      JSON.stringify({ pathPrefix: '/storage/', fault: { kind: 'status', status: 503 } }),
    );
    expect(set.status).toBe(200);
    expect((await get(services.origin, path)).status).toBe(503);
    // /__health lies outside /storage/, and the fault table exempts it from any other prefix as
    // well.
    expect((await get(services.origin, '/__health')).status).toBe(200);
    await get(services.origin, '/__test__/faults', {}, 'POST', JSON.stringify({ clear: true }));
    expect((await get(services.origin, path)).status).toBe(200);
    // An unknown kind is refused, not stored, so a misspelt fault cannot pass unnoticed.
    const bad = await get(services.origin, '/__test__/faults', {}, 'POST', JSON.stringify({ pathPrefix: '/storage/', fault: { kind: 'melt' } }));
    expect(bad.status).toBe(400);
  });
});

describe('secrets', () => {
  it('redacts password and token in the recorded requests it reports', async () => {
    const t = await token();
    await get(services.origin, `/arcgis/rest/services/fix-base/MapServer/tile/15/1/1?token=${t}`);
    const reply = await get(services.origin, '/__test__/requests');
    const text = reply.body.toString();
    expect(text).toContain('password=***');
    expect(text).toContain('token=***');
    expect(text).not.toContain(encodeURIComponent(ACCOUNT.password));
    expect(text).not.toContain(t);
    // The in-process record keeps the wire form for tests that check it.
    expect(services.requests.some((r) => r.url.includes(encodeURIComponent(ACCOUNT.password)))).toBe(true);
  });

  it('never logs a password or a token', async () => {
    const lines: string[] = [];
    // Installed before the server starts, so that nothing it prints through console.log escapes
    // the check.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const loud = await startSiteServices({ contentDir, account: ACCOUNT });
    try {
      const reply = await get(loud.origin, `/arcgis/tokens/${tokenQuery()}`, { Referer: `${loud.origin}/arcgis/` });
      const t = reply.body.toString();
      await get(loud.origin, `/arcgis/rest/services/fix-base/MapServer/tile/15/1/1?token=${t}`);
      // Proves that something was logged; an empty log would pass the checks below.
      expect(lines.length).toBeGreaterThanOrEqual(2);
      const all = lines.join('\n');
      expect(all).not.toContain(t);
      expect(all).not.toContain(encodeURIComponent(ACCOUNT.password));
    } finally {
      await loud.close();
      spy.mockRestore();
    }
  });
});

describe('app and publisher pages', () => {
  // The .zip and .sql come from the built content, not from the app folder. The two rows with dots
  // must give 404 and not the site.json in the content folder, which lies beside the app folder.
  it.each<[string, number, string, Record<string, string>]>([
    ['/', 200, 'text/html; charset=utf-8', { 'cache-control': 'no-cache' }],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', { 'service-worker-allowed': '/' }],
    ['/static/a.js', 200, 'text/javascript; charset=utf-8', {}],
    ['/static/sqlite.wasm', 200, 'application/wasm', {}],
    ['/assets/html.zip', 200, 'application/zip', {}],
    ['/assets/Harlowmere.sql', 200, 'application/vnd.sqlite3', {}],
    ['/site/visit/mobile-apps', 200, 'text/html; charset=utf-8', {}],
    ['/site/visit/mobile-apps/app-feedback', 200, 'text/html; charset=utf-8', {}],
    ['/static/../../content/site.json', 404, 'text/plain; charset=utf-8', {}],
    ['/static/%2e%2e/%2e%2e/content/site.json', 404, 'text/plain; charset=utf-8', {}],
    ['/nothing.html', 404, 'text/plain; charset=utf-8', {}],
  ])('GET %s is %i', async (path, status, type, headers) => {
    const reply = await get(services.origin, path);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers).toMatchObject(headers);
  });

  it('gives the app shell its Content-Security-Policy, and the scripts none', async () => {
    const shell = await get(services.origin, '/');
    // Both ends of the policy are fixed here; the directives between them hold hosts that depend
    // on the content.
    expect(shell.headers['content-security-policy']).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval';.*object-src 'none'; base-uri 'self'$/);
    expect((await get(services.origin, '/index.html')).headers['content-security-policy']).toBe(shell.headers['content-security-policy']);
    // Online tiles come from the map server the layer rows name, here the port the content was built for.
    expect(shell.headers['content-security-policy']).toContain("img-src 'self' data: blob: http://127.0.0.1:8787;");
    // A second HTML page in the app folder: the policy belongs to the app shell, not to each HTML
    // file.
    writeFileSync(join(appDir, 'harness.html'), '<!DOCTYPE html><title>harness</title>');
    for (const path of ['/static/a.js', '/sw.js', '/manifest.webmanifest', '/site/visit/mobile-apps', '/harness.html']) {
      expect((await get(services.origin, path)).headers['content-security-policy']).toBeUndefined();
    }
  });

  it('hides the test-control routes unless asked for', async () => {
    const plain = await startSiteServices({ contentDir, account: ACCOUNT, quiet: true });
    try {
      expect((await get(plain.origin, '/__test__/requests')).status).toBe(404);
      expect((await get(plain.origin, '/__health')).body.toString()).toBe('ok');
    } finally {
      await plain.close();
    }
  });
});

describe('compression and caching of the app', () => {
  // One year in seconds, 365 × 86,400. It suits names with a hash, which change with the content;
  // the other names get no-cache.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // An encoding left out means that Content-Encoding must be absent. The row with a Range accepts
  // gzip and br but still gets plain bytes, as a range counts the stored ones.
  it.each<[string, Record<string, string>, { encoding?: string; cache: string; status?: number }]>([
    ['/static/index-AbC_12-z.js', { 'Accept-Encoding': 'gzip, deflate, br' }, { encoding: 'br', cache: IMMUTABLE }],
    ['/static/index-AbC_12-z.js', { 'Accept-Encoding': 'gzip' }, { encoding: 'gzip', cache: IMMUTABLE }],
    ['/static/index-AbC_12-z.js', { 'Accept-Encoding': 'br;q=0, gzip;q=0.5' }, { encoding: 'gzip', cache: IMMUTABLE }],
    ['/static/index-AbC_12-z.js', { 'Accept-Encoding': 'identity' }, { cache: IMMUTABLE }],
    ['/static/index-AbC_12-z.js', {}, { cache: IMMUTABLE }],
    ['/static/index-AbC_12-z.js', { 'Accept-Encoding': 'gzip, br', Range: 'bytes=0-99' }, { cache: IMMUTABLE, status: 206 }],
    ['/static/wa-sqlite-Q1w2E3r4.wasm', { 'Accept-Encoding': 'br' }, { encoding: 'br', cache: IMMUTABLE }],
    // Not worth it, or compressed already.
    ['/static/a.js', { 'Accept-Encoding': 'br' }, { cache: 'no-cache' }],
    ['/static/poster-Zx9_Yw8-.png', { 'Accept-Encoding': 'br' }, { cache: IMMUTABLE }],
    ['/assets/html.zip', { 'Accept-Encoding': 'br' }, { cache: 'no-cache' }],
    ['/assets/Harlowmere.sql', { 'Accept-Encoding': 'br' }, { cache: 'no-cache' }],
    // Names without a hash change in place: checked every time.
    ['/manifest.webmanifest', { 'Accept-Encoding': 'gzip' }, { encoding: 'gzip', cache: 'no-cache' }],
    ['/index.html', {}, { cache: 'no-cache' }],
    ['/sw.js', {}, { cache: 'no-cache' }],
  ])('GET %s with %j', async (path, headers, expected) => {
    const reply = await get(services.origin, path, headers);
    expect(reply.status).toBe(expected.status ?? 200);
    expect(reply.headers['cache-control']).toBe(expected.cache);
    expect(reply.headers['content-encoding']).toBe(expected.encoding);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    // html.zip and Harlowmere.sql are read from the app folder inside the built content; the rest
    // lies in appDir under its URL path.
    const stored = readFileSync(join(appDir, path === '/assets/html.zip' || path === '/assets/Harlowmere.sql' ? join('..', 'content', 'app', path) : path));
    const body = expected.encoding === 'br' ? brotliDecompressSync(reply.body) : expected.encoding === 'gzip' ? gunzipSync(reply.body) : reply.body;
    if (expected.status === 206) expect(body).toEqual(stored.subarray(0, 100));
    else expect(body).toEqual(stored);
    if (expected.encoding) expect(reply.body.length).toBeLessThan(stored.length / 2);
  });

  it('answers HEAD with the compressed length and no body', async () => {
    const full = await get(services.origin, '/static/index-AbC_12-z.js', { 'Accept-Encoding': 'br' });
    // HEAD has to announce what GET would send, so the file is compressed for it as well.
    const head = await get(services.origin, '/static/index-AbC_12-z.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
    expect(head.headers.vary).toBe('Accept-Encoding');
  });

  it('compresses a changed file anew', async () => {
    const path = join(appDir, 'static', 'later-Ab12Cd34.js');
    writeFileSync(path, BIG_SCRIPT);
    const first = await get(services.origin, '/static/later-Ab12Cd34.js', { 'Accept-Encoding': 'gzip' });
    const changed = Buffer.concat([BIG_SCRIPT, Buffer.from('export const more = 1;\n')]);
    writeFileSync(path, changed);
    // Compressed copies are kept by modification time and size. Moving the time 5 s ahead makes it
    // differ even if both writes fall into one tick of the file system's clock.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const second = await get(services.origin, '/static/later-Ab12Cd34.js', { 'Accept-Encoding': 'gzip' });
    expect(gunzipSync(first.body)).toEqual(BIG_SCRIPT);
    expect(gunzipSync(second.body)).toEqual(changed);
  });
});

describe('services/cli.ts', () => {
  it('prints its address, serves, and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free one, so the address has to be read from the output;
    // --quiet does not silence that line.
    const child = spawn(process.execPath, ['--import', 'tsx', 'services/cli.ts', '--port', '0', '--content', contentDir, '--quiet'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 30_000);
        // Output can arrive in pieces, so the search runs over everything received so far.
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        // Reports a failed start at once instead of after 30 s; once the address is known this
        // rejection has no effect.
        child.on('exit', () => reject(new Error(`exited early: ${out}`)));
      });
      expect((await get(origin, '/__health')).status).toBe(200);
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      // Code 0 shows that the signal handler ran and close() succeeded; a process killed by the
      // signal itself would report null.
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
