/*
 * Tests the HTTP client against real servers on the loopback interface, so redirects, dropped
 * connections and stalls happen on actual sockets. The first two groups share one plain server,
 * whose routes are reset after each test, and one temporary folder that lives for the whole run;
 * each download test therefore uses its own target name. The last group starts a storage service
 * that supports ranges and validators, and checks resuming through the requests it recorded.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../http';
import { LoopbackServer } from '../../../tests/support/loopbackServer';
import { startTestSiteServices } from '../../../tests/support/siteServices';
import { makeTempFolder } from '../../../tests/support/tempFolder';
import { NodeHttp } from './http';

let server: LoopbackServer;
let temp: { path: string; remove: () => Promise<void> };
const http = new NodeHttp();

beforeAll(async () => {
  server = await LoopbackServer.start();
  temp = await makeTempFolder('node-http');
});
afterEach(() => server.reset());
afterAll(async () => {
  await server.close();
  await temp.remove();
});

/**
 * Each byte follows from its position, so misplaced data shows up: byte 20,000 is 171, not the 0
 * that a body starts with. Bodies of different length agree as far as the shorter one goes, so
 * comparisons have to cover the length too.
 */
const body = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

/** /hop/N redirects to /hop/N-1; /hop/0 answers "arrived". */
function redirectChain(length: number): void {
  // For a length of 2 this registers /hop/2 to /hop/1 and /hop/1 to /hop/0, so a request to /hop/N
  // meets exactly N redirects.
  for (let n = length; n > 0; n--) {
    server.route(`/hop/${n}`, (_q, r) => r.writeHead(302, { Location: `/hop/${n - 1}` }).end());
  }
  server.route('/hop/0', (_q, r) => r.writeHead(200).end('arrived'));
}

describe('get', () => {
  it('sends the query pairs in order, each name and value encoded on its own', async () => {
    server.route('/q', (_q, r) => r.end('ok'));
    await http.get(`${server.origin}/q`, {
      query: [
        ['z', '1'],
        ['a b', 'x&y=z'],
        ['p+', '#frag +'],
        ['empty', ''],
      ],
    });
    // A space becomes "%20" and a plus "%2B", because many servers read a bare plus in a query as
    // a space. An empty value keeps its equals sign.
    expect(server.requestsFor('/q')[0].url).toBe('/q?z=1&a%20b=x%26y%3Dz&p%2B=%23frag%20%2B&empty=');
  });

  // An unusual status is an answer, not a failure: get leaves its meaning to the caller and
  // rejects for transport faults and too many redirects.
  it('passes headers and returns any status with its body', async () => {
    server.route('/teapot', (q, r) => r.writeHead(418).end(`referer=${q.headers.referer}`));
    const reply = await http.get(`${server.origin}/teapot`, { headers: { Referer: 'http://x/arcgis/' } });
    expect(reply).toEqual({ status: 418, body: 'referer=http://x/arcgis/' });
  });

  // The undefined rows pin the default limit: five redirects pass and a sixth fails. A limit of 0
  // rejects the first redirect instead of returning it.
  it.each([
    { hops: 5, maxRedirects: undefined, ok: true },
    { hops: 6, maxRedirects: undefined, ok: false },
    { hops: 1, maxRedirects: 0, ok: false },
    { hops: 2, maxRedirects: 2, ok: true },
  ])('follows $hops redirects with a limit of $maxRedirects: ok=$ok', async ({ hops, maxRedirects, ok }) => {
    redirectChain(hops);
    const request = http.get(`${server.origin}/hop/${hops}`, { maxRedirects });
    if (ok) await expect(request).resolves.toEqual({ status: 200, body: 'arrived' });
    else await expect(request).rejects.toThrow(HttpError);
  });

  it('turns a refused connection into an HttpError', async () => {
    // Starting and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once.
    const gone = await LoopbackServer.start();
    const origin = gone.origin;
    await gone.close();
    await expect(http.get(`${origin}/x`)).rejects.toThrow(HttpError);
  });
});

