/*
 * Runs the platform's downloads and GET requests from a browser page against a test server that
 * can answer in full, send chunks, drop the connection, stall or return an error status. The page
 * downloads into private storage and hands sizes, checksums and error details back to Node for
 * comparison. The first three download tests run twice, through platform.http and through
 * pageHttp. The server is shared by the tests of a worker process, while the page is opened anew
 * for each test, and its URL must be passed into page.evaluate because closures do not cross over.
 */
import { expect, test } from '@playwright/test';
import { openHarness } from './harness/open';
import { patternBytes, startFaultServer, type FaultServer } from './harness/faultServer';

let server: FaultServer;

test.beforeAll(async () => {
  server = await startFaultServer();
});
test.afterAll(async () => {
  await server.close();
});

test.describe('web platform HTTP', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  // Downloads normally run in a worker; the in-page path serves browsers without sync access handles.
  for (const via of ['worker', 'page'] as const) {
    test(`download streams the body into the file with progress, replacing what was there (${via})`, async ({ page }) => {
      // An odd size, so the body does not end on a round buffer boundary and a lost final piece
      // would show.
      const size = 8_000_003;
      const result = await page.evaluate(
        async ({ base, size, via }) => {
          const { files } = window.harness.platform;
          const http = via === 'page' ? window.harness.pageHttp : window.harness.platform.http;
          const path = '/opfs/documents/map_cache/base.temp';
          // The old file is longer than the download, 9,000,000 bytes against 8,000,003, so a
          // missing truncation would leave 999,997 extra bytes and fail the size check.
          await files.writeText(path, 'x'.repeat(9_000_000), { createParents: true });
          const progress: Array<[number, number]> = [];
          await http.download(`${base}/data/${size}`, path, { onProgress: (r, t) => progress.push([r, t]) });
          const bytes = await files.readBytes(path);
          let sum = 0;
          // The checksum depends on order: bytes 1, 2 give 33, while 2, 1 give 63. The remainder
          // keeps every intermediate value far below the limit for exact integers, and Node
          // repeats the same sum, so the eight megabytes need not be sent back.
          for (const b of bytes) sum = (sum * 31 + b) % 1_000_000_007;
          const chunked = '/opfs/documents/new/folder/chunked.bin';
          const chunkedProgress: number[] = [];
          // This target's parent folders were not created beforehand, so the download has to make
          // them itself.
          await http.download(`${base}/chunked/5000`, chunked, { onProgress: (_r, t) => chunkedProgress.push(t) });
          return { size: bytes.length, sum, progress, chunkedSize: await files.size(chunked), chunkedTotals: [...new Set(chunkedProgress)] };
        },
        { base: server.url, size, via },
      );
      let expectedSum = 0;
      for (const b of patternBytes(size)) expectedSum = (expectedSum * 31 + b) % 1_000_000_007;
      expect(result.size).toBe(size);
      expect(result.sum).toBe(expectedSum);
      expect(result.progress.length).toBeGreaterThan(1);
      expect(result.progress.every(([, total]) => total === size)).toBe(true);
      // Comparing with a numerically sorted copy checks that the received count never goes down;
      // equal neighbours are allowed.
      expect(result.progress.map(([received]) => received)).toEqual([...result.progress.map(([r]) => r)].sort((a, b) => a - b));
      expect(result.progress.at(-1)).toEqual([size, size]);
      expect(result.chunkedSize).toBe(5000);
      // A total of -1 marks an unknown length. The set folds repeated values together, and an
      // exact [-1] also shows that progress was reported at least once.
      expect(result.chunkedTotals).toEqual([-1]);
    });

    test(`a failed download throws HttpError and leaves no file (${via})`, async ({ page }) => {
      const outcomes = await page.evaluate(
        async ({ base, via }) => {
          const { files } = window.harness.platform;
          const http = via === 'page' ? window.harness.pageHttp : window.harness.platform.http;
          const cases: Array<[string, { stallTimeoutMs?: number }]> = [
            [`${base}/missing`, {}],
            [`${base}/drop/300000`, {}],
            [`${base}/stall/4000`, { stallTimeoutMs: 300 }],
            ['http://127.0.0.1:9/refused', {}],
          ];
          const out = [];
          for (const [url, options] of cases) {
            const path = '/opfs/documents/media_cache/clip.temp';
            // Puts content at the target before each attempt, so left: false means that a failed
            // download also removes what was there earlier, even when the server answers 404
            // straight away.
            await files.writeText(path, 'stale partial', { createParents: true });
            try {
              await http.download(url, path, options);
              out.push({ url, error: 'none' });
            } catch (e) {
              // The status is optional: a refused connection brings no response, and the missing
              // value is turned into null for the comparison.
              const error = e as Error & { status?: number };
              out.push({ url, name: error.name, status: error.status ?? null, message: error.message, left: await files.exists(path) });
            }
          }
          return out;
        },
        { base: server.url, via },
      );
      // Relies on the outcomes being in the order of the cases above.
      const [missing, dropped, stalled, refused] = outcomes;
      expect(missing).toMatchObject({ name: 'HttpError', status: 404, left: false });
      expect(missing.message).toContain('404');
      expect(dropped).toMatchObject({ name: 'HttpError', left: false });
      expect(stalled).toMatchObject({ name: 'HttpError', left: false });
      expect(stalled.message).toContain('stalled');
      expect(refused).toMatchObject({ name: 'HttpError', status: null, left: false });
    });

    test(`a download that runs out of storage fails as such and leaves no file (${via})`, async ({ page, context }) => {
      // A real quota: the browser itself refuses the bytes past it.
      const cdp = await context.newCDPSession(page);
      const origin = new URL(page.url()).origin;
      // Set before the download starts, and well below its 8,000,000 bytes, so the failure comes
      // from storage and not from the server.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 3_000_000 });
      const outcome = await page.evaluate(
        async ({ base, via }) => {
          const { files } = window.harness.platform;
          const http = via === 'page' ? window.harness.pageHttp : window.harness.platform.http;
          const path = '/opfs/documents/map_cache/big.mbtiles.temp';
          try {
            await http.download(`${base}/data/8000000`, path);
            return { error: 'none', size: await files.size(path) };
          } catch (e) {
            const error = e as Error;
            return { name: error.name, message: error.message, left: await files.exists(path) };
          }
        },
        { base: server.url, via },
      );
      expect(outcome).toMatchObject({ name: 'HttpError', left: false });
      expect((outcome as { message: string }).message).toContain('not enough storage');
      // With room again, the same download succeeds in full.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      const size = await page.evaluate(
        async ({ base, via }) => {
          const { files } = window.harness.platform;
          const http = via === 'page' ? window.harness.pageHttp : window.harness.platform.http;
          await http.download(`${base}/data/8000000`, '/opfs/documents/map_cache/big.mbtiles.temp');
          return files.size('/opfs/documents/map_cache/big.mbtiles.temp');
        },
        { base: server.url, via },
      );
      expect(size).toBe(8_000_000);
    });
  }

  test('downloads run side by side, each into its own file', async ({ page }) => {
    const sizes = await page.evaluate(async (base) => {
      const { http, files } = window.harness.platform;
      // The sizes differ widely so that the downloads end at different times, and each has its own
      // path by index, such as side/0.bin for the first.
      const targets = [5_000_001, 300_000, 9_000_000].map((size, i) => ({ size, path: `/opfs/documents/side/${i}.bin` }));
      // One stalls for a while first; the others must not wait for it.
      const stalled = http.download(`${base}/stall/4000`, '/opfs/documents/side/stalled.bin', { stallTimeoutMs: 1500 }).catch((e: Error) => e.message);
      // The stalled download is already running and is awaited later. Its catch was attached at
      // once, so a rejection during this wait is handled and becomes a message.
      await Promise.all(targets.map(({ size, path }) => http.download(`${base}/data/${size}`, path)));
      const sums = await Promise.all(
        targets.map(async ({ path }) => {
          const bytes = await files.readBytes(path);
          let ok = true;
          // Samples every 4099th byte against the server's pattern, which repeats every 256 bytes.
          // At i = 4099 the expected value is 127076 & 0xff = 100. Since 4099 leaves 3 when
          // divided by 256, successive samples land on different points of the pattern. An empty
          // file would pass this loop, which is why the size is returned too.
          for (let i = 0; i < bytes.length; i += 4099) if (bytes[i] !== ((i * 31 + 7) & 0xff)) ok = false;
          return { size: bytes.length, ok };
        }),
      );
      return { sums, stalled: await stalled };
    }, server.url);
    expect(sizes.sums).toEqual([
      { size: 5_000_001, ok: true },
      { size: 300_000, ok: true },
      { size: 9_000_000, ok: true },
    ]);
    expect(sizes.stalled).toContain('stalled');
  });

  test('get sends the query in order, the headers, and a same-origin Referer as referrer', async ({ page }) => {
    const result = await page.evaluate(async (base) => {
      const { http } = window.harness.platform;
      // Browsers do not let scripts set a Referer header, and a fetch referrer has to belong to
      // the page's own origin, hence location.origin.
      const referer = `${location.origin}/arcgis/`;
      const reply = await http.get(`${base}/echo`, {
        query: [
          ['username', 'a b&c'],
          ['f', 'json'],
          ['referer', referer],
        ],
        headers: { Referer: referer, 'X-Custom': 'yes' },
      });
      const notFound = await http.get(`${base}/status/503`);
      return { reply: { status: reply.status, body: JSON.parse(reply.body) }, notFound, referer };
    }, server.url);
    expect(result.reply.status).toBe(200);
    // The space must arrive as %20, not as a plus sign, and the ampersand as %26, or "a b&c" would
    // split into two parameters.
    expect(result.reply.body.url).toBe(`/echo?username=a%20b%26c&f=json&referer=${encodeURIComponent(result.referer)}`);
    expect(result.reply.body.referer).toBe(result.referer);
    expect(result.reply.body.custom).toBe('yes');
    // An error status is an ordinary reply for get, with its body intact, whereas download throws
    // HttpError for one.
    expect(result.notFound).toEqual({ status: 503, body: 'status 503' });
  });
});
