/*
 * Checks resumed downloads at two levels: the If-Range decision on made-up validators, then real
 * HTTP requests against one running site. The site is started once with a single map file, and the
 * second test follows that file through a tag, a partial answer, a fault and a rewrite, so its
 * steps depend on their order.
 */
import { request } from 'node:http';
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestSiteServices } from '../tests/support/siteServices';
import { rangeHonoured, validatorsOf } from './storageRanges';

/**
 * The pattern repeats every 251 bytes and 2000 is no multiple of that, so a tail cut at the wrong
 * place shows: byte 0 is 0, byte 2000 is 195.
 */
const BYTES = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 251));
let site: Awaited<ReturnType<typeof startTestSiteServices>>;

/**
 * Resolves once the whole body is in, whatever the status; only a transport error rejects.
 */
function ask(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${site.origin}${path}`, { method, headers, agent: false, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  site = await startTestSiteServices({ storage: { 'maps/a.mbtiles': BYTES } });
});
afterAll(async () => {
  await site.close();
});
// The site is shared, so a fault left behind by a failed expectation would reach the next test.
afterEach(() => site.faults.clear());

describe('validators and If-Range', () => {
  it.each<[string, string | undefined, boolean]>([
    ['no If-Range', undefined, true],
    ['the current tag', 'TAG', true],
    ['another tag', '"1-2"', false],
    ['the weak form of the current tag', 'W/TAG', false],
    ['the current date', 'DATE', true],
    ['another date', 'Thu, 01 Jan 1970 00:00:00 GMT', false],
  ])('a range with %s is honoured: %s', (_label, given, honoured) => {
    const v = validatorsOf({ size: 10, mtimeMs: 1_700_000_000_123.5 });
    // W/TAG becomes the current tag with a weak prefix; undefined stays undefined and stands for a
    // missing header.
    const ifRange = given?.replace('TAG', v.etag).replace('DATE', v.lastModified);
    expect(rangeHonoured(ifRange, v)).toBe(honoured);
    // The fault wins even where the missing If-Range alone would have the range honoured.
    expect(rangeHonoured(undefined, v, { kind: 'ignoreRange' })).toBe(false);
  });

  it('announces length, tag and date to a HEAD, and the same tag on every answer until the file changes', async () => {
    const head = await ask('/storage/maps/a.mbtiles', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(BYTES.length));
    expect(head.headers['accept-ranges']).toBe('bytes');
    expect(head.headers['access-control-expose-headers']).toMatch(/ETag, Last-Modified/);
    const etag = head.headers.etag as string;
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect((await ask('/storage/maps/a.mbtiles')).headers.etag).toBe(etag);

    const part = await ask('/storage/maps/a.mbtiles', { Range: 'bytes=2000-', 'If-Range': etag });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 2000-${BYTES.length - 1}/${BYTES.length}`);
    expect(part.body).toEqual(BYTES.subarray(2000));
    const byDate = await ask('/storage/maps/a.mbtiles', { Range: 'bytes=2000-', 'If-Range': head.headers['last-modified'] as string });
    expect(byDate.status).toBe(206);

    site.faults.set('/storage/maps/', { kind: 'ignoreRange' });
    // The same request gave 206 and 3000 bytes above; under the fault it gets all 5000.
    const ignored = await ask('/storage/maps/a.mbtiles', { Range: 'bytes=2000-', 'If-Range': etag });
    expect([ignored.status, ignored.body.length]).toEqual([200, BYTES.length]);
    site.faults.clear();

    const path = join(site.contentDir, 'storage/maps/a.mbtiles');
    const changed = Buffer.concat([BYTES, Buffer.from('more')]);
    await writeFile(path, changed);
    // The four added bytes already change the size half of the tag; the later time changes the
    // other half too, however soon the rewrite follows.
    await utimes(path, new Date(), new Date(Date.now() + 5_000));
    const stale = await ask('/storage/maps/a.mbtiles', { Range: 'bytes=2000-', 'If-Range': etag });
    expect(stale.status).toBe(200);
    expect(stale.body).toEqual(changed);
    expect(stale.headers.etag).not.toBe(etag);
  });
});