describe('download', () => {
  it.each([
    { name: 'with Content-Length', noLength: false },
    { name: 'without Content-Length', noLength: true },
  ])('streams the body into a new folder and reports progress $name', async ({ noLength }) => {
    const data = body(300_000);
    server.file('/big.bin', data, { noLength });
    const target = `${temp.path}/new/folder/big.bin`;
    const progress: Array<[number, number]> = [];
    await http.download(`${server.origin}/big.bin`, target, { onProgress: (r, t) => progress.push([r, t]) });
    expect(Buffer.compare(readFileSync(target), Buffer.from(data))).toBe(0);
    // Without the header the size is unknown and reported as -1 in every progress call.
    const expectedTotal = noLength ? -1 : data.byteLength;
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === expectedTotal)).toBe(true);
    expect(progress.at(-1)).toEqual([data.byteLength, expectedTotal]);
    // Comparing with a sorted copy proves that the count of received bytes never goes down.
    expect(progress.map(([received]) => received)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
  });

  // The new body is shorter on purpose: writing 10 bytes into the old file without emptying it
  // would leave 5000.
  it('replaces a longer file that was there', async () => {
    const target = `${temp.path}/replace.bin`;
    writeFileSync(target, Buffer.alloc(5000, 7));
    server.file('/small.bin', body(10));
    await http.download(`${server.origin}/small.bin`, target);
    expect(readFileSync(target).byteLength).toBe(10);
  });

  it('follows a redirect to the file', async () => {
    // The Location here is relative and has to be resolved against the address that sent it.
    server.route('/moved', (_q, r) => r.writeHead(301, { Location: '/small.bin' }).end());
    server.file('/small.bin', body(10));
    const target = `${temp.path}/moved.bin`;
    await http.download(`${server.origin}/moved`, target);
    expect(readFileSync(target).byteLength).toBe(10);
  });

  it.each([
    { fault: 'a 404', path: '/missing', setup: () => undefined, message: /404 Not Found/ },
    { fault: 'a 500', path: '/fail', setup: () => server.file('/fail', body(50), { status: 500 }), message: /500/ },
    { fault: 'a dropped connection', path: '/drop', setup: () => server.file('/drop', body(200_000), { dropAfter: 70_000 }), message: /failed|ended/ },
    {
      fault: 'a dropped chunked reply',
      path: '/drop-chunked',
      // With no announced length there is nothing to compare the count with, so the failure can
      // only come from reading the broken stream.
      setup: () => server.file('/drop-chunked', body(200_000), { dropAfter: 70_000, noLength: true }),
      message: /failed/,
    },
  ])('fails on $fault and leaves no file behind', async ({ path, setup, message }) => {
    setup();
    const target = `${temp.path}/fault${path}.bin`;
    const error = await http.download(`${server.origin}${path}`, target).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toMatch(message);
    expect(existsSync(target)).toBe(false);
  });

  // The 404 arrives before the target is opened, so the client has written nothing and must not
  // clean up the caller's file.
  it('leaves a file that was there untouched when the reply is refused before any byte', async () => {
    const target = `${temp.path}/kept.bin`;
    writeFileSync(target, 'kept');
    const error = await http.download(`${server.origin}/missing`, target).catch((e: unknown) => e);
    expect((error as HttpError).status).toBe(404);
    expect(readFileSync(target, 'utf8')).toBe('kept');
  });

  // Once the reply is accepted the old content is gone, and what remains is a fragment of the new.
  // Removing it keeps a broken file from being taken for a complete one.
  it('removes what a failed transfer wrote over a file that was there', async () => {
    const target = `${temp.path}/overwritten.bin`;
    writeFileSync(target, 'old');
    server.file('/drop2', body(200_000), { dropAfter: 70_000 });
    await expect(http.download(`${server.origin}/drop2`, target)).rejects.toThrow(HttpError);
    expect(existsSync(target)).toBe(false);
  });

  it('gives up on a transfer that goes silent', async () => {
    server.file('/stall', body(100_000), { stallAfter: 1000 });
    const target = `${temp.path}/stall.bin`;
    const seen: number[] = [];
    const error = await http.download(`${server.origin}/stall`, target, { stallTimeoutMs: 300, onProgress: (r) => seen.push(r) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as Error).message).toMatch(/stalled/);
    // The thousand bytes sent before the silence were still reported, so the timeout struck during
    // the body and not while waiting for the reply.
    expect(seen.at(-1)).toBe(1000);
    expect(existsSync(target)).toBe(false);
  });
});

describe('NodeHttp resuming against the storage service', () => {
  const object = body(50_000);
  let site: Awaited<ReturnType<typeof startTestSiteServices>>;
  let etag = '';
  const url = () => `${site.origin}/storage/maps/a.mbtiles`;

  beforeAll(async () => {
    site = await startTestSiteServices({ storage: { 'maps/a.mbtiles': object } });
    // Resuming needs the validator of the object as it is served, so it is asked from the service
    // and not made up.
    etag = (await fetch(url(), { method: 'HEAD' })).headers.get('etag') ?? '';
  });
  afterAll(async () => {
    await site.close();
  });
  afterEach(() => {
    site.faults.clear();
    // Emptying the record keeps the requests of one test out of the range check of another.
    site.requests.length = 0;
  });

  it.each<[string, Uint8Array, string[]]>([
    ['the first bytes kept', object.subarray(0, 20_000), ['bytes=20000-']],
    // Longer than the object: the storage answers 416, and the download starts again from zero.
    ['more bytes than the object has', body(60_000), ['bytes=60000-', '']],
  ])('goes on from %s and ends with the object whole', async (_label, kept, ranges) => {
    const path = `${temp.path}/resumed-${kept.length}`;
    writeFileSync(path, kept);
    const seen: Array<[number, number]> = [];
    await http.download(url(), path, { resumeFrom: etag, keepPartial: true, onProgress: (r, t) => seen.push([r, t]) });
    expect(Buffer.from(readFileSync(path))).toEqual(Buffer.from(object));
    // An empty string stands for a GET without a Range header. The second row expects two
    // requests: the refused range from 60,000, then a plain one for everything. HEAD requests are
    // left out, as the setup sends one.
    expect(site.requests.filter((r) => r.method === 'GET').map((r) => r.headers.range ?? '')).toEqual(ranges);
    // Progress counts the kept bytes as well, so a resumed download also ends at 50,000 of 50,000.
    expect(seen.at(-1)).toEqual([object.length, object.length]);
  });

  it('keeps the bytes of a stalled transfer with the validator to resume from, and keeps nothing without keepPartial', async () => {
    site.faults.set('/storage/maps/', { kind: 'stall', afterBytes: 30_000 });
    const path = `${temp.path}/stalled`;
    const failure = (await http.download(url(), path, { keepPartial: true, stallTimeoutMs: 300 }).catch((e: unknown) => e)) as HttpError;
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure.reason).toBe('stalled');
    // A later attempt needs both values: the byte count as its offset and the validator to make
    // sure the object is still the same.
    expect(failure.partial).toEqual({ validator: etag, bytes: 30_000 });
    expect(Buffer.from(readFileSync(path))).toEqual(Buffer.from(object.subarray(0, 30_000)));
    // The stall is still set for this second download, so only the missing keepPartial explains
    // why its bytes are discarded.
    const plain = (await http.download(url(), `${path}-plain`, { stallTimeoutMs: 300 }).catch((e: unknown) => e)) as HttpError;
    expect(plain.partial).toBeUndefined();
    expect(existsSync(`${path}-plain`)).toBe(false);
  });

  it('announces the length to a HEAD, and nothing for what is not there', async () => {
    expect(await http.contentLength(url())).toBe(object.length);
    expect(await http.contentLength(`${site.origin}/storage/maps/missing.mbtiles`)).toBeUndefined();
    // A failed connection gives undefined just as a 404 does; contentLength does not reject for
    // either.
    expect(await http.contentLength('http://127.0.0.1:9/nothing')).toBeUndefined();
  });
});
